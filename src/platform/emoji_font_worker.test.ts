/*
 * Runs the worker's font caching against an in-memory Cache Storage and a network whose answers
 * the test chooses, so a cached answer can be told from a fetched one. Requests go through
 * emojiFontResponse with the fake scope; the test then compares the paths fetched with the paths
 * kept. Each fakeScope call starts with empty stores, so nothing carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { EMOJI_FONT_CACHE, emojiFontResponse, isEmojiFontFile } from "./emoji_font_worker.ts";

/** The Cache Storage the worker sees, in memory, with the requests that reached the network. */
function fakeScope(answer: (url: string) => Response) {
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const caches = {
    async open(name: string) {
      // Opening a name again must give the same store: emojiFontResponse opens the cache on each
      // call and would otherwise never find an earlier entry.
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        // A Response body can be read only once, so a hit hands out a clone and the stored one
        // stays readable.
        match: async (r: Request) => store.get(r.url)?.clone(),
        put: async (r: Request, res: Response) => void store.set(r.url, res),
        keys: async () => [...store.keys()].map((u) => new Request(u)),
        delete: async (r: Request) => store.delete(r.url),
      };
    },
  } as unknown as CacheStorage;
  const scope = {
    caches,
    fetch: async (r: Request) => {
      fetched.push(new URL(r.url).pathname);
      return answer(r.url);
    },
  };
  const kept = () => [...(stores.get(EMOJI_FONT_CACHE)?.keys() ?? [])].map((u) => new URL(u).pathname);
  return { scope, fetched, kept };
}

const at = (path: string) => new Request(`https://app.example${path}`);
const font = () => new Response(new Uint8Array([1, 2, 3]), { headers: { "Content-Type": "font/woff2" } });

describe("the worker's emoji font cache", () => {
  // The hash may itself start with a hyphen: in "10--YSOl6BV" the subset is 10 and the rest is
  // "-YSOl6BV".
  it.each([
    ["/assets/noto-color-emoji-7-DSjiNtbE.woff2", true],
    ["/assets/noto-color-emoji-10--YSOl6BV.woff2", true],
    ["/assets/inter-latin-500-normal-abc.woff2", false],
    ["/assets/noto-color-emoji-7-DSjiNtbE.woff", false],
    ["/files/noto-color-emoji-7-x.png", false],
  ])("%s is one of the font's files: %s", (path, yes) => {
    expect(isEmojiFontFile(new URL(`https://app.example${path}`))).toBe(yes);
  });

  it("fetches a subset once and then answers from the cache, offline too", async () => {
    let online = true;
    const { scope, fetched, kept } = fakeScope(() => {
      if (!online) throw new TypeError("Failed to fetch");
      return font();
    });
    const path = "/assets/noto-color-emoji-7-DSjiNtbE.woff2";
    expect((await emojiFontResponse(at(path), scope)).status).toBe(200);
    // From here the network throws, so the second answer can only come from the cache.
    online = false;
    const again = await emojiFontResponse(at(path), scope);
    expect([...new Uint8Array(await again.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(fetched).toEqual([path]);
    expect(kept()).toEqual([path]);
  });

  it("keeps one file per subset: a new build's file replaces the old one, other subsets stay", async () => {
    const { scope, kept } = fakeScope(font);
    for (const p of [
      "/assets/noto-color-emoji-7-OLDHASH1.woff2",
      "/assets/noto-color-emoji-8-OLDHASH2.woff2",
      "/assets/noto-color-emoji-7-NEWHASH1.woff2",
    ])
      await emojiFontResponse(at(p), scope);
    // Sorted because the replaced subset 7 was stored last, after subset 8.
    expect(kept().sort()).toEqual([
      "/assets/noto-color-emoji-7-NEWHASH1.woff2",
      "/assets/noto-color-emoji-8-OLDHASH2.woff2",
    ]);
  });

  it("passes a failed answer on without keeping it", async () => {
    const { scope, kept } = fakeScope(() => new Response("gone", { status: 404 }));
    expect((await emojiFontResponse(at("/assets/noto-color-emoji-3-X.woff2"), scope)).status).toBe(404);
    expect(kept()).toEqual([]);
  });
});

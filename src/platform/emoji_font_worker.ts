// The service worker's half of the colour-emoji font: the subsets a page fetched are kept in a cache of
// their own, so emoji still draw with no connection. They stay out of the precache (megabytes, most of
// which a device never needs); a new build's file of a subset replaces the old build's one.

export const EMOJI_FONT_CACHE = "zk-emoji-font";

// The build names the files after the font and its subset: noto-color-emoji-<subset>-<hash>.woff2.
const EMOJI_FILE = /\/noto-color-emoji-(\d+)-[^/]*\.woff2$/;

function subsetOf(url: string): string | null {
  return EMOJI_FILE.exec(new URL(url).pathname)?.[1] ?? null;
}

export function isEmojiFontFile(url: URL): boolean {
  return EMOJI_FILE.test(url.pathname);
}

export interface EmojiFontCacheScope {
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
}

/** The file from the cache, else from the network (then kept, in place of the old build's copy). */
export async function emojiFontResponse(request: Request, scope: EmojiFontCacheScope): Promise<Response> {
  const cache = await scope.caches.open(EMOJI_FONT_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await scope.fetch(request);
  if (!response.ok) return response;
  const subset = subsetOf(request.url);
  for (const old of await cache.keys())
    if (old.url !== request.url && subsetOf(old.url) === subset) await cache.delete(old);
  await cache.put(request, response.clone());
  return response;
}

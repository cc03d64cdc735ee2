// @vitest-environment jsdom
// Tabs of one device sharing a user's queue of writes in IndexedDB: one order for all of them, every tab
// shows the others' queued writes, one tab sends, and another takes over when it closes. The browser's
// Web Locks and BroadcastChannel are played by a small hub here (Chromium runs the real ones in e2e).
import { afterEach, expect, it } from "vitest";
import { captureLog } from "../../../utils/log.ts";
import { doc, Firestore, onSnapshot, setDoc } from "../firestore.ts";
import { LocalClientDriver } from "./client.ts";
import { indexedDbCacheStore } from "./client_cache.ts";
import type { QueueMessage, QueueTabs } from "./queue_tabs.ts";

const drivers = new Set<LocalClientDriver>();
afterEach(async () => {
  for (const d of drivers) await d.terminate();
  drivers.clear();
});

/** Locks handed out in request order and released on close; messages reach every other open tab. */
function tabsHub() {
  type Claim = { onGranted: () => void; granted: boolean };
  const claims = new Map<string, Claim[]>();
  const listeners = new Set<{ deliver(m: QueueMessage): void }>();
  const grant = (key: string) => {
    const head = claims.get(key)?.[0];
    if (head && !head.granted) {
      head.granted = true;
      setTimeout(head.onGranted, 0);
    }
  };
  /**
   * A tab; what it posts may be lost: all of it (it closed right after storing) or its announcements of
   * new writes (it closed before the storage had numbered them).
   */
  return (lost: "nothing" | "all" | "queued" = "nothing"): QueueTabs => {
    const own = new Set<() => void>();
    const me = { deliver: (_m: QueueMessage) => {} };
    listeners.add(me);
    return {
      claimSender(key, onGranted) {
        const claim: Claim = { onGranted, granted: false };
        claims.set(key, [...(claims.get(key) ?? []), claim]);
        grant(key);
        const release = () => {
          own.delete(release);
          claims.set(
            key,
            (claims.get(key) ?? []).filter((c) => c !== claim),
          );
          grant(key);
        };
        own.add(release);
        return release;
      },
      post(m) {
        if (lost === "all" || (lost === "queued" && m.type === "queued")) return;
        for (const l of listeners) if (l !== me) setTimeout(() => l.deliver(structuredClone(m)), 0);
      },
      onMessage(listener) {
        me.deliver = listener;
      },
      close() {
        listeners.delete(me);
        for (const release of [...own]) release();
      },
    };
  };
}

/** The server of every tab: down or up; it records each commit with the tab that sent it. */
function server() {
  const s = {
    up: false,
    refuse: new Set<string>(),
    commits: [] as Array<{ tab: string; id: string; path: string; data: unknown }>,
    fetchOf(tab: string): typeof fetch {
      return async (_url, init) => {
        if (!s.up) throw new TypeError("Failed to fetch");
        const body = JSON.parse(String(init?.body)) as {
          id: string;
          writes: Array<{ path: string; data: unknown }>;
        };
        const w = body.writes[0];
        if (s.refuse.has(w.path))
          return { status: 403, text: async () => '{"code":"permission-denied","error":"no"}' } as Response;
        s.commits.push({ tab, id: body.id, path: w.path, data: w.data });
        return {
          status: 200,
          text: async () =>
            JSON.stringify({ docs: body.writes.map((x) => ({ path: x.path, data: x.data })) }),
        } as Response;
      };
    },
  };
  return s;
}

/** A tab signed in as `uid` ("me" unless given); `deleted` gets what the tab does when its account is deleted. */
function tab(
  name: string,
  cache: string,
  tabs: QueueTabs,
  srv: ReturnType<typeof server>,
  { uid = "me", deleted }: { uid?: string; deleted?: (drop: (uid: string) => Promise<void>) => void } = {},
) {
  const d = new LocalClientDriver({
    host: "http://127.0.0.1:9",
    getIdToken: async () => "token",
    currentUid: () => uid,
    onAccountDeleted: (drop) => {
      deleted?.(drop);
      return () => {};
    },
    fetch: srv.fetchOf(name),
    connect: () => {
      throw new Error("no live socket here");
    },
    cacheStore: indexedDbCacheStore(cache),
    tabs,
  });
  drivers.add(d);
  const db = new Firestore(d);
  const shown = new Map<string, Record<string, unknown> | null>();
  const watch = (path: string) => onSnapshot(doc(db, path), (s) => shown.set(path, s.data() ?? null));
  return {
    db,
    watch,
    shown: (path: string) => shown.get(path),
    close: async () => {
      drivers.delete(d);
      await d.terminate();
    },
  };
}

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

const sameCache = () => `tabs-${Math.random()}`;

it("shows every tab's queued writes in each, and sends them in the order they were made after a restart", async () => {
  const cache = sameCache();
  const hub = tabsHub();
  const srv = server();
  const a = tab("a", cache, hub(), srv);
  const b = tab("b", cache, hub(), srv);
  a.watch("t/f");
  b.watch("t/f");
  // A, B, B, A: numbered per tab, the last of these would go before the third.
  for (const [t, v] of [
    [a, 1],
    [b, 2],
    [b, 3],
    [a, 4],
  ] as const) {
    void setDoc(doc(t.db, "t/f"), { v }).catch(() => {});
    await until(() => a.shown("t/f")?.v === v && b.shown("t/f")?.v === v, `both tabs showing ${v}`);
  }
  await a.close();
  await b.close();

  srv.up = true;
  const c = tab("c", cache, hub(), srv);
  c.watch("t/f");
  await until(() => srv.commits.length === 4, "the queue sent");
  expect(srv.commits.map((x) => x.data)).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }, { v: 4 }]);
  expect(c.shown("t/f")).toEqual({ v: 4 });
});

it("hands the queue to a waiting tab when the sending one closes, with writes it never told of", async () => {
  const cache = sameCache();
  const hub = tabsHub();
  const srv = server();
  const a = tab("a", cache, hub("all"), srv);
  const b = tab("b", cache, hub(), srv);
  b.watch("t/2");
  for (let k = 0; k < 3; k++) void setDoc(doc(a.db, `t/${k}`), { k }).catch(() => {});
  a.watch("t/2");
  await until(() => a.shown("t/2")?.k === 2, "the writes stored");
  expect(b.shown("t/2")).toBeNull();
  await a.close();
  await until(() => b.shown("t/2")?.k === 2, "the waiting tab showing them");
  srv.up = true;
  await until(() => srv.commits.length === 3, "the queue sent");
  expect(srv.commits.map((x) => [x.tab, x.path])).toEqual([
    ["b", "t/0"],
    ["b", "t/1"],
    ["b", "t/2"],
  ]);
});

it("has the sending tab read the writes a closing tab handed to the storage and could not announce", async () => {
  const cache = sameCache();
  const hub = tabsHub();
  const srv = server();
  srv.up = true;
  tab("a", cache, hub(), srv);
  const b = tab("b", cache, hub("queued"), srv);
  b.watch("t/2");
  await until(() => b.shown("t/2") === null, "the tab loaded");
  for (let k = 0; k < 3; k++) void setDoc(doc(b.db, `t/${k}`), { k }).catch(() => {});
  // The page goes away in the same turn (the writes are queued a few promise callbacks on): they are
  // handed to the storage, and numbered once the page is gone.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  window.dispatchEvent(new Event("pagehide"));
  await b.close();
  await until(() => srv.commits.length === 3, "the closed tab's writes sent");
  expect(srv.commits.map((x) => [x.tab, x.path])).toEqual([
    ["a", "t/0"],
    ["a", "t/1"],
    ["a", "t/2"],
  ]);
});

it("has the sending tab send a waiting tab's writes; the waiting tab's callers hear the answers", async () => {
  const cache = sameCache();
  const hub = tabsHub();
  const srv = server();
  srv.up = true;
  srv.refuse.add("t/refused");
  // The first tab claims the turn to send first.
  tab("a", cache, hub(), srv);
  const b = tab("b", cache, hub(), srv);
  b.watch("t/refused");
  const log = captureLog();
  try {
    await setDoc(doc(b.db, "t/ok"), { v: 1 });
    await expect(setDoc(doc(b.db, "t/refused"), { v: 2 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await until(() => b.shown("t/refused") === null, "the refused write taken back");
    expect(srv.commits.map((x) => [x.tab, x.path])).toEqual([["a", "t/ok"]]);
    expect(log.errors).toEqual(["queued write error: t/refused: permission-denied"]);
  } finally {
    log.restore();
  }
});

it("drops a deleted account's writes queued in every tab; their callers hear why, another account's stay", async () => {
  const cache = sameCache();
  const hub = tabsHub();
  const srv = server();
  const other = tab("o", cache, hub(), srv, { uid: "other" });
  void setDoc(doc(other.db, "t/other"), { v: 0 }).catch(() => {});
  other.watch("t/other");
  await until(() => other.shown("t/other")?.v === 0, "the other account's write stored");
  await other.close();

  let dropOf: (uid: string) => Promise<void> = async () => {};
  const a = tab("a", cache, hub(), srv, { deleted: (drop) => (dropOf = drop) });
  const b = tab("b", cache, hub(), srv);
  const answers = [setDoc(doc(a.db, "t/a"), { v: 1 }), setDoc(doc(b.db, "t/b"), { v: 2 })].map((p) =>
    p.then(
      () => "sent",
      (e: { code?: string }) => e.code,
    ),
  );
  for (const t of [a, b]) for (const path of ["t/a", "t/b"]) t.watch(path);
  await until(() => a.shown("t/b")?.v === 2 && b.shown("t/a")?.v === 1, "both tabs showing both writes");
  await dropOf("me");
  expect(await Promise.all(answers)).toEqual(["unauthenticated", "unauthenticated"]);
  await until(
    () => [a, b].every((t) => t.shown("t/a") === null && t.shown("t/b") === null),
    "the writes taken back in both tabs",
  );
  await a.close();
  await b.close();

  // Nothing of the deleted account is left to send; the other account's write still is.
  srv.up = true;
  const again = tab("me again", cache, hub(), srv);
  again.watch("t/a");
  await until(() => again.shown("t/a") === null, "the tab loaded, its queue read");
  tab("other again", cache, hub(), srv, { uid: "other" });
  await until(() => srv.commits.length === 1, "the other account's write sent");
  expect(srv.commits.map((x) => x.path)).toEqual(["t/other"]);
});

it("keeps the order of writes queued before the queue had one order for all tabs", async () => {
  const name = sameCache();
  // The earlier layout: "pending" by id, each tab numbering its own writes.
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore("docs", { keyPath: "path" });
      const pending = r.result.createObjectStore("pending", { keyPath: "id" });
      const rec = (id: string, seq: number, v: number) => ({
        id,
        seq,
        uid: "me",
        writes: [{ kind: "set", path: "t/f", data: { v } }],
      });
      for (const p of [rec("zz", 2, 3), rec("aa", 1, 1), rec("mm", 1, 2), rec("bb", 3, 4)]) pending.put(p);
    };
    r.onsuccess = () => {
      r.result.close();
      resolve();
    };
    r.onerror = () => reject(r.error);
  });
  const store = indexedDbCacheStore(name);
  const { pending } = await store.load();
  expect(pending.map((p) => [p.id, p.seq])).toEqual([
    ["aa", 1],
    ["mm", 2],
    ["zz", 3],
    ["bb", 4],
  ]);
  expect(await store.write({ docs: [], queued: [{ id: "new", writes: [] }], settled: [1] })).toEqual([5]);
  expect((await store.loadQueue()).map((p) => p.id)).toEqual(["mm", "zz", "bb", "new"]);
  store.close();
});

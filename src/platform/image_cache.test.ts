/*
 * Runs one set of index tests against both the SQLite and the in-memory index, so the two must
 * agree on replacing, touching and evicting. The loader tests then combine an index, a file store
 * and a scripted download, and count the recorded URLs to tell a cache hit from a new request.
 * Time moves when a test advances the fake clock, which decides what is oldest or stale.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import {
  CachingImageLoader,
  createMemoryImageCache,
  type FetchBytes,
  MemoryImageFileStore,
} from "./image_cache.ts";
import {
  type CacheEntry,
  type CacheLimits,
  type ImageCacheIndex,
  MemoryImageCacheIndex,
  type SqlConnection,
  SqlImageCacheIndex,
} from "./image_cache_index.ts";

// The same SQLite build as the browser's cache worker, on an in-memory database.
async function sqlIndex(): Promise<ImageCacheIndex> {
  const sqlite3 = await sqlite3InitModule();
  // Each call opens its own in-memory database, so entries cannot leak from one test into the
  // next.
  const db = new sqlite3.oo1.DB(":memory:");
  const conn: SqlConnection = {
    run: (sql, bind) => void db.exec({ sql, bind }),
    // Object rows are keyed by column name; exec would otherwise hand back the database object
    // instead of the rows.
    all: (sql, bind) =>
      db.exec({ sql, bind, rowMode: "object", returnValue: "resultRows" }) as Record<string, unknown>[],
    transaction: (fn) => db.transaction(fn),
  };
  return new SqlImageCacheIndex(conn);
}

/**
 * Last use defaults to the storing time, as for an image that has not been read since it was
 * stored.
 */
const entry = (url: string, bytes: number, storedAt: number, lastUsedAt = storedAt): CacheEntry => ({
  url,
  file: `f-${url}`,
  bytes,
  contentType: "image/jpeg",
  storedAt,
  lastUsedAt,
});

/**
 * The defaults lie far above what these tests store, so an eviction can be traced to the one limit
 * a test overrides.
 */
const limits = (l: Partial<CacheLimits>): CacheLimits => ({
  maxObjects: 100,
  maxBytes: 1e9,
  stalePeriodMs: 1e12,
  ...l,
});

describe.each([
  ["SQLite", sqlIndex],
  ["memory", async () => new MemoryImageCacheIndex()],
])("%s index", (_name, make) => {
  let index: ImageCacheIndex;
  beforeEach(async () => {
    index = await make();
  });

  // Putting "a" twice leaves one entry with the second call's size, file and times. The touch at
  // 5000 moves its last use, and the later call with 3000 must leave it at 5000.
  it("stores, replaces and touches entries; a touch never moves the last use back", async () => {
    await index.put(entry("a", 10, 1000));
    await index.put({ ...entry("a", 20, 2000), file: "f-a2" });
    await index.touch("a", 5000);
    await index.touch("a", 3000);
    expect(await index.get("a")).toEqual({ ...entry("a", 20, 2000, 5000), file: "f-a2" });
    expect(await index.get("b")).toBeNull();
    expect(await index.count()).toBe(1);
  });

  it("keeps URLs with quotes and SQL in them as plain data", async () => {
    // Pasted into a statement, the quote would end the string and the rest would drop the table;
    // the reads afterwards show that the table and the exact URL survive.
    const url = "https://x/'; DROP TABLE cache_entries; --?a=1";
    await index.put(entry(url, 1, 1));
    expect((await index.get(url))?.url).toBe(url);
    expect(await index.count()).toBe(1);
  });

  // Entries a..e stored at 1..5 (a is the oldest), 100 bytes each; now = 10.
  it.each([
    ["nothing past the limits", limits({}), []],
    ["the least recently used past the count", limits({ maxObjects: 3 }), ["a", "b"]],
    ["the least recently used past the bytes", limits({ maxBytes: 250 }), ["a", "b", "c"]],
    ["what is stale, whatever the count", limits({ stalePeriodMs: 7 }), ["a", "b"]],
    ["a recently used old entry survives", limits({ maxObjects: 4 }), ["b"], { touch: "a" }],
  ])("evicts %s", async (_n, l, gone, opts?: { touch: string }) => {
    // Storing times run from 1 to 5. For 250 bytes, dropping two of the five entries still leaves
    // 300, so a third goes and 200 remain. With a stale period of 7 at time 10, "a" and "b" have
    // ages 9 and 8 and go, while "c" at exactly 7 stays.
    for (const [i, u] of ["a", "b", "c", "d", "e"].entries()) await index.put(entry(u, 100, i + 1));
    // Touching "a" at 9 makes "b" the least recently used, so "b" goes although "a" was stored
    // first.
    if (opts) await index.touch(opts.touch, 9);
    const evicted = await index.evict(l, 10);
    expect(evicted.map((e) => e.url)).toEqual(gone);
    expect(await index.count()).toBe(5 - gone.length);
    for (const u of gone) expect(await index.get(u)).toBeNull();
  });
});

describe("image loader", () => {
  const clock = fakeSchedulerPerTest();
  let fetched: string[];
  let answer: (url: string) => { ok: boolean; status: number; bytes: number };

  // The answer is looked up at call time, so a test can replace it after the default has been set
  // in beforeEach.
  const fetchBytes: FetchBytes = async (url) => {
    fetched.push(url);
    const a = answer(url);
    return {
      ok: a.ok,
      status: a.status,
      blob: async () => new Blob([new Uint8Array(a.bytes)], { type: "image/png" }),
    };
  };

  beforeEach(() => {
    fetched = [];
    answer = () => ({ ok: true, status: 200, bytes: 100 });
  });

  it("fetches once, then serves from the cache; concurrent loads share one request", async () => {
    const { cache, files } = createMemoryImageCache(fetchBytes);
    const [a, b] = await Promise.all([cache.load("https://img/1"), cache.load("https://img/1")]);
    expect(a?.size).toBe(100);
    // Identity, not just equal size, shows that both callers received the result of the same load.
    expect(b).toBe(a);
    expect((await cache.load("https://img/1"))?.size).toBe(100);
    expect(fetched).toEqual(["https://img/1"]);
    // Files are named by 64 hex digits instead of the URL, whose characters may not suit a file
    // name.
    expect([...files.files.keys()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it("drops the oldest image file when the cache grows past its limit", async () => {
    const { cache, files, index } = createMemoryImageCache(fetchBytes, limits({ maxObjects: 2 }));
    for (const n of [1, 2, 3]) {
      await cache.load(`https://img/${n}`);
      // Advancing the clock gives the three images different times of use; with equal times it
      // would be open which one is the oldest.
      await clock.advance(1000);
    }
    expect(await index.count()).toBe(2);
    expect(files.files.size).toBe(2);
    expect(await index.get("https://img/1")).toBeNull();
    // The fourth request proves that the first image is really gone and not merely missing from
    // the index.
    await cache.load("https://img/1");
    expect(fetched).toEqual(["https://img/1", "https://img/2", "https://img/3", "https://img/1"]);
  });

  it("refetches a stale image and one whose file went missing", async () => {
    const { cache, files } = createMemoryImageCache(fetchBytes, limits({ stalePeriodMs: 60_000 }));
    await cache.load("https://img/s");
    // 61 s is past the 60 s stale period, so the second load must download again.
    await clock.advance(61_000);
    await cache.load("https://img/s");
    // The index entry is fresh at this point, but its file is gone, so the entry alone must not
    // count as a hit.
    files.files.clear();
    await cache.load("https://img/s");
    expect(fetched.length).toBe(3);
  });

  it("gives null with one log line for a failed download and keeps nothing", async () => {
    answer = () => ({ ok: false, status: 404, bytes: 0 });
    const { cache, index } = createMemoryImageCache(fetchBytes);
    const log = captureLog();
    try {
      expect(await cache.load("https://img/missing")).toBeNull();
      expect(log.lines).toEqual(["ImageCache load error: HTTP 404"]);
      // A failed download leaves no entry behind that a later load could mistake for a stored
      // image.
      expect(await index.count()).toBe(0);
    } finally {
      log.restore();
    }
  });

  it("goes on with an index in memory when the stored index fails, logging it once", async () => {
    const broken = new MemoryImageCacheIndex();
    // Just get is broken, so the first lookup fails and triggers the switch to another index.
    broken.get = async () => Promise.reject(new Error("worker gone"));
    const files = new MemoryImageFileStore();
    const cache = new CachingImageLoader({
      index: async () => ({ index: broken, persistent: true }),
      files: () => files,
      fetch: fetchBytes,
    });
    const log = captureLog();
    try {
      expect((await cache.load("https://img/a"))?.size).toBe(100);
      expect((await cache.load("https://img/a"))?.size).toBe(100);
      // The second load is served from the replacement index and the same file store, so one
      // request is enough for both.
      expect(fetched).toEqual(["https://img/a"]);
      // The index was announced as persistent, but after the switch its entries live in memory,
      // and the answer has to follow.
      expect(await cache.isPersistent()).toBe(false);
      expect(log.lines).toEqual(["ImageCache index error: worker gone"]);
    } finally {
      log.restore();
    }
  });
});

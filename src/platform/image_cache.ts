// The network-image loader with a disk cache: image files in the origin-private file system, their index
// in one SQLite database run by a single worker (made on first use, outside any component). Without
// OPFS or the worker, files and index live in memory for the run.
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";
import type { IndexOp, IndexReply, IndexRequest } from "./image_cache.worker.ts";
import {
  type CacheEntry,
  type CacheLimits,
  DEFAULT_CACHE_LIMITS,
  type ImageCacheIndex,
  MemoryImageCacheIndex,
} from "./image_cache_index.ts";
import { OpfsDirectory } from "./opfs_directory.ts";

export interface ImageCache {
  /** The image's bytes, from the cache or else the network (then stored); null when it cannot be had. */
  load(url: string): Promise<Blob | null>;
  /** Drops one image from the cache. */
  evict(url: string): Promise<void>;
  clear(): Promise<void>;
  /** Whether the index survives a restart (false with the in-memory fallback). */
  isPersistent(): Promise<boolean>;
}

export interface ImageFileStore {
  write(name: string, data: Blob): Promise<void>;
  read(name: string): Promise<Blob | null>;
  /** False when there was no such file. */
  delete(name: string): Promise<boolean>;
}

export class MemoryImageFileStore implements ImageFileStore {
  files = new Map<string, Blob>();
  async write(name: string, data: Blob) {
    this.files.set(name, data);
  }
  async read(name: string) {
    return this.files.get(name) ?? null;
  }
  async delete(name: string) {
    return this.files.delete(name);
  }
}

/** Files in a directory of the origin-private file system. */
export class OpfsImageFileStore extends OpfsDirectory implements ImageFileStore {
  constructor(name = "zk-image-cache") {
    super(name);
  }
}

/** The index as served by the cache worker. */
export class WorkerImageCacheIndex implements ImageCacheIndex {
  private _next = 1;
  private _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (e: MessageEvent<IndexReply>) => {
      const p = this._pending.get(e.data.id);
      if (!p) return;
      this._pending.delete(e.data.id);
      if (e.data.error !== undefined) p.reject(new Error(e.data.error));
      else p.resolve(e.data.result);
    };
    _worker.onerror = (e) => {
      // A worker that failed once answers nothing more; later calls fail at once instead of waiting.
      this._failed = new Error(e.message || "image cache worker failed");
      for (const p of this._pending.values()) p.reject(this._failed);
      this._pending.clear();
    };
  }

  private _failed: Error | null = null;

  call<T>(op: IndexOp | "open", ...args: unknown[]): Promise<T> {
    if (this._failed) return Promise.reject(this._failed);
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ id, op, args } satisfies IndexRequest);
    });
  }

  get = (url: string) => this.call<CacheEntry | null>("get", url);
  put = (e: CacheEntry) => this.call<void>("put", e);
  touch = (url: string, at: number) => this.call<void>("touch", url, at);
  remove = (urls: string[]) => this.call<void>("remove", urls);
  evict = (limits: CacheLimits, now: number) => this.call<CacheEntry[]>("evict", limits, now);
  count = () => this.call<number>("count");
  clear = () => this.call<CacheEntry[]>("clear");
}

export async function fileNameFor(url: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(url));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

export type FetchBytes = (url: string) => Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>;

export interface ImageCacheParts {
  index: () => Promise<{ index: ImageCacheIndex; persistent: boolean }>;
  files: () => ImageFileStore;
  fetch?: FetchBytes;
  limits?: CacheLimits;
}

export class CachingImageLoader implements ImageCache {
  private _inFlight = new Map<string, Promise<Blob | null>>();
  private _parts: Promise<{ index: ImageCacheIndex; persistent: boolean }> | null = null;
  private readonly _limits: CacheLimits;

  constructor(private readonly _deps: ImageCacheParts) {
    this._limits = _deps.limits ?? DEFAULT_CACHE_LIMITS;
  }

  private parts() {
    this._parts ??= this._deps.index().catch((e) => {
      logError("ImageCache open", e);
      return { index: new MemoryImageCacheIndex(), persistent: false };
    });
    return this._parts;
  }

  async isPersistent() {
    return (await this.parts()).persistent;
  }

  /** Number of images in the index. */
  async size(): Promise<number> {
    return (await this.parts()).index.count();
  }

  load(url: string): Promise<Blob | null> {
    let p = this._inFlight.get(url);
    if (!p) {
      p = this._load(url).finally(() => this._inFlight.delete(url));
      this._inFlight.set(url, p);
    }
    return p;
  }

  /** After an index failure the rest of the run keeps its index in memory (files stay where they are). */
  private _fallBack(e: unknown): ImageCacheIndex {
    logError("ImageCache index", e);
    const index = new MemoryImageCacheIndex();
    this._parts = Promise.resolve({ index, persistent: false });
    return index;
  }

  private async _load(url: string): Promise<Blob | null> {
    let { index } = await this.parts();
    const files = this._deps.files();
    const now = scheduler().now();
    try {
      const entry = await index.get(url);
      if (entry && entry.storedAt >= now - this._limits.stalePeriodMs) {
        const blob = await files.read(entry.file);
        if (blob) {
          await index.touch(url, now);
          return blob;
        }
        // The file went missing (cleared storage): forget the entry and fetch again.
        await index.remove([url]);
      }
    } catch (e) {
      index = this._fallBack(e);
    }
    try {
      const res = await (this._deps.fetch ?? defaultFetch)(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const blob = await res.blob();
      await this._store(index, files, url, blob, now);
      return blob;
    } catch (e) {
      logError("ImageCache load", e);
      return null;
    }
  }

  private async _store(index: ImageCacheIndex, files: ImageFileStore, url: string, blob: Blob, now: number) {
    try {
      const file = await fileNameFor(url);
      await files.write(file, blob);
      await index.put({
        url,
        file,
        bytes: blob.size,
        contentType: blob.type,
        storedAt: now,
        lastUsedAt: now,
      });
      const gone = await index.evict(this._limits, now);
      // An image larger than the byte limit is served this once but not kept: its own file goes too.
      await Promise.all(gone.map((g) => files.delete(g.file)));
    } catch (e) {
      // The image is still shown; it is only not kept.
      logError("ImageCache store", e);
    }
  }

  async evict(url: string) {
    const { index } = await this.parts();
    const entry = await index.get(url);
    if (!entry) return;
    await index.remove([url]);
    await this._deps.files().delete(entry.file);
  }

  async clear() {
    const { index } = await this.parts();
    const all = await index.clear();
    await Promise.all(all.map((e) => this._deps.files().delete(e.file)));
  }
}

const defaultFetch: FetchBytes = (url) => fetch(url);

let worker: WorkerImageCacheIndex | null = null;

/** The one cache worker of this page; the SQLite pool admits a single open instance. */
function workerIndex(): WorkerImageCacheIndex {
  worker ??= new WorkerImageCacheIndex(
    new Worker(new URL("./image_cache.worker.ts", import.meta.url), {
      type: "module",
      name: "zk-image-cache",
    }),
  );
  return worker;
}

async function openWebIndex(): Promise<{ index: ImageCacheIndex; persistent: boolean }> {
  if (typeof Worker === "undefined") return { index: new MemoryImageCacheIndex(), persistent: false };
  const index = workerIndex();
  const { persistent } = await index.call<{ persistent: boolean }>("open");
  return { index, persistent: persistent && OpfsImageFileStore.available() };
}

let webFiles: ImageFileStore | null = null;

export const webImageCache = new CachingImageLoader({
  index: openWebIndex,
  files: () => {
    webFiles ??= OpfsImageFileStore.available() ? new OpfsImageFileStore() : new MemoryImageFileStore();
    return webFiles;
  },
}) satisfies ImageCache;

/** A cache on memory parts, with a fetch the test provides. */
export function createMemoryImageCache(fetchBytes: FetchBytes, limits?: CacheLimits) {
  const index = new MemoryImageCacheIndex();
  const files = new MemoryImageFileStore();
  const cache = new CachingImageLoader({
    index: async () => ({ index, persistent: false }),
    files: () => files,
    fetch: fetchBytes,
    limits,
  });
  return { cache, index, files };
}

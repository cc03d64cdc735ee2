// The map-tile cache store: tiles in IndexedDB keyed by their full address, a cache-first tile source
// for the map's tile layers, and the bulk download of every tile of a circle over a range of zooms.
// The app's one instance is platform().tileStore.
import { scheduler } from "../toolkit/scheduler.ts";
import { type TileCoord, tilesInCircle, tileUrl } from "./tile_math.ts";

/** A stored tile counts as outdated after 30 days. */
export const TILE_MAX_AGE_MS = 2_592_000_000;

export interface StoredTile {
  bytes: ArrayBuffer;
  contentType: string;
  /** Epoch milliseconds of the fetch that stored it. */
  fetchedAt: number;
}

export interface TileFetchResult {
  status: number;
  bytes: ArrayBuffer;
  contentType: string;
}

export type TileFetch = (url: string, signal?: AbortSignal) => Promise<TileFetchResult>;

export type StorageEstimateFn = () => Promise<{ quota?: number; usage?: number }>;

/** Cache-first source: a tile in the store is served from it; a missing or outdated one is fetched and stored. */
export interface TileSource {
  getTileBytes(url: string): Promise<StoredTile>;
  getTile(url: string): Promise<Blob>;
}

export interface TileRegion {
  lat: number;
  lng: number;
  radiusKm: number;
  minZoom: number;
  maxZoom: number;
  /** Full address with {z}, {x} and {y}, e.g. "https://host/dark_nolabels/{z}/{x}/{y}@2x.png". */
  urlTemplate: string;
}

export interface DownloadProgress {
  total: number;
  /** Tiles handled so far: fetched, already fresh in the store, or failed. */
  done: number;
  fetched: number;
  alreadyCached: number;
  failed: number;
  bytes: number;
  /** The size limit stopped the download before every tile was handled. */
  stoppedBySize: boolean;
  finished: boolean;
}

export interface DownloadOptions {
  /** Tiles fetched at the same time (default 6). */
  parallel?: number;
  /** Upper bound for the bytes this download may add; the free space the browser reports bounds it too. */
  maxBytes?: number;
  onProgress?: (p: DownloadProgress) => void;
}

export interface TileStore {
  /** Opens the on-device database; safe to call more than once. */
  init(): Promise<void>;
  /** Creates a named store; an existing one stays as it was. */
  createStore(name: string): Promise<void>;
  get(store: string, url: string): Promise<StoredTile | null>;
  put(store: string, url: string, tile: StoredTile): Promise<void>;
  count(store: string): Promise<number>;
  tileSource(store: string, options?: { maxAgeMs?: number }): TileSource;
  /** Downloads every tile of the region that is not fresh in the store; resolves with the last progress. */
  downloadRegion(store: string, region: TileRegion, options?: DownloadOptions): Promise<DownloadProgress>;
}

// ---- IndexedDB store ----

const DB_NAME = "zk_tile_cache";
const TILES = "tiles";
const STORES = "stores";

interface TileRecord extends StoredTile {
  store: string;
  url: string;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

const fetchTileOverHttp: TileFetch = async (url, signal) => {
  const r = await fetch(url, { signal });
  return {
    status: r.status,
    bytes: await r.arrayBuffer(),
    contentType: r.headers.get("content-type") ?? "image/png",
  };
};

const browserEstimate: StorageEstimateFn = async () => {
  const storage = globalThis.navigator?.storage;
  if (!storage?.estimate) return {};
  return storage.estimate();
};

export interface IndexedDbTileStoreOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  fetchTile?: TileFetch;
  estimate?: StorageEstimateFn;
}

class TileFetchError extends Error {
  constructor(url: string, status: number) {
    super(`tile ${url} answered ${status}`);
  }
}

export class IndexedDbTileStore implements TileStore {
  private _db: IDBDatabase | null = null;
  private _opening: Promise<IDBDatabase> | null = null;
  private readonly _factory: IDBFactory | undefined;
  private readonly _dbName: string;
  private readonly _fetch: TileFetch;
  private readonly _estimate: StorageEstimateFn;

  constructor(options: IndexedDbTileStoreOptions = {}) {
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._dbName = options.dbName ?? DB_NAME;
    this._fetch = options.fetchTile ?? fetchTileOverHttp;
    this._estimate = options.estimate ?? browserEstimate;
  }

  async init(): Promise<void> {
    await this._open();
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      const factory = this._factory;
      if (!factory) return Promise.reject(new Error("IndexedDB is not available"));
      const r = factory.open(this._dbName, 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(TILES)) db.createObjectStore(TILES, { keyPath: ["store", "url"] });
        if (!db.objectStoreNames.contains(STORES)) db.createObjectStore(STORES, { keyPath: "name" });
      };
      this._opening = request(r).then(
        (db) => {
          this._db = db;
          return db;
        },
        (e) => {
          this._opening = null;
          throw e;
        },
      );
    }
    return this._opening;
  }

  async createStore(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(STORES, "readwrite");
    const stores = tx.objectStore(STORES);
    const existing = await request(stores.get(name));
    if (!existing) stores.put({ name, createdAt: scheduler().now() });
    await done(tx);
  }

  async get(store: string, url: string): Promise<StoredTile | null> {
    const db = await this._open();
    const rec = (await request(db.transaction(TILES, "readonly").objectStore(TILES).get([store, url]))) as
      | TileRecord
      | undefined;
    if (!rec) return null;
    return { bytes: rec.bytes, contentType: rec.contentType, fetchedAt: rec.fetchedAt };
  }

  async put(store: string, url: string, tile: StoredTile): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(TILES, "readwrite");
    const rec: TileRecord = { store, url, ...tile };
    tx.objectStore(TILES).put(rec);
    await done(tx);
  }

  async count(store: string): Promise<number> {
    const db = await this._open();
    const range = IDBKeyRange.bound([store, ""], [store, "\uffff"]);
    return request(db.transaction(TILES, "readonly").objectStore(TILES).count(range));
  }

  private async _fetchAndStore(store: string, url: string, signal?: AbortSignal): Promise<StoredTile> {
    const r = await this._fetch(url, signal);
    if (r.status !== 200) throw new TileFetchError(url, r.status);
    const tile: StoredTile = { bytes: r.bytes, contentType: r.contentType, fetchedAt: scheduler().now() };
    await this.put(store, url, tile);
    return tile;
  }

  tileSource(store: string, options: { maxAgeMs?: number } = {}): TileSource {
    const maxAge = options.maxAgeMs ?? TILE_MAX_AGE_MS;
    const getTileBytes = async (url: string): Promise<StoredTile> => {
      const stored = await this.get(store, url);
      if (stored && scheduler().now() - stored.fetchedAt <= maxAge) return stored;
      try {
        return await this._fetchAndStore(store, url);
      } catch (e) {
        // Offline, an outdated tile is still better than a hole in the map.
        if (stored) return stored;
        throw e;
      }
    };
    return {
      getTileBytes,
      getTile: async (url) => {
        const t = await getTileBytes(url);
        return new Blob([t.bytes], { type: t.contentType });
      },
    };
  }

  async downloadRegion(
    store: string,
    region: TileRegion,
    options: DownloadOptions = {},
  ): Promise<DownloadProgress> {
    await this._open();
    const tiles: TileCoord[] = [];
    for (let z = region.minZoom; z <= region.maxZoom; z++)
      tiles.push(...tilesInCircle(region.lat, region.lng, region.radiusKm, z));

    let limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
    try {
      const { quota, usage } = await this._estimate();
      if (typeof quota === "number") limit = Math.min(limit, Math.max(0, quota - (usage ?? 0)));
    } catch {
      // No estimate: only the explicit limit applies.
    }

    const p: DownloadProgress = {
      total: tiles.length,
      done: 0,
      fetched: 0,
      alreadyCached: 0,
      failed: 0,
      bytes: 0,
      stoppedBySize: false,
      finished: false,
    };
    const report = () => options.onProgress?.({ ...p });
    const controller = new AbortController();
    let next = 0;

    const worker = async () => {
      while (!p.stoppedBySize && next < tiles.length) {
        const url = tileUrl(region.urlTemplate, tiles[next++]);
        try {
          const stored = await this.get(store, url);
          if (stored && scheduler().now() - stored.fetchedAt <= TILE_MAX_AGE_MS) {
            p.alreadyCached++;
          } else {
            const r = await this._fetch(url, controller.signal);
            if (r.status !== 200) throw new TileFetchError(url, r.status);
            if (p.bytes + r.bytes.byteLength > limit) {
              p.stoppedBySize = true;
              controller.abort();
              break;
            }
            p.bytes += r.bytes.byteLength;
            await this.put(store, url, {
              bytes: r.bytes,
              contentType: r.contentType,
              fetchedAt: scheduler().now(),
            });
            p.fetched++;
          }
        } catch {
          if (p.stoppedBySize) break;
          p.failed++;
        }
        p.done++;
        report();
      }
    };
    const parallel = Math.max(1, Math.floor(options.parallel ?? 6));
    await Promise.all(Array.from({ length: Math.min(parallel, Math.max(1, tiles.length)) }, worker));
    p.finished = true;
    report();
    return { ...p };
  }
}

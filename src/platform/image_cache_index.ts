// The index of the network-image cache: which URL is stored in which file, how big it is and when it
// was stored and last used. The SQL form runs on SQLite (in the cache worker, and in tests); the memory
// form has the same behaviour for when no worker can run.

export interface CacheEntry {
  url: string;
  /** File name in the cache directory (derived from the URL, never the URL itself). */
  file: string;
  bytes: number;
  contentType: string;
  /** Epoch milliseconds. */
  storedAt: number;
  lastUsedAt: number;
}

export interface CacheLimits {
  /** At most this many entries are kept. */
  maxObjects: number;
  /** At most this many bytes are kept. */
  maxBytes: number;
  /** Entries stored longer ago than this are dropped. */
  stalePeriodMs: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = {
  maxObjects: 200,
  maxBytes: 100 * 1024 * 1024,
  stalePeriodMs: 30 * 24 * 3600 * 1000,
};

export interface ImageCacheIndex {
  get(url: string): Promise<CacheEntry | null>;
  put(entry: CacheEntry): Promise<void>;
  touch(url: string, at: number): Promise<void>;
  remove(urls: string[]): Promise<void>;
  /** Removes what lies past the limits (stale first, then the least recently used) and returns it. */
  evict(limits: CacheLimits, now: number): Promise<CacheEntry[]>;
  count(): Promise<number>;
  clear(): Promise<CacheEntry[]>;
}

/** The few calls the index needs from a SQLite connection. */
export interface SqlConnection {
  run(sql: string, params?: (string | number)[]): void;
  all(sql: string, params?: (string | number)[]): Record<string, unknown>[];
  transaction<T>(fn: () => T): T;
}

function rowToEntry(r: Record<string, unknown>): CacheEntry {
  return {
    url: String(r.url),
    file: String(r.file),
    bytes: Number(r.bytes),
    contentType: String(r.contentType),
    storedAt: Number(r.storedAt),
    lastUsedAt: Number(r.lastUsedAt),
  };
}

const COLUMNS = "url, file, bytes, contentType, storedAt, lastUsedAt";

export class SqlImageCacheIndex implements ImageCacheIndex {
  constructor(private readonly _db: SqlConnection) {
    _db.run(`CREATE TABLE IF NOT EXISTS cache_entries (
      url TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      contentType TEXT NOT NULL,
      storedAt INTEGER NOT NULL,
      lastUsedAt INTEGER NOT NULL
    )`);
    _db.run("CREATE INDEX IF NOT EXISTS cache_entries_last_used ON cache_entries (lastUsedAt)");
  }

  async get(url: string) {
    const rows = this._db.all(`SELECT ${COLUMNS} FROM cache_entries WHERE url = ?`, [url]);
    return rows.length ? rowToEntry(rows[0]) : null;
  }

  async put(e: CacheEntry) {
    this._db.run(
      `INSERT INTO cache_entries (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(url) DO UPDATE SET file = excluded.file, bytes = excluded.bytes,
         contentType = excluded.contentType, storedAt = excluded.storedAt, lastUsedAt = excluded.lastUsedAt`,
      [e.url, e.file, e.bytes, e.contentType, e.storedAt, e.lastUsedAt],
    );
  }

  async touch(url: string, at: number) {
    this._db.run("UPDATE cache_entries SET lastUsedAt = MAX(lastUsedAt, ?) WHERE url = ?", [at, url]);
  }

  async remove(urls: string[]) {
    this._db.transaction(() => {
      for (const url of urls) this._db.run("DELETE FROM cache_entries WHERE url = ?", [url]);
    });
  }

  async evict(limits: CacheLimits, now: number) {
    return this._db.transaction(() => {
      // Newest use first; an entry goes when it is stale, or when it falls past the count or byte limit.
      const rows = this._db.all(
        `SELECT ${COLUMNS} FROM (
           SELECT ${COLUMNS},
             ROW_NUMBER() OVER (ORDER BY lastUsedAt DESC, url) AS pos,
             SUM(bytes) OVER (ORDER BY lastUsedAt DESC, url ROWS UNBOUNDED PRECEDING) AS running
           FROM cache_entries)
         WHERE storedAt < ? OR pos > ? OR running > ?
         ORDER BY lastUsedAt, url`,
        [now - limits.stalePeriodMs, limits.maxObjects, limits.maxBytes],
      );
      for (const r of rows) this._db.run("DELETE FROM cache_entries WHERE url = ?", [String(r.url)]);
      return rows.map(rowToEntry);
    });
  }

  async count() {
    return Number(this._db.all("SELECT COUNT(*) AS n FROM cache_entries")[0].n);
  }

  async clear() {
    return this._db.transaction(() => {
      const rows = this._db.all(`SELECT ${COLUMNS} FROM cache_entries ORDER BY lastUsedAt, url`);
      this._db.run("DELETE FROM cache_entries");
      return rows.map(rowToEntry);
    });
  }
}

export class MemoryImageCacheIndex implements ImageCacheIndex {
  private _entries = new Map<string, CacheEntry>();

  async get(url: string) {
    const e = this._entries.get(url);
    return e ? { ...e } : null;
  }
  async put(e: CacheEntry) {
    this._entries.set(e.url, { ...e });
  }
  async touch(url: string, at: number) {
    const e = this._entries.get(url);
    if (e) e.lastUsedAt = Math.max(e.lastUsedAt, at);
  }
  async remove(urls: string[]) {
    for (const u of urls) this._entries.delete(u);
  }
  async evict(limits: CacheLimits, now: number) {
    const byUse = [...this._entries.values()].sort(
      (a, b) => b.lastUsedAt - a.lastUsedAt || (a.url < b.url ? -1 : a.url > b.url ? 1 : 0),
    );
    let running = 0;
    const gone = byUse.filter((e, i) => {
      running += e.bytes;
      return (
        e.storedAt < now - limits.stalePeriodMs || i + 1 > limits.maxObjects || running > limits.maxBytes
      );
    });
    for (const e of gone) this._entries.delete(e.url);
    return gone
      .sort((a, b) => a.lastUsedAt - b.lastUsedAt || (a.url < b.url ? -1 : a.url > b.url ? 1 : 0))
      .map((e) => ({ ...e }));
  }
  async count() {
    return this._entries.size;
  }
  async clear() {
    const all = [...this._entries.values()].sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    this._entries.clear();
    return all;
  }
}

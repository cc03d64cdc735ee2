// The encrypted key-value store. On the web every value is sealed with AES-GCM under a key that
// WebCrypto made non-extractable, so what IndexedDB holds is unreadable without this origin's key.
import { logError } from "../utils/log.ts";

/**
 * A store that cannot be opened or written rejects, as the phone's encrypted store does: its callers
 * decide what a lost cache costs. Only a value that no longer decrypts reads as none.
 */
export interface SecureStorage {
  /** The stored text, or null when there is none or it cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = "zk-secure";
const KEYS = "keys";
const ITEMS = "items";
const MASTER = "master";

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(ITEMS);
  };
  return request(r);
}

export class WebCryptoSecureStorage implements SecureStorage {
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(
    private readonly _idb: () => IDBFactory = () => globalThis.indexedDB,
    private readonly _crypto: () => Crypto = () => globalThis.crypto,
  ) {}

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this._ready) {
      this._ready = (async () => {
        const db = await openDb(this._idb());
        let key = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as
          | CryptoKey
          | undefined;
        if (!key) {
          key = await this._crypto().subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          // add() instead of put(): if another tab made a key meanwhile, theirs wins and we read it back.
          try {
            await request(db.transaction(KEYS, "readwrite").objectStore(KEYS).add(key, MASTER));
          } catch {
            key = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
          }
        }
        return { db, key };
      })();
      this._ready.catch(() => {
        this._ready = null;
      });
    }
    return this._ready;
  }

  /** The key name is bound in as associated data, so a sealed value moved to another key fails to open. */
  private _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`zk:${key}`);
  }

  async read(key: string): Promise<string | null> {
    const { db, key: master } = await this._open();
    const item = (await request(db.transaction(ITEMS).objectStore(ITEMS).get(key))) as SealedItem | undefined;
    if (!item) return null;
    try {
      const plain = await this._crypto().subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(item.iv), additionalData: this._aad(key) },
        master,
        item.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      // Sealed under a key this origin no longer has (or tampered with): it can never be read again,
      // so it counts as none and the next write replaces it.
      logError("SecureStorage read", e);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: master } = await this._open();
    const iv = this._crypto().getRandomValues(new Uint8Array(12));
    const data = await this._crypto().subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this._aad(key) },
      master,
      new TextEncoder().encode(value),
    );
    await request(
      db
        .transaction(ITEMS, "readwrite")
        .objectStore(ITEMS)
        .put({ iv, data } as SealedItem, key),
    );
  }

  async delete(key: string): Promise<void> {
    const { db } = await this._open();
    await request(db.transaction(ITEMS, "readwrite").objectStore(ITEMS).delete(key));
  }
}

export const webSecureStorage = new WebCryptoSecureStorage() satisfies SecureStorage;

export function createMemorySecureStorage(initial: Record<string, string> = {}): SecureStorage & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

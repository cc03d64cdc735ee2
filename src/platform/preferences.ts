// The key-value preference store: typed values, synchronous reads once the store has been opened.
import { logError } from "../utils/log.ts";

export interface Preferences {
  /** Loads every stored value so that the getters below can answer synchronously. */
  open(): Promise<void>;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  /** Removes every value of this app (not other data of the origin). */
  clear(): Promise<boolean>;
}

export type PrefType = "bool" | "int" | "double" | "string" | "stringList";

/** A stored value keeps its type, so a getter of another type answers null instead of a wrong value. */
export type StoredPref =
  | { t: "bool"; v: boolean }
  | { t: "int"; v: number }
  | { t: "double"; v: number }
  | { t: "string"; v: string }
  | { t: "stringList"; v: string[] };

/** Where the values live; the store above it keeps the cache that makes reads synchronous. */
export interface PrefBackend {
  loadAll(): Map<string, StoredPref>;
  write(key: string, value: StoredPref): void;
  delete(key: string): void;
}

export function parseStored(text: string | null): StoredPref | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as { t?: unknown; v?: unknown };
    switch (o?.t) {
      case "bool":
        return typeof o.v === "boolean" ? { t: "bool", v: o.v } : null;
      case "int":
        return typeof o.v === "number" && Number.isInteger(o.v) ? { t: "int", v: o.v } : null;
      case "double":
        return typeof o.v === "number" ? { t: "double", v: o.v } : null;
      case "string":
        return typeof o.v === "string" ? { t: "string", v: o.v } : null;
      case "stringList":
        return Array.isArray(o.v) && o.v.every((s) => typeof s === "string")
          ? { t: "stringList", v: [...o.v] }
          : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

function validate(value: StoredPref): boolean {
  switch (value.t) {
    case "bool":
      return typeof value.v === "boolean";
    case "int":
      return Number.isSafeInteger(value.v);
    case "double":
      // JSON has no NaN or Infinity: such a value would read back as nothing after a restart.
      return Number.isFinite(value.v);
    case "string":
      return typeof value.v === "string";
    case "stringList":
      return Array.isArray(value.v) && value.v.every((s) => typeof s === "string");
  }
}

export class PreferenceStore implements Preferences {
  private _cache: Map<string, StoredPref> | null = null;

  constructor(private readonly _backend: PrefBackend) {}

  async open(): Promise<void> {
    this._cache = this._load();
  }

  private _load(): Map<string, StoredPref> {
    try {
      return this._backend.loadAll();
    } catch (e) {
      logError("Preferences open", e);
      return new Map();
    }
  }

  private get _values(): Map<string, StoredPref> {
    // A read before open() still works: the backend is read once, synchronously.
    if (!this._cache) this._cache = this._load();
    return this._cache;
  }

  private _get(key: string, t: PrefType): StoredPref["v"] | null {
    const s = this._values.get(key);
    if (!s || s.t !== t) return null;
    return s.t === "stringList" ? [...s.v] : s.v;
  }

  getBool = (key: string) => this._get(key, "bool") as boolean | null;
  getInt = (key: string) => this._get(key, "int") as number | null;
  getDouble = (key: string) => this._get(key, "double") as number | null;
  getString = (key: string) => this._get(key, "string") as string | null;
  getStringList = (key: string) => this._get(key, "stringList") as string[] | null;

  private async _set(key: string, value: StoredPref): Promise<boolean> {
    if (!validate(value)) {
      logError(`Preferences set ${key}`, new TypeError(`not a valid ${value.t}`));
      return false;
    }
    const copy = (value.t === "stringList" ? { t: value.t, v: [...value.v] } : value) as StoredPref;
    try {
      this._backend.write(key, copy);
    } catch (e) {
      logError(`Preferences set ${key}`, e);
      return false;
    }
    this._values.set(key, copy);
    return true;
  }

  setBool = (key: string, v: boolean) => this._set(key, { t: "bool", v });
  setInt = (key: string, v: number) => this._set(key, { t: "int", v });
  setDouble = (key: string, v: number) => this._set(key, { t: "double", v });
  setString = (key: string, v: string) => this._set(key, { t: "string", v });
  setStringList = (key: string, v: string[]) => this._set(key, { t: "stringList", v });

  async remove(key: string): Promise<boolean> {
    try {
      this._backend.delete(key);
    } catch (e) {
      logError(`Preferences remove ${key}`, e);
      return false;
    }
    this._values.delete(key);
    return true;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  async clear(): Promise<boolean> {
    let ok = true;
    for (const key of [...this._values.keys()]) ok = (await this.remove(key)) && ok;
    return ok;
  }
}

const PREFIX = "zk.";

/** localStorage under the "zk." prefix; each value is stored as JSON with its type. */
export function localStorageBackend(storage: () => Storage = () => globalThis.localStorage): PrefBackend {
  return {
    loadAll() {
      const s = storage();
      const out = new Map<string, StoredPref>();
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (!k?.startsWith(PREFIX)) continue;
        const v = parseStored(s.getItem(k));
        // A value that does not parse is left out rather than guessed at.
        if (v) out.set(k.slice(PREFIX.length), v);
      }
      return out;
    },
    write(key, value) {
      storage().setItem(PREFIX + key, JSON.stringify(value));
    },
    delete(key) {
      storage().removeItem(PREFIX + key);
    },
  };
}

export const webPreferences = new PreferenceStore(localStorageBackend()) satisfies Preferences;

/** In-memory preferences for tests; `initial` takes plain values and infers their types. */
export function createMemoryPreferences(
  initial: Record<string, boolean | number | string | string[]> = {},
): PreferenceStore & { stored: Map<string, StoredPref> } {
  const stored = new Map<string, StoredPref>();
  for (const [k, v] of Object.entries(initial)) {
    if (typeof v === "boolean") stored.set(k, { t: "bool", v });
    else if (typeof v === "number") stored.set(k, Number.isInteger(v) ? { t: "int", v } : { t: "double", v });
    else if (typeof v === "string") stored.set(k, { t: "string", v });
    else stored.set(k, { t: "stringList", v: [...v] });
  }
  const store = new PreferenceStore({
    loadAll: () => new Map(stored),
    write: (k, v) => void stored.set(k, v),
    delete: (k) => void stored.delete(k),
  });
  return Object.assign(store, { stored });
}

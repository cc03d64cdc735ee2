/*
 * Runs the encrypted store against an in-memory IndexedDB with real WebCrypto. Each test builds
 * its own factory, so no key or value carries over, while instances given the same factory share
 * one database. Some tests go around the class and open that database directly, which needs an
 * earlier write to have created the object stores and the master key.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { captureLog } from "../utils/log.ts";
import { WebCryptoSecureStorage } from "./secure_storage.ts";

/** Every byte that IndexedDB holds for the store, as text, to look for the plain value in it. */
async function dumpAll(idb: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    // Without a version the existing database opens as it is; on a fresh factory this would create
    // one without an items store, and the transaction below would throw.
    const r = idb.open("zk-secure");
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const all = await new Promise<unknown[]>((res, rej) => {
    // getAll returns records without their keys, so the key name contact_hashes cannot trip the
    // later check for "contact".
    const r = db.transaction("items").objectStore("items").getAll();
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  db.close();
  const bytes = (all as { iv: Uint8Array; data: ArrayBuffer }[]).flatMap((i) => [
    ...new Uint8Array(i.iv),
    ...new Uint8Array(i.data),
  ]);
  return new TextDecoder("latin1").decode(new Uint8Array(bytes));
}

describe("encrypted store", () => {
  const secret = "a1b2c3,d4e5f6,contact-hash-list";

  it("round-trips values across instances while storing nothing readable", async () => {
    const idb = new IDBFactory();
    const a = new WebCryptoSecureStorage(() => idb);
    await a.write("contact_hashes", secret);
    expect(await a.read("contact_hashes")).toBe(secret);

    // A second instance starts unopened, so it has to find the master key in the database instead
    // of making another.
    const b = new WebCryptoSecureStorage(() => idb);
    expect(await b.read("contact_hashes")).toBe(secret);
    expect(await dumpAll(idb)).not.toContain("contact");

    await b.delete("contact_hashes");
    expect(await a.read("contact_hashes")).toBeNull();
  });

  it("keeps its key non-extractable", async () => {
    const idb = new IDBFactory();
    const s = new WebCryptoSecureStorage(() => idb);
    await s.write("k", "v");
    const key = await new Promise<CryptoKey>((res) => {
      const r = idb.open("zk-secure");
      r.onsuccess = () => {
        const g = r.result.transaction("keys").objectStore("keys").get("master");
        g.onsuccess = () => res(g.result);
      };
    });
    expect(key.extractable).toBe(false);
    // AES keys can be exported as raw, so it is the non-extractable flag that makes this reject.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals each value to its key name, so a value copied under another key does not open", async () => {
    const idb = new IDBFactory();
    const s = new WebCryptoSecureStorage(() => idb);
    await s.write("a", "secret");
    await new Promise<void>((res) => {
      const r = idb.open("zk-secure");
      r.onsuccess = () => {
        const store = r.result.transaction("items", "readwrite").objectStore("items");
        const g = store.get("a");
        g.onsuccess = () => {
          // The put is issued inside the success callback, while the transaction is still active.
          // The record stays bound to zk:a, but reading b supplies zk:b, so decryption fails.
          store.put(g.result, "b").onsuccess = () => res();
        };
      };
    });
    const log = captureLog();
    try {
      expect(await s.read("b")).toBeNull();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^SecureStorage read error: /);
    } finally {
      log.restore();
    }
  });

  it("rejects while the store cannot be opened, without a log line, and works once it can", async () => {
    let idb: IDBFactory | null = null;
    const s = new WebCryptoSecureStorage(() => {
      if (!idb) throw new Error("no IndexedDB");
      return idb;
    });
    const log = captureLog();
    try {
      await expect(s.write("k", "v")).rejects.toThrow("no IndexedDB");
      // Opening happens outside read's try block, so this rejects instead of logging and answering
      // null.
      await expect(s.read("k")).rejects.toThrow("no IndexedDB");
      await expect(s.delete("k")).rejects.toThrow("no IndexedDB");
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
    // A failed open is not kept, so the same instance calls the function again and now gets a
    // factory.
    idb = new IDBFactory();
    await s.write("k", "v");
    expect(await s.read("k")).toBe("v");
  });
});

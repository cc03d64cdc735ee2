// The file store on Firebase Storage: each call maps onto the modular SDK, loaded on first use.
import { FirebaseStorage, type StorageDriver } from "../storage.ts";

/**
 * Both modules load side by side, and later calls get the modules already loaded. getApp() returns
 * the default app, so createFirebaseBackend() must have initialised it first; without one it
 * throws and the storage call rejects.
 */
async function sdk() {
  const [{ getApp }, storage] = await Promise.all([import("firebase/app"), import("firebase/storage")]);
  return { storage, instance: storage.getStorage(getApp()) };
}

export function createFirebaseStorage(bucket = ""): FirebaseStorage {
  const driver: StorageDriver = {
    bucket,
    async upload(path, bytes, contentType) {
      const { storage, instance } = await sdk();
      // A missing or empty contentType passes no metadata at all, instead of an upload marked with
      // an empty type.
      const r = await storage.uploadBytes(
        storage.ref(instance, path),
        bytes,
        contentType ? { contentType } : undefined,
      );
      const m = r.metadata;
      return {
        bucket: m.bucket,
        fullPath: m.fullPath,
        name: m.name,
        size: m.size,
        contentType: m.contentType,
        timeCreated: m.timeCreated,
        updated: m.updated,
      };
    },
    async downloadURL(path) {
      const { storage, instance } = await sdk();
      return storage.getDownloadURL(storage.ref(instance, path));
    },
    async list(folder) {
      const { storage, instance } = await sdk();
      const r = await storage.listAll(storage.ref(instance, folder));
      // Only full paths are handed back, so no SDK reference leaves the driver. Prefixes are the
      // folders directly below; their contents need a further list() call.
      return { items: r.items.map((i) => i.fullPath), prefixes: r.prefixes.map((p) => p.fullPath) };
    },
    async delete(path) {
      const { storage, instance } = await sdk();
      await storage.deleteObject(storage.ref(instance, path));
    },
  };
  return new FirebaseStorage(driver);
}

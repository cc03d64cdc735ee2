// An in-memory file store for unit tests, with the same access rules and size limit as the local backend.
import {
  FirebaseStorage,
  type FullMetadata,
  MAX_UPLOAD_BYTES,
  type StorageDriver,
  StorageError,
} from "../storage.ts";

export interface MemoryFile {
  bytes: Uint8Array;
  contentType: string | undefined;
  token: string;
  updated: number;
}

export type StorageOp = "upload" | "downloadURL" | "list" | "delete";

export interface MemoryStorageDriver extends StorageDriver {
  /** The stored objects by path. */
  readonly files: Map<string, MemoryFile>;
  /** Puts an object in place as the server would (no rules), e.g. the server's pictures. */
  put(path: string, bytes?: Uint8Array, contentType?: string): void;
  /** Makes the next `op` on a path that `match` accepts fail with `error` (once). */
  failNext(op: StorageOp, error?: Error, match?: (path: string) => boolean): void;
  /** Every call in order, for tests that check what was asked. */
  readonly calls: Array<{ op: StorageOp; path: string }>;
}

export interface MemoryStorageOptions {
  /** The signed-in uid (default: nobody; installMemoryBackend passes its auth's user). */
  uid?: () => string | null;
  /** Check the access rules (default true). */
  rules?: boolean;
}

/**
 * Needs a file below the user's folder: for u1, "photos/u1/x.jpg" has three segments and passes,
 * "photos/u1" has two and is refused. A nanobanana path ends at the final false, so such files get
 * in through put.
 */
function mayWrite(uid: string, path: string): boolean {
  const s = path.split("/");
  if (s[0] === "photos") return s.length >= 3 && s[1] === uid;
  // The length check comes first so that s[2] exists. The underscore belongs to the prefix, which
  // keeps u1 from matching a file such as "u12_1.jpg".
  if (s[0] === "venue-curator-photos") return s.length === 3 && s[2].startsWith(`${uid}_`);
  return false;
}

/**
 * Differs from mayWrite in both directions: the owner may delete pictures under nanobanana, but a
 * file in venue-curator-photos cannot be deleted even by the user who may write it.
 */
function mayDelete(uid: string, path: string): boolean {
  const s = path.split("/");
  return (s[0] === "photos" || s[0] === "nanobanana") && s.length >= 3 && s[1] === uid;
}

/**
 * Two segments are enough here, because "photos/u1" is itself a folder to list. The bare "photos"
 * is refused, as it would show other users' folders.
 */
function mayList(uid: string, folder: string): boolean {
  const s = folder.split("/");
  return (s[0] === "photos" || s[0] === "nanobanana") && s.length >= 2 && s[1] === uid;
}

const denied = (path: string) =>
  new StorageError("storage/unauthorized", `User does not have permission to access '${path}'.`, 403);

/**
 * Builds the driver around one map of files and wraps it in a FirebaseStorage. The four storage
 * calls run in the same order: log and injected failure, sign-in, access rule, then the work
 * itself. The order decides which error a test sees when several apply.
 */
export function createMemoryStorage(options: MemoryStorageOptions = {}): FirebaseStorage {
  // Without a uid option nobody is signed in, so the storage calls fail even when `rules` is
  // false; that option switches off the path rules, not the sign-in check.
  const uidOf = options.uid ?? (() => null);
  const rules = options.rules ?? true;
  const files = new Map<string, MemoryFile>();
  const failures: Array<{ op: StorageOp; error: Error; match: (p: string) => boolean }> = [];
  const calls: Array<{ op: StorageOp; path: string }> = [];
  // Stands in for both clock and random token, which makes the results repeatable from test to
  // test.
  let counter = 0;

  // Logs before anything can throw, so `calls` also holds refused and failed calls. The first
  // pending failure that fits is removed as it is thrown, which is what makes it happen once;
  // several for the same call are used in the order they were added.
  const begin = (op: StorageOp, path: string) => {
    calls.push({ op, path });
    const i = failures.findIndex((f) => f.op === op && f.match(path));
    if (i >= 0) throw failures.splice(i, 1)[0].error;
  };
  const signedIn = (): string => {
    const uid = uidOf();
    if (!uid) throw new StorageError("storage/unauthenticated", "User is not authenticated.", 401);
    return uid;
  };
  const meta = (path: string, f: MemoryFile): FullMetadata => ({
    bucket: "memory",
    fullPath: path,
    name: path.slice(path.lastIndexOf("/") + 1),
    size: f.bytes.byteLength,
    contentType: f.contentType,
    timeCreated: new Date(f.updated).toISOString(),
    updated: new Date(f.updated).toISOString(),
  });
  // Copies the bytes, so a caller who changes the array afterwards does not alter the stored file.
  // The counter goes up while the token is built and is then read for `updated`: the third file
  // stored gets token t3 and the time 3, which meta turns into 1970-01-01T00:00:00.003Z.
  const store = (path: string, bytes: Uint8Array, contentType: string | undefined) => {
    const f: MemoryFile = { bytes: bytes.slice(), contentType, token: `t${++counter}`, updated: counter };
    files.set(path, f);
    return f;
  };

  const driver: MemoryStorageDriver = {
    bucket: "memory",
    files,
    calls,
    async upload(path, bytes, contentType) {
      begin("upload", path);
      const uid = signedIn();
      if (rules && !mayWrite(uid, path))
        throw new StorageError(
          "storage/unauthorized",
          `User does not have permission to access '${path}'.`,
          403,
        );
      // Checked after the rules, so an oversized file on a foreign path reports 403 rather than
      // 413. The limit holds with `rules` off as well, and a file of exactly MAX_UPLOAD_BYTES is
      // accepted.
      if (bytes.byteLength > MAX_UPLOAD_BYTES)
        throw new StorageError("storage/unauthorized", "file larger than 15 MiB", 413);
      return meta(path, store(path, bytes, contentType));
    },
    async downloadURL(path) {
      begin("downloadURL", path);
      const uid = signedIn();
      // Either right is enough: mayWrite covers the user's curator photos, mayDelete the pictures
      // under nanobanana.
      if (rules && !mayWrite(uid, path) && !mayDelete(uid, path)) throw denied(path);
      const f = files.get(path);
      if (!f) throw new StorageError("storage/object-not-found", `Object '${path}' does not exist.`, 404);
      return `https://files.test/${path.split("/").map(encodeURIComponent).join("/")}?alt=media&token=${f.token}`;
    },
    async list(folder) {
      begin("list", folder);
      const uid = signedIn();
      if (rules && !mayList(uid, folder)) throw denied(folder);
      // The closing slash keeps "photos/u1/c10/a.jpg" out of a listing of "photos/u1/c1".
      const prefix = folder === "" ? "" : `${folder}/`;
      const items: string[] = [];
      const prefixes = new Set<string>();
      // Sorting makes the result independent of the order of uploads.
      for (const p of [...files.keys()].sort()) {
        if (!p.startsWith(prefix)) continue;
        const rest = p.slice(prefix.length);
        // For folder "photos/u1/c1", "composite.jpg" has no slash left and is an item;
        // "deeper/x.jpg" adds "photos/u1/c1/deeper", and the set keeps that once however many
        // files lie below it.
        const slash = rest.indexOf("/");
        if (slash < 0) items.push(p);
        else prefixes.add(prefix + rest.slice(0, slash));
      }
      return { items, prefixes: [...prefixes] };
    },
    async delete(path) {
      begin("delete", path);
      const uid = signedIn();
      if (rules && !mayDelete(uid, path))
        throw new StorageError(
          "storage/unauthorized",
          `User does not have permission to access '${path}'.`,
          403,
        );
      // Map.delete returns false for an absent path. Permission was checked before, so a foreign
      // path gives 403 whether or not a file is there.
      if (!files.delete(path))
        throw new StorageError("storage/object-not-found", `Object '${path}' does not exist.`, 404);
    },
    // Skips begin, so it is neither logged nor hit by an injected failure, and needs no signed-in
    // user. It still replaces an existing file and gives it a new token.
    put(path, bytes = new Uint8Array([0]), contentType) {
      store(path, bytes, contentType);
    },
    failNext(op, error = new StorageError("storage/unknown", "injected failure"), match = () => true) {
      failures.push({ op, error, match });
    },
  };
  return new FirebaseStorage(driver);
}

/**
 * The cast is not checked at run time; it holds for storages that createMemoryStorage made.
 */
export function memoryStorageDriverOf(storage: FirebaseStorage): MemoryStorageDriver {
  return storage._driver as MemoryStorageDriver;
}

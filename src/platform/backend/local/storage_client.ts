// The file store client of the local backend: plain HTTP to /files with the signed-in user's ID token.
import { FirebaseStorage, type FullMetadata, type StorageDriver, StorageError } from "../storage.ts";

export interface LocalStorageOptions {
  /** The backend's address. */
  host: () => string;
  /** The current ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * Encodes segment by segment so that the slashes stay separators: "photos/u1/a b#1.jpg" becomes
 * "photos/u1/a%20b%231.jpg".
 */
const encodePath = (p: string) => p.split("/").map(encodeURIComponent).join("/");

/**
 * The JSON of an upload or meta answer is cast to this shape without a check at run time.
 */
interface ServerMeta {
  name: string;
  fullPath: string;
  size: number;
  contentType: string;
  updated: string;
  downloadTokens: string;
}

export function createLocalStorage(opts: LocalStorageOptions): FirebaseStorage {
  const { host, idToken } = opts;
  // The wrapper looks up the global fetch at each call, so one that is replaced after this storage
  // was made is still used.
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));

  // Carries the requests of all four driver methods and turns every failure into a StorageError,
  // so callers deal with the same codes as with the memory store. Status 200 alone counts as
  // success.
  async function call(
    method: string,
    route: string,
    body?: Uint8Array,
    contentType?: string,
  ): Promise<unknown> {
    // Asked for on each call, so signing out or a renewed token takes effect at once. Without a
    // token no request is sent.
    const token = await idToken();
    if (!token)
      throw new StorageError(
        "storage/unauthenticated",
        "User is not authenticated, please authenticate and try again.",
      );
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // An empty Uint8Array is still truthy, so a zero-byte upload gets its content type too.
    if (body) headers["Content-Type"] = contentType ?? "application/octet-stream";
    let r: Response;
    try {
      r = await doFetch(`${host()}${route}`, { method, headers, body: body as BodyInit | undefined });
    } catch (e) {
      // fetch rejects when no answer arrives; an HTTP error status does not reject and is sorted
      // out below.
      throw new StorageError("storage/retry-limit-exceeded", `The file store is not reachable: ${String(e)}`);
    }
    // A body that is not JSON becomes null: an error then reads, for example, "status 502", and a
    // successful delete needs no body.
    const json = (await r.json().catch(() => null)) as { error?: string } | null;
    if (r.status === 200) return json;
    const message = json?.error ?? `status ${r.status}`;
    if (r.status === 401) throw new StorageError("storage/unauthenticated", message, 401);
    // Too large (413) shares its code with forbidden (403); the status passed along tells them
    // apart.
    if (r.status === 403 || r.status === 413)
      throw new StorageError("storage/unauthorized", message, r.status);
    if (r.status === 404) throw new StorageError("storage/object-not-found", message, 404);
    if (r.status === 400) throw new StorageError("storage/invalid-argument", message, 400);
    throw new StorageError("storage/unknown", message, r.status);
  }

  // The server's answer has one time, `updated`, which fills both time fields.
  const toMeta = (m: ServerMeta): FullMetadata => ({
    bucket: "local",
    fullPath: m.fullPath,
    name: m.name,
    size: m.size,
    contentType: m.contentType,
    timeCreated: m.updated,
    updated: m.updated,
  });

  const driver: StorageDriver = {
    bucket: "local",
    async upload(path, bytes, contentType) {
      return toMeta((await call("PUT", `/files/o/${encodePath(path)}`, bytes, contentType)) as ServerMeta);
    },
    async downloadURL(path) {
      // Asks the server every time, so a missing object fails here with storage/object-not-found
      // instead of yielding an address that leads nowhere.
      const m = (await call("GET", `/files/meta/${encodePath(path)}`)) as ServerMeta;
      return `${host()}/files/o/${encodePath(path)}?alt=media&token=${m.downloadTokens}`;
    },
    async list(folder) {
      // The folder goes out with a closing slash: "photos/u1" is requested as
      // /files/list/photos/u1/.
      return (await call("GET", `/files/list/${encodePath(folder)}/`)) as {
        items: string[];
        prefixes: string[];
      };
    },
    async delete(path) {
      await call("DELETE", `/files/o/${encodePath(path)}`);
    },
  };
  return new FirebaseStorage(driver);
}

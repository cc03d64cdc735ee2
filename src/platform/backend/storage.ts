// The file store as the app sees it, shaped like the modular storage SDK: ref, uploadBytes,
// getDownloadURL, listAll, deleteObject. A driver does the work: the local backend's client, the
// Firebase adapter or the in-memory fake of the tests.

export type StorageErrorCode =
  | "storage/unauthenticated"
  | "storage/unauthorized"
  | "storage/object-not-found"
  | "storage/invalid-argument"
  | "storage/invalid-root-operation"
  | "storage/retry-limit-exceeded"
  | "storage/unknown";

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(`Firebase Storage: ${message} (${code})`);
    this.name = "FirebaseError";
  }
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType?: string;
  timeCreated: string;
  updated: string;
}

export interface UploadMetadata {
  contentType?: string;
}

/** What every implementation does, on normalised paths ("a/b/c", no leading or trailing slash). */
export interface StorageDriver {
  readonly bucket: string;
  upload(path: string, bytes: Uint8Array, contentType: string | undefined): Promise<FullMetadata>;
  downloadURL(path: string): Promise<string>;
  /** Objects and sub-folders directly under `folder` ("" is the root), as full paths. */
  list(folder: string): Promise<{ items: string[]; prefixes: string[] }>;
  delete(path: string): Promise<void>;
}

/** Uploads over this size are refused by the file store. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

export class FirebaseStorage {
  /** @internal */
  readonly _driver: StorageDriver;
  constructor(driver: StorageDriver) {
    this._driver = driver;
  }
}

function normalise(path: string): string {
  return path
    .split("/")
    .filter((s) => s !== "")
    .join("/");
}

export class StorageReference {
  readonly fullPath: string;
  constructor(
    readonly storage: FirebaseStorage,
    path: string,
  ) {
    this.fullPath = normalise(path);
  }
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }
  get bucket(): string {
    return this.storage._driver.bucket;
  }
  get parent(): StorageReference | null {
    if (this.fullPath === "") return null;
    const i = this.fullPath.lastIndexOf("/");
    return new StorageReference(this.storage, i < 0 ? "" : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, "");
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export interface UploadResult {
  metadata: FullMetadata;
  ref: StorageReference;
}

export interface ListResult {
  items: StorageReference[];
  prefixes: StorageReference[];
}

/** A reference to `path` under the root, or below another reference. */
export function ref(parent: FirebaseStorage | StorageReference, path = ""): StorageReference {
  if (parent instanceof FirebaseStorage) return new StorageReference(parent, path);
  return new StorageReference(parent.storage, `${parent.fullPath}/${path}`);
}

async function toBytes(data: Blob | Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

function notRoot(r: StorageReference, op: string): void {
  if (r.fullPath === "")
    throw new StorageError(
      "storage/invalid-root-operation",
      `The operation '${op}' cannot be performed on a root reference`,
    );
}

export async function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  notRoot(r, "uploadBytes");
  const bytes = await toBytes(data);
  const contentType =
    metadata?.contentType ?? (data instanceof Blob && data.type !== "" ? data.type : undefined);
  return { metadata: await r.storage._driver.upload(r.fullPath, bytes, contentType), ref: r };
}

export function getDownloadURL(r: StorageReference): Promise<string> {
  notRoot(r, "getDownloadURL");
  return r.storage._driver.downloadURL(r.fullPath);
}

export async function listAll(r: StorageReference): Promise<ListResult> {
  const { items, prefixes } = await r.storage._driver.list(r.fullPath);
  return {
    items: items.map((p) => new StorageReference(r.storage, p)),
    prefixes: prefixes.map((p) => new StorageReference(r.storage, p)),
  };
}

export function deleteObject(r: StorageReference): Promise<void> {
  notRoot(r, "deleteObject");
  return r.storage._driver.delete(r.fullPath);
}

// ---- default instance ----

let defaultStorage: FirebaseStorage | null = null;

/** The app's default instance, set up by initializeBackend() (or installMemoryBackend() in tests). */
export function getStorage(): FirebaseStorage {
  if (!defaultStorage)
    throw new StorageError(
      "storage/unknown",
      "The backend is not initialised: call initializeBackend() first",
    );
  return defaultStorage;
}

/** Only the backend's chooser (index.ts) sets the default. */
export function setDefaultStorage(storage: FirebaseStorage | null): void {
  defaultStorage = storage;
}

// The file store: objects on disk under DATA_DIR/files, their metadata and download tokens in SQLite.
//   PUT    /files/o/<path>          upload (Authorization: Bearer <idToken>, Content-Type kept), at most 15 MiB
//   GET    /files/o/<path>?token=…  download through the object's unguessable token (no sign-in needed)
//   GET    /files/meta/<path>       metadata with the download token (signed in, own objects)
//   GET    /files/list/<folder>     objects and sub-folders directly under a folder (signed in, own folders)
//   DELETE /files/o/<path>          delete (signed in, own folders only)
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import type { Context, Hono } from "hono";
import type { ServerContext } from "./context.ts";
import { bearerToken, errorResponse, HttpError, readBodyBytes } from "./http.ts";
import { logError } from "./log.ts";

export const MAX_FILE_BYTES = 15 * 1024 * 1024;
const MAX_PATH_LENGTH = 1024;
/** The file system's limit on one name (ext4 and most others): each segment becomes a file or folder. */
const MAX_SEGMENT_BYTES = 255;

export interface FileMeta {
  path: string;
  contentType: string;
  size: number;
  token: string;
  updated: number;
}

/** Called after every successful upload (the composite-photo trigger listens here). */
export type UploadListener = (meta: FileMeta, uploader: string, origin: string) => void;

/**
 * Checks an object path: relative, "/"-separated, no empty, "." or ".." segments, none longer than
 * the file system takes for a name, no backslashes or control characters. Returns the path without a
 * leading or trailing slash, or throws a 400.
 */
export function checkObjectPath(raw: string, folder = false): string {
  let p = raw;
  if (folder) p = p.replace(/\/+$/, "");
  if (p === "" && folder) return "";
  if (p.length > MAX_PATH_LENGTH) throw new HttpError(400, "invalid-argument", "path too long");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (p.startsWith("/") || isAbsolute(p) || /[\\\u0000-\u001f\u007f]/.test(p))
    throw new HttpError(400, "invalid-argument", "path must be relative");
  for (const s of p.split("/")) {
    if (s === "" || s === "." || s === "..")
      throw new HttpError(400, "invalid-argument", "invalid path segment");
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES)
      throw new HttpError(
        400,
        "invalid-argument",
        `a path segment is longer than ${MAX_SEGMENT_BYTES} bytes`,
      );
  }
  return p;
}

/** May `uid` write the object at `path`? photos/{uid}/… and venue-curator-photos/{venueId}/{uid}_… */
export function canWrite(uid: string, path: string): boolean {
  const s = path.split("/");
  if (s[0] === "photos") return s.length >= 3 && s[1] === uid;
  if (s[0] === "venue-curator-photos") return s.length === 3 && s[2].startsWith(`${uid}_`);
  return false;
}

/** May `uid` delete the object at `path`? Only under photos/{uid}/ and nanobanana/{uid}/. */
export function canDelete(uid: string, path: string): boolean {
  const s = path.split("/");
  return (s[0] === "photos" || s[0] === "nanobanana") && s.length >= 3 && s[1] === uid;
}

/** May `uid` read an object's metadata (its download token)? Its own folders only. */
export function canRead(uid: string, path: string): boolean {
  return canDelete(uid, path) || canWrite(uid, path);
}

/** May `uid` list a folder? Its own photo and picture folders, at any depth below the uid. */
export function canList(uid: string, folder: string): boolean {
  const s = folder.split("/");
  return (s[0] === "photos" || s[0] === "nanobanana") && s.length >= 2 && s[1] === uid;
}

/** An object's bytes as they are read from disk, a piece at a time. */
export interface ObjectStream {
  /** The first bytes (at most 12), which tell what kind of picture it is. */
  head: Uint8Array;
  size: number;
  /** Null when only the head was asked for. */
  body: ReadableStream<Uint8Array> | null;
}

export class FileStore {
  readonly root: string;
  /** Where an upload is written before it replaces the object at once (on the same file system). */
  private readonly incoming: string;
  private readonly _listeners: UploadListener[] = [];

  constructor(
    private readonly ctx: Pick<ServerContext, "db" | "dataDir">,
    private readonly now: () => number = Date.now,
  ) {
    this.root = resolve(ctx.dataDir, "files");
    this.incoming = resolve(ctx.dataDir, "files-incoming");
    mkdirSync(this.root, { recursive: true });
    // What a crash left half written there is of no use.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true });
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated INTEGER NOT NULL
    )`);
  }

  onUpload(listener: UploadListener): void {
    this._listeners.push(listener);
  }

  /** The file of an object; refuses anything that would land outside the store's directory. */
  private _file(path: string): string {
    const file = resolve(this.root, ...checkObjectPath(path).split("/"));
    const rel = relative(this.root, file);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel))
      throw new HttpError(400, "invalid-argument", "path escapes the store");
    return file;
  }

  meta(path: string): FileMeta | null {
    const row = this.ctx.db
      .prepare("SELECT path, content_type, size, token, updated FROM files WHERE path = ?")
      .get(path) as
      | { path: string; content_type: string; size: number; token: string; updated: number }
      | undefined;
    return row
      ? {
          path: row.path,
          contentType: row.content_type,
          size: row.size,
          token: row.token,
          updated: row.updated,
        }
      : null;
  }

  /** Stores the bytes (replacing an earlier object) under a fresh download token. */
  put(path: string, bytes: Uint8Array, contentType: string, uploader: string, origin: string): FileMeta {
    if (bytes.byteLength > MAX_FILE_BYTES) throw tooLarge();
    const file = this._file(path);
    // Written beside and then renamed over the object, so that a download under way keeps reading the
    // old bytes whole instead of a file cut short and written anew.
    const part = join(this.incoming, randomBytes(12).toString("hex"));
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(part, bytes);
      renameSync(part, file);
    } catch (e) {
      rmSync(part, { force: true });
      // A file where a folder of the path should be, or a folder by the file's name.
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR")
        throw new HttpError(409, "already-exists", "a file and a folder cannot share a name");
      throw e;
    }
    const meta: FileMeta = {
      path,
      contentType,
      size: bytes.byteLength,
      token: randomBytes(24).toString("base64url"),
      updated: this.now(),
    };
    this.ctx.db
      .prepare(
        "INSERT INTO files (path, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, " +
          "token = excluded.token, updated = excluded.updated",
      )
      .run(meta.path, meta.contentType, meta.size, meta.token, meta.updated);
    for (const l of this._listeners) {
      try {
        l(meta, uploader, origin);
      } catch (e) {
        logError("upload trigger", e);
      }
    }
    return meta;
  }

  /**
   * The object's bytes read off the event loop, a piece at a time as the receiver takes them (a large
   * file is never held in memory whole, nor read while everyone waits); without `body`, its size and
   * first bytes alone.
   */
  async stream(path: string, body = true): Promise<ObjectStream> {
    const handle = await open(this._file(path), "r");
    let streaming = false;
    try {
      const { size } = await handle.stat();
      const head = new Uint8Array(Math.min(12, size));
      await handle.read(head, 0, head.length, 0);
      if (!body) return { head, size, body: null };
      // The stream closes the file once it has been read, or cancelled.
      const bytes = Readable.toWeb(handle.createReadStream({ start: 0 })) as ReadableStream<Uint8Array>;
      streaming = true;
      return { head, size, body: bytes };
    } finally {
      if (!streaming) await handle.close();
    }
  }

  delete(path: string): boolean {
    const file = this._file(path);
    // Only a stored object is removed: the path may name a folder of other objects.
    if (this.meta(path) === null) return false;
    this.ctx.db.prepare("DELETE FROM files WHERE path = ?").run(path);
    rmSync(file, { force: true });
    this._pruneEmptyFolders(dirname(file));
    return true;
  }

  /** Objects and sub-folders directly under a folder ("" is the root). */
  list(folder: string): { items: string[]; prefixes: string[] } {
    const base = checkObjectPath(folder, true);
    const prefix = base === "" ? "" : `${base}/`;
    const rows = this.ctx.db
      .prepare("SELECT path FROM files WHERE substr(path, 1, ?) = ? ORDER BY path")
      .all(prefix.length, prefix) as { path: string }[];
    const items: string[] = [];
    const prefixes = new Set<string>();
    for (const { path } of rows) {
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf("/");
      if (slash < 0) items.push(path);
      else prefixes.add(prefix + rest.slice(0, slash));
    }
    return { items, prefixes: [...prefixes] };
  }

  /** Every object whose path starts with `prefix` (plain text match). */
  pathsStartingWith(prefix: string): string[] {
    return (
      this.ctx.db
        .prepare("SELECT path FROM files WHERE substr(path, 1, ?) = ?")
        .all(prefix.length, prefix) as {
        path: string;
      }[]
    ).map((r) => r.path);
  }

  /** The files of a user: photos/{uid}/, nanobanana/{uid}/ and their curator photos. */
  userFilePaths(uid: string): string[] {
    return [
      ...this.pathsStartingWith(`photos/${uid}/`),
      ...this.pathsStartingWith(`nanobanana/${uid}/`),
      ...this.pathsStartingWith("venue-curator-photos/").filter((p) =>
        p.split("/")[2]?.startsWith(`${uid}_`),
      ),
    ];
  }

  private _pruneEmptyFolders(dir: string): void {
    let d = dir;
    while (d !== this.root && d.startsWith(this.root + sep)) {
      try {
        if (readdirSync(d).length > 0) return;
        rmdirSync(d);
      } catch {
        return;
      }
      d = dirname(d);
    }
  }
}

const tooLarge = () => new HttpError(413, "too-large", "file larger than 15 MiB");

/** The object path after a route prefix; each segment is URL-decoded on its own. */
function pathAfter(c: Context, prefix: string): string {
  const raw = new URL(c.req.url).pathname.slice(prefix.length);
  try {
    return raw
      .split("/")
      .map((s) => decodeURIComponent(s))
      .join("/");
  } catch {
    throw new HttpError(400, "invalid-argument", "bad path encoding");
  }
}

function caller(ctx: ServerContext, c: Context): string {
  const token = bearerToken(c);
  if (!token) throw new HttpError(401, "unauthenticated", "sign-in required");
  return ctx.auth.verifyIdToken(token).uid;
}

export function metaJson(m: FileMeta) {
  return {
    name: m.path.split("/").pop() ?? "",
    fullPath: m.path,
    size: m.size,
    contentType: m.contentType,
    updated: new Date(m.updated).toISOString(),
    downloadTokens: m.token,
  };
}

/** The address at which an object is downloaded. */
export function downloadUrl(origin: string, m: FileMeta): string {
  const encoded = m.path.split("/").map(encodeURIComponent).join("/");
  return `${origin}/files/o/${encoded}?alt=media&token=${m.token}`;
}

const cors = { "Access-Control-Allow-Origin": "*" };

const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"]);

/** The image type that the bytes themselves are (JPEG, PNG, WebP, HEIC), or null. */
export function imageTypeOf(b: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 8 && ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "image/png";
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (b.length >= 12 && ascii(4, 8) === "ftyp" && HEIC_BRANDS.has(ascii(8, 12))) return "image/heic";
  return null;
}

/**
 * How a stored object is served: never as anything the browser would run or render as a page of
 * the app's origin. An image only when its bytes are one, anything else as a download.
 */
function downloadHeaders(bytes: Uint8Array): Record<string, string> {
  const image = imageTypeOf(bytes);
  return {
    ...cors,
    "Content-Type": image ?? "application/octet-stream",
    ...(image ? {} : { "Content-Disposition": "attachment" }),
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cache-Control": "private, max-age=3600",
  };
}

export function registerFileRoutes(app: Hono, ctx: ServerContext, store: FileStore): void {
  app.put("/files/o/*", async (c) => {
    try {
      const uid = caller(ctx, c);
      const path = checkObjectPath(pathAfter(c, "/files/o/"));
      if (!canWrite(uid, path)) throw new HttpError(403, "permission-denied", "no write access to this path");
      const bytes = await readBodyBytes(c.req.raw, MAX_FILE_BYTES, tooLarge);
      // An account deleted while its upload came in keeps no file.
      if (ctx.auth.wasDeleted(uid)) throw new HttpError(401, "unauthenticated", "the account was deleted");
      const contentType = c.req.header("content-type") || "application/octet-stream";
      const meta = store.put(path, bytes, contentType, uid, new URL(c.req.url).origin);
      return c.json(metaJson(meta));
    } catch (e) {
      return errorResponse(c, e);
    }
  });

  app.get("/files/o/*", async (c) => {
    try {
      const path = checkObjectPath(pathAfter(c, "/files/o/"));
      const meta = store.meta(path);
      // One answer for a missing object and a wrong token: the token is the only key to an object.
      if (!meta || c.req.query("token") !== meta.token) return c.json({ error: "not found" }, 404, cors);
      const object = await store.stream(path, c.req.method !== "HEAD").catch((e: NodeJS.ErrnoException) => {
        // Deleted since its metadata was read.
        if (e.code === "ENOENT") return null;
        throw e;
      });
      if (!object) return c.json({ error: "not found" }, 404, cors);
      const headers = { ...downloadHeaders(object.head), "Content-Length": String(object.size) };
      // A HEAD is answered without opening the bytes.
      return object.body ? c.body(object.body, 200, headers) : c.body(null, 200, headers);
    } catch (e) {
      return errorResponse(c, e);
    }
  });

  app.get("/files/meta/*", (c) => {
    try {
      const uid = caller(ctx, c);
      const path = checkObjectPath(pathAfter(c, "/files/meta/"));
      if (!canRead(uid, path)) throw new HttpError(403, "permission-denied", "no read access to this path");
      const meta = store.meta(path);
      if (!meta) throw new HttpError(404, "not-found", "object not found");
      return c.json(metaJson(meta));
    } catch (e) {
      return errorResponse(c, e);
    }
  });

  app.get("/files/list/*", (c) => {
    try {
      const uid = caller(ctx, c);
      const folder = checkObjectPath(pathAfter(c, "/files/list/"), true);
      if (!canList(uid, folder))
        throw new HttpError(403, "permission-denied", "no list access to this folder");
      return c.json(store.list(folder));
    } catch (e) {
      return errorResponse(c, e);
    }
  });

  app.delete("/files/o/*", (c) => {
    try {
      const uid = caller(ctx, c);
      const path = checkObjectPath(pathAfter(c, "/files/o/"));
      if (!canDelete(uid, path))
        throw new HttpError(403, "permission-denied", "no delete access to this path");
      if (!store.delete(path)) throw new HttpError(404, "not-found", "object not found");
      return c.json({ ok: true });
    } catch (e) {
      return errorResponse(c, e);
    }
  });
}

/** Shared per server: the functions (account deletion) and the triggers use the same store. */
const stores = new WeakMap<ServerContext, FileStore>();
export function fileStoreOf(ctx: ServerContext): FileStore {
  let s = stores.get(ctx);
  if (!s) {
    s = new FileStore(ctx);
    stores.set(ctx, s);
  }
  return s;
}

export function filesPlugin(app: Hono, ctx: ServerContext): void {
  registerFileRoutes(app, ctx, fileStoreOf(ctx));
}

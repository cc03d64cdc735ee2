// Document and collection paths, field paths, and reading and writing fields by path.
import { invalidArgument } from "./errors.ts";
import { isPlainObject, putEntry, type Value } from "./values.ts";

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new document id: 20 characters of [A-Za-z0-9] from the secure random source. */
export function newDocumentId(): string {
  // 62 * 4 = 248: bytes at or above it are dropped so every character is equally likely.
  let id = "";
  while (id.length < 20) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

/** Splits a slash-separated path and checks its segments. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string") throw invalidArgument("A path must be a string");
  const segments = path.split("/").filter((s) => s !== "");
  for (const s of segments) {
    if (s === "." || s === ".." || /^__.*__$/.test(s)) throw invalidArgument(`Invalid path segment "${s}"`);
  }
  if (segments.length === 0) throw invalidArgument("A path must not be empty");
  return segments;
}

/** Joins a base path with more segments and checks the result. */
export function joinPath(base: string, segments: string[]): string {
  return splitPath([base, ...segments].join("/")).join("/");
}

export function assertDocumentPath(path: string): string {
  const s = splitPath(path);
  if (s.length % 2 !== 0) {
    throw invalidArgument(
      `Invalid document reference. Document references must have an even number of segments, but ${path} has ${s.length}.`,
    );
  }
  return s.join("/");
}

export function assertCollectionPath(path: string): string {
  const s = splitPath(path);
  if (s.length % 2 !== 1) {
    throw invalidArgument(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${path} has ${s.length}.`,
    );
  }
  return s.join("/");
}

/** The collection path of a document path. */
export function parentPath(docPath: string): string {
  const s = splitPath(docPath);
  return s.slice(0, -1).join("/");
}

export function lastSegment(path: string): string {
  const s = splitPath(path);
  return s[s.length - 1];
}

// Names that would reach an object's prototype instead of a field of its own.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Throws invalid-argument for a field name or map key that cannot be stored: empty, of the reserved
 * form __…__ (which the hosted database refuses too), or one of the prototype names.
 */
export function checkFieldName(name: string): void {
  if (name === "") throw invalidArgument("Field names must not be empty");
  // Every document key passes here: the first character rules out nearly all names at once.
  const first = name.charCodeAt(0);
  if (first !== 95 /* _ */ && first !== 99 /* c */ && first !== 112 /* p */) return;
  if (PROTOTYPE_NAMES.has(name) || /^__.*__$/.test(name))
    throw invalidArgument(`Field name "${name}" is reserved`);
}

/** A dotted field path: "cheers.abc" names the entry abc of the map cheers. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== "string" || path === "")
    throw invalidArgument("A field path must be a non-empty string");
  const parts = path.split(".");
  if (parts.some((p) => p === "")) throw invalidArgument(`Invalid field path "${path}"`);
  for (const p of parts) checkFieldName(p);
  return parts;
}

/** The own value of a map entry: inherited properties are no fields. */
function ownEntry(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The value at a field path, or undefined when a segment is missing or not a map. */
export function getField(data: Value | undefined, path: string[]): Value | undefined {
  // The common case, a top-level field of a document.
  if (path.length === 1 && isPlainObject(data))
    return Object.hasOwn(data, path[0]) ? data[path[0]] : undefined;
  let cur: Value | undefined = data;
  for (const seg of path) {
    if (!isPlainObject(cur)) return undefined;
    if (!Object.hasOwn(cur, seg)) return undefined;
    cur = (cur as { [k: string]: Value })[seg];
  }
  return cur;
}

/** Sets the value at a field path, creating (or replacing non-map) parents as maps. */
export function setField(data: { [k: string]: Value }, path: string[], value: Value): void {
  for (const seg of path) checkFieldName(seg);
  let cur: Record<string, unknown> = data;
  for (let i = 0; i < path.length - 1; i++) {
    let next = ownEntry(cur, path[i]);
    if (!isPlainObject(next)) {
      next = {};
      putEntry(cur, path[i], next);
    }
    cur = next as Record<string, unknown>;
  }
  putEntry(cur, path[path.length - 1], value);
}

/** Removes the value at a field path; a missing path is fine. */
export function deleteFieldAt(data: { [k: string]: Value }, path: string[]): void {
  let cur: unknown = data;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isPlainObject(cur)) return;
    cur = ownEntry(cur, path[i]);
  }
  if (isPlainObject(cur) && Object.hasOwn(cur, path[path.length - 1])) delete cur[path[path.length - 1]];
}

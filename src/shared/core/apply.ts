// Applying writes to a document: set, set with merge and update, with the sentinels serverTimestamp,
// increment and deleteField. Pure: takes the stored document and returns the new one.
import { FirestoreError, invalidArgument } from "./errors.ts";
import { checkFieldName, deleteFieldAt, getField, parseFieldPath, setField } from "./paths.ts";
import {
  cloneValue,
  type DocData,
  FieldValue,
  GeoPoint,
  isPlainObject,
  putEntry,
  Timestamp,
  type Value,
} from "./values.ts";

export type Write =
  | { kind: "set"; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: "update"; path: string; data: Record<string, unknown> }
  | { kind: "delete"; path: string };

export const MAX_BATCH_WRITES = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

interface Transform {
  path: string[];
  sentinel: FieldValue;
}

function fieldName(path: string[]): string {
  return path.join(".");
}

/** Converts one value of write data to a stored value; sentinels are collected, never stored. */
function toValue(
  v: unknown,
  path: string[],
  inArray: boolean,
  transforms: Transform[],
  parentIsArray = inArray,
): Value {
  if (v === undefined)
    throw invalidArgument(`Unsupported field value: undefined (found in field ${fieldName(path)})`);
  if (v === null || typeof v === "boolean" || typeof v === "string" || typeof v === "number") return v;
  if (v instanceof Timestamp || v instanceof GeoPoint) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalidArgument(`Invalid Date (found in field ${fieldName(path)})`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldValue) {
    throw invalidArgument(`${v.kind}() is not supported here (found in field ${fieldName(path)})`);
  }
  if (Array.isArray(v)) {
    // A list may hold maps that hold lists, but not a list directly.
    if (parentIsArray) {
      throw invalidArgument(`Nested arrays are not supported (found in field ${fieldName(path)})`);
    }
    return v.map((x) => {
      if (x instanceof FieldValue) {
        throw invalidArgument(
          `${x.kind}() cannot be used inside of an array (found in field ${fieldName(path)})`,
        );
      }
      return toValue(x, path, true, transforms, true);
    });
  }
  if (isPlainObject(v)) {
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k);
      const p = [...path, k];
      if (x instanceof FieldValue) {
        if (inArray) {
          throw invalidArgument(
            `${x.kind}() cannot be used inside of an array (found in field ${fieldName(p)})`,
          );
        }
        if (x.kind === "deleteField") {
          throw invalidArgument(
            `deleteField() can only be used at the top level of update data or in a merge (field ${fieldName(p)})`,
          );
        }
        transforms.push({ path: p, sentinel: x });
        continue;
      }
      putEntry(out, k, toValue(x, p, inArray, transforms, false));
    }
    return out;
  }
  const kind =
    typeof v === "object" ? `a custom ${(v as object).constructor?.name ?? "Object"} object` : typeof v;
  throw invalidArgument(`Unsupported field value: ${kind} (found in field ${fieldName(path)})`);
}

function checkData(data: unknown, what: string): asserts data is Record<string, unknown> {
  if (!isPlainObject(data))
    throw invalidArgument(`${what}() called with invalid data. Data must be an object`);
}

/** Merges write data into a document map entry by entry; keys are literal field names. */
function mergeInto(
  target: { [k: string]: Value },
  data: Record<string, unknown>,
  path: string[],
  transforms: Transform[],
) {
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    const p = [...path, k];
    if (v instanceof FieldValue) {
      if (v.kind === "deleteField") delete target[k];
      else transforms.push({ path: p, sentinel: v });
    } else if (isPlainObject(v) && Object.keys(v).length > 0) {
      if (!isPlainObject(target[k])) target[k] = {};
      mergeInto(target[k] as { [k: string]: Value }, v, p, transforms);
    } else {
      // Lists, scalars and empty maps replace what was there.
      target[k] = toValue(v, p, false, transforms);
    }
  }
}

function applyTransforms(doc: DocData, transforms: Transform[], now: Timestamp | null): void {
  for (const t of transforms) {
    if (t.sentinel.kind === "serverTimestamp") {
      setField(doc, t.path, now);
    } else if (t.sentinel.kind === "increment") {
      const base = getField(doc, t.path);
      setField(doc, t.path, typeof base === "number" ? base + t.sentinel.operand : t.sentinel.operand);
    }
  }
}

/**
 * The document after a set. `now` replaces serverTimestamp(); null leaves the field null, as the
 * writer's own view shows it until the server has committed the write.
 */
export function applySet(
  existing: DocData | null,
  data: unknown,
  merge: boolean,
  now: Timestamp | null,
): DocData {
  checkData(data, "setDoc");
  const transforms: Transform[] = [];
  let doc: DocData;
  if (merge) {
    doc = existing ? cloneValue(existing) : {};
    mergeInto(doc, data, [], transforms);
  } else {
    for (const [k, v] of Object.entries(data)) {
      if (v instanceof FieldValue && v.kind === "deleteField") {
        throw invalidArgument(
          `deleteField() cannot be used with setDoc() without { merge: true } (field ${k})`,
        );
      }
    }
    doc = toValue(data, [], false, transforms) as DocData;
  }
  applyTransforms(doc, transforms, now);
  return doc;
}

/** The document after an update; keys are field paths. A missing document fails with not-found. */
export function applyUpdate(
  existing: DocData | null,
  data: unknown,
  now: Timestamp | null,
  path = "",
): DocData {
  checkData(data, "updateDoc");
  if (!existing) throw new FirestoreError("not-found", `No document to update: ${path}`);
  // Stored documents are never changed in place: the new one shares what the update leaves alone,
  // and copies only the maps on the way to the fields it writes.
  const doc = shallowCopy(existing);
  const copies = new Set<object>([doc]);
  const transforms: Transform[] = [];
  for (const [key, v] of Object.entries(data)) {
    const fp = parseFieldPath(key);
    copyMapsOnPath(doc, fp, copies);
    if (v instanceof FieldValue) {
      if (v.kind === "deleteField") deleteFieldAt(doc, fp);
      else transforms.push({ path: fp, sentinel: v });
    } else {
      setField(doc, fp, toValue(v, fp, false, transforms));
    }
  }
  applyTransforms(doc, transforms, now);
  return doc;
}

/** A copy of the map's own entries (a spread defines "__proto__" as an entry too, as putEntry does). */
const shallowCopy = (map: { [k: string]: Value }): { [k: string]: Value } => ({ ...map });

/** Makes each map on the way to the field at `path` one of `copies` (the maps this write may change). */
function copyMapsOnPath(doc: { [k: string]: Value }, path: string[], copies: Set<object>): void {
  let cur = doc;
  for (let i = 0; i < path.length - 1; i++) {
    if (!Object.hasOwn(cur, path[i])) return;
    const next = cur[path[i]];
    if (!isPlainObject(next)) return;
    let own = next as { [k: string]: Value };
    if (!copies.has(own)) {
      own = shallowCopy(own);
      copies.add(own);
      putEntry(cur, path[i], own);
    }
    cur = own;
  }
}

/** Applies one write to the stored document (null = missing); returns the new document or null when deleted. */
export function applyWrite(existing: DocData | null, write: Write, now: Timestamp | null): DocData | null {
  let out: DocData | null;
  switch (write.kind) {
    case "set":
      out = applySet(existing, write.data, write.merge === true, now);
      break;
    case "update":
      out = applyUpdate(existing, write.data, now, write.path);
      break;
    case "delete":
      return null;
  }
  const size = documentSize(write.path, out);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `Document ${write.path} is too large (${size} bytes, the maximum is ${MAX_DOCUMENT_BYTES})`,
    );
  }
  return out;
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function valueSize(v: Value): number {
  if (v === null || typeof v === "boolean") return 1;
  if (typeof v === "number") return 8;
  if (typeof v === "string") return utf8Length(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (v instanceof GeoPoint) return 16;
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  let n = 0;
  for (const [k, x] of Object.entries(v)) n += utf8Length(k) + 1 + valueSize(x);
  return n;
}

const nameSize = (path: string) => path.split("/").reduce((n, s) => n + utf8Length(s) + 1, 0) + 16;

/** The stored size of a document as the database counts it (name, fields and values). */
export function documentSize(path: string, data: DocData): number {
  return nameSize(path) + valueSize(data) + 32;
}

/**
 * At least documentSize, from the length of the document's wire JSON alone: no value counts more than
 * 8 times the characters of its JSON (a number: 8 bytes for one digit; a text: 3 bytes a character
 * for its characters and quotes), so a document whose bound fits needs no counting.
 */
export function documentSizeBound(path: string, jsonLength: number): number {
  return nameSize(path) + 8 * jsonLength + 32;
}

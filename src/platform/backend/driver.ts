// The interface every document-store implementation fulfils (in-memory store, local client, hosted adapter).
// firestore.ts turns the SDK-shaped calls into these; values are the core types (Timestamp, GeoPoint, FieldValue).
import type { Write } from "../../shared/core/apply.ts";
import type { FirestoreError } from "../../shared/core/errors.ts";
import type { QuerySpec } from "../../shared/core/query.ts";
import type { DocData } from "../../shared/core/values.ts";
import { encodeValue } from "../../shared/core/wire.ts";

export type { Write } from "../../shared/core/apply.ts";
export type { QuerySpec } from "../../shared/core/query.ts";

/** One document as a driver reports it; `data` is null when the document does not exist. */
export interface DriverDoc {
  path: string;
  data: DocData | null;
  /** True while the document holds writes of this client that the server has not confirmed yet. */
  hasPendingWrites?: boolean;
  /** True when the data came from a local cache, not from the server. */
  fromCache?: boolean;
}

/** An existing document in a query result. */
export interface DriverQueryDoc extends DriverDoc {
  data: DocData;
}

export interface DriverQueryResult {
  docs: DriverQueryDoc[];
  fromCache?: boolean;
  hasPendingWrites?: boolean;
}

export interface FirestoreDriver {
  getDoc(path: string): Promise<DriverDoc>;
  getDocs(query: QuerySpec): Promise<DriverQueryResult>;
  count(query: QuerySpec): Promise<number>;
  /**
   * Applies the writes atomically: all or none; resolves once the server (or the store itself) has
   * them. Rejects with a FirestoreError. `stored` runs once the writes are kept on this device: shown
   * by its reads and listeners and sent whenever the server can be reached, also after a restart
   * (the hosted SDK: once its local cache has taken them, when its commit is called).
   */
  commit(writes: Write[], stored?: () => void): Promise<void>;
  /**
   * Live document: `next` gets the current state at once and again after every change of its data
   * (and of its metadata alone, with `includeMetadataChanges`).
   * An error reaches `error` once and ends the listener. Returns the unsubscribe function.
   */
  listenDoc(
    path: string,
    next: (doc: DriverDoc) => void,
    error: (e: FirestoreError) => void,
    options?: ListenOptions,
  ): () => void;
  /** Live query: like listenDoc, with the full result on every change. */
  listenQuery(
    query: QuerySpec,
    next: (result: DriverQueryResult) => void,
    error: (e: FirestoreError) => void,
    options?: ListenOptions,
  ): () => void;
  /** Ends the driver's connections and listeners (tests, sign-out of a whole instance). */
  terminate?(): Promise<void>;
}

/** What a live listener asks for beyond its results. */
export interface ListenOptions {
  /** Also hear of a snapshot whose only change is its metadata (hasPendingWrites, fromCache). */
  includeMetadataChanges?: boolean;
}

/**
 * Each document version's text, made once: stored data is never changed in place, only replaced by a
 * new object, so the object stands for its version.
 */
const docTexts = new WeakMap<DocData, string>();

function docText(data: DocData): string {
  let text = docTexts.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(data));
    docTexts.set(data, text);
  }
  return text;
}

/** What a listener was last told, as one text: a new snapshot that gives the same text changes nothing. */
export function snapshotFingerprint(v: DriverDoc | DriverQueryResult): string {
  if ("docs" in v)
    return `[${v.docs.map((d) => `[${JSON.stringify(d.path)},${docText(d.data)}]`).join(",")}]`;
  return `[${JSON.stringify(v.path)},${v.data === null ? "null" : docText(v.data)}]`;
}

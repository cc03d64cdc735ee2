// What the server hands to its plugins: the document store (no access rules; its documents, queries and
// writes are the shared core's), auth and the data directory.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type Database from "better-sqlite3";
import type { Hono } from "hono";
import type { Write } from "../src/shared/core/apply.ts";
import type { QuerySpec, StoredDocument } from "../src/shared/core/query.ts";
import type { WriteData } from "../src/shared/core/values.ts";

/**
 * Server-side document API. It bypasses the access rules, applies the same sentinels as the client
 * (serverTimestamp, increment, deleteField) and notifies live listeners of every change.
 * All calls are synchronous (SQLite); `update` of a missing document throws an error with code "not-found".
 */
export interface DocStore {
  get(path: string): StoredDocument | null;
  set(path: string, data: WriteData, options?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  query(q: QuerySpec): StoredDocument[];
  count(q: QuerySpec): number;
  /** Applies all writes atomically or none (at most 500). */
  batch(writes: Write[]): void;
  /**
   * A sweep over every document, a few at a time: of the `rows` documents that follow position
   * `after` in storage order, those whose path or stored JSON holds `text` (a text JSON keeps as it
   * is, such as a uid); and the position to go on from, null once the sweep has passed the last one.
   */
  sweep(text: string, after: number, rows: number): { docs: StoredDocument[]; next: number | null };
}

export interface VerifiedToken {
  uid: string;
  isAnonymous: boolean;
  email?: string;
}

export interface AccountRecord {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: Array<{ providerId: string; uid: string; email: string | null; displayName: string | null }>;
  deviceHash: string | null;
  createdAt: number;
}

export interface ServerAuth {
  /** Throws an error with code "unauthenticated" on a forged, malformed or expired token. */
  verifyIdToken(token: string): VerifiedToken;
  mintCustomToken(uid: string): string;
  getAccount(uid: string): AccountRecord | null;
  /** Deletes the account for good: its tokens stop working and its uid is never made again. */
  deleteAccount(uid: string): void;
  /** Whether the account of this uid was deleted. */
  wasDeleted(uid: string): boolean;
  /** A new account without a provider (a device account when `deviceHash` is given); its uid. */
  createAccount(opts?: { deviceHash?: string }): string;
  /** The account of a device hash, or null. */
  accountForDevice(deviceHash: string): string | null;
}

export interface ServerContext {
  store: DocStore;
  auth: ServerAuth;
  dataDir: string;
  /** The server's SQLite database, for plugins that keep tables of their own. */
  db: Database.Database;
  /** The server's clock in epoch milliseconds (moved by tests). */
  now: () => number;
  /** Takes over HTTP upgrades (WebSockets) of one path, e.g. "/push". */
  onUpgrade(pathname: string, handler: UpgradeHandler): void;
  /**
   * Called when the server stops taking requests: answers that would never end on their own (event
   * streams) end here, so that the stop need not wait for them.
   */
  onStop(handler: () => void): void;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Adds routes to the local backend (HTTPS functions, tiles, files, …); plugins.ts lists them in order. */
export type ServerPlugin = (app: Hono, ctx: ServerContext) => void | Promise<void>;

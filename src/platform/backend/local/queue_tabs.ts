// How the tabs of one device share a user's queue of writes: one tab at a time sends it (a Web Lock,
// which the browser hands to a waiting tab as soon as the holder closes), and each tells the others
// what it queued and what the server answered (a BroadcastChannel), so every tab shows them all.
import type { Json } from "../../../shared/core/wire.ts";
import type { PendingRecord } from "./client_cache.ts";

export type QueueMessage =
  | { type: "queued"; records: PendingRecord[] }
  /** A tab going away has handed writes to the storage it may not live to tell of: read them there. */
  | { type: "stored" }
  | {
      type: "settled";
      seq: number;
      /** The documents the server's answer brought (wire form); none for a refusal. */
      docs: Json[];
      /** The refusal's code and message; absent when the write was confirmed. */
      error?: { code: string; message: string };
    };

export interface QueueTabs {
  /**
   * Asks to be the tab that sends the queue of `key` (a user); `onGranted` runs once it is. The
   * returned function gives the turn up, or withdraws the request.
   */
  claimSender(key: string, onGranted: () => void): () => void;
  post(message: QueueMessage): void;
  /** Messages of the other tabs (never this one's own). */
  onMessage(listener: (message: QueueMessage) => void): void;
  close(): void;
}

interface LockManagerLike {
  request(name: string, options: { signal: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
}

/**
 * The browser's tabs sharing `name` (the cache's database); null where the browser has neither Web
 * Locks nor a BroadcastChannel: the client then sends its own queue, as a single tab does.
 */
export function browserQueueTabs(name: string): QueueTabs | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const Channel = globalThis.BroadcastChannel;
  if (!locks || !Channel) return null;
  const channel = new Channel(`${name}:queue`);
  return {
    claimSender(key, onGranted) {
      const withdraw = new AbortController();
      let giveUp = () => {};
      const held = new Promise<void>((resolve) => {
        giveUp = resolve;
      });
      locks
        .request(`${name}:sender:${key}`, { signal: withdraw.signal }, async () => {
          onGranted();
          await held;
        })
        // Withdrawn before it was granted.
        .catch(() => {});
      return () => {
        withdraw.abort();
        giveUp();
      };
    },
    post: (message) => channel.postMessage(message),
    onMessage(listener) {
      channel.onmessage = (e: MessageEvent) => listener(e.data as QueueMessage);
    },
    close: () => channel.close(),
  };
}

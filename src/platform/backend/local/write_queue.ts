// The queued writes of a local client in memory, in the one order the device's storage gave them (all
// tabs' together), found by document and by collection, and what is known of the order's numbers.
import type { Write } from "../../../shared/core/apply.ts";
import type { FirestoreError } from "../../../shared/core/errors.ts";
import { parentPath } from "../../../shared/core/paths.ts";
import type { PendingRecord } from "./client_cache.ts";

export interface QueuedWrite {
  rec: PendingRecord;
  writes: Write[];
  /** Set when a caller in this tab waits for the server's answer. */
  resolve?: () => void;
  reject?: (e: FirestoreError) => void;
  /** While the server keeps failing it: since when, and when that was last logged. */
  failingSince?: number;
  loggedAt?: number;
}

/** Inserts `item` into `list`, which is sorted by `seq`, keeping it sorted; usually it goes last. */
function insertBySeq(list: QueuedWrite[], item: QueuedWrite): void {
  const seq = item.rec.seq;
  let hi = list.length;
  if (hi === 0 || list[hi - 1].rec.seq < seq) {
    list.push(item);
    return;
  }
  let lo = 0;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].rec.seq < seq) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, item);
}

function removeFrom(list: QueuedWrite[], item: QueuedWrite): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

export class PendingQueue {
  private readonly bySeq = new Map<number, QueuedWrite>();
  private readonly ordered: QueuedWrite[] = [];
  private readonly byPath = new Map<string, QueuedWrite[]>();
  /** Per collection, its documents with queued writes and how many writes each. */
  private readonly byCollection = new Map<string, Map<string, number>>();
  /** Every number up to this one is known here: queued, settled, or never given to a write. */
  private accountedThrough = 0;
  /** Numbers above `accountedThrough` known here. */
  private readonly knownAbove = new Set<number>();

  get size(): number {
    return this.ordered.length;
  }

  get(seq: number): QueuedWrite | undefined {
    return this.bySeq.get(seq);
  }

  /** All queued writes, in order. */
  entries(): readonly QueuedWrite[] {
    return this.ordered;
  }

  /** The first queued write that `pick` accepts. */
  first(pick: (rec: PendingRecord) => boolean): QueuedWrite | undefined {
    return this.ordered.find((q) => pick(q.rec));
  }

  /** The queued writes that touch `path`, in order. */
  forPath(path: string): readonly QueuedWrite[] {
    return this.byPath.get(path) ?? [];
  }

  /** The documents of `collection` that queued writes touch. */
  pathsIn(collection: string): Iterable<string> {
    return this.byCollection.get(collection)?.keys() ?? [];
  }

  /** Adds a write; false when its number is queued already or was settled here. */
  add(q: QueuedWrite): boolean {
    const seq = q.rec.seq;
    if (this.isKnown(seq)) return false;
    this.bySeq.set(seq, q);
    insertBySeq(this.ordered, q);
    const paths = new Set(q.writes.map((w) => w.path));
    for (const path of paths) {
      let list = this.byPath.get(path);
      if (!list) {
        list = [];
        this.byPath.set(path, list);
      }
      insertBySeq(list, q);
      const col = parentPath(path);
      let counts = this.byCollection.get(col);
      if (!counts) {
        counts = new Map();
        this.byCollection.set(col, counts);
      }
      counts.set(path, (counts.get(path) ?? 0) + 1);
    }
    this.note(seq);
    return true;
  }

  /** Takes a write out (confirmed, refused, or sent by another tab); its number stays known. */
  remove(seq: number): QueuedWrite | undefined {
    const q = this.bySeq.get(seq);
    this.note(seq);
    if (!q) return undefined;
    this.bySeq.delete(seq);
    removeFrom(this.ordered, q);
    for (const path of new Set(q.writes.map((w) => w.path))) {
      const list = this.byPath.get(path);
      if (list) {
        removeFrom(list, q);
        if (list.length === 0) this.byPath.delete(path);
      }
      const col = parentPath(path);
      const counts = this.byCollection.get(col);
      const n = (counts?.get(path) ?? 0) - 1;
      if (n > 0) counts!.set(path, n);
      else {
        counts?.delete(path);
        if (counts?.size === 0) this.byCollection.delete(col);
      }
    }
    return q;
  }

  private isKnown(seq: number): boolean {
    return seq <= this.accountedThrough || this.knownAbove.has(seq) || this.bySeq.has(seq);
  }

  private note(seq: number): void {
    if (seq <= this.accountedThrough) return;
    this.knownAbove.add(seq);
    this.compact();
  }

  private compact(): void {
    while (this.knownAbove.delete(this.accountedThrough + 1)) this.accountedThrough++;
  }

  /** The highest number up to which every write is known here. */
  get accounted(): number {
    return this.accountedThrough;
  }

  /** Whether a write stored before number `seq` may be missing here (another tab's, not heard of yet). */
  missesBefore(seq: number): boolean {
    return seq > this.accountedThrough + 1;
  }

  /** Every number up to `seq` is known now: what the storage holds up to it has been added. */
  accountThrough(seq: number): void {
    if (seq <= this.accountedThrough) return;
    for (const n of this.knownAbove) if (n <= seq) this.knownAbove.delete(n);
    this.accountedThrough = seq;
    this.compact();
  }
}

// Map tiles drawn on a few worker threads (server/tile_worker.mjs), so that drawing one, tens of
// milliseconds of work, never holds the event loop that every user's requests share. Tiles wait for a
// free worker in one line of bounded length; one more is refused as a busy server.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { HttpError } from "./http.ts";
import { logError } from "./log.ts";

/** A tile's address as the drawing takes it (tiles.ts). */
export interface TileOrder {
  style: string;
  z: number;
  x: number;
  y: number;
}

/** Threads that draw at once: a core is left for the event loop, and a few are enough for any map. */
export const TILE_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * Tiles that may wait for a worker. A browser asks one host for at most six at a time, so the app's
 * own map and its region downloads stay far below it; only a flood from many connections meets it.
 */
export const MAX_WAITING_TILES = 256;

/** The answer to a tile that finds the line full, or the server stopping: try again shortly. */
export const tilesBusy = (message: string) => new HttpError(503, "unavailable", message);

interface Order {
  tile: TileOrder;
  resolve: (png: Buffer) => void;
  reject: (e: Error) => void;
}

interface Painter {
  worker: Worker;
  order: Order | null;
}

/** What draws the tiles the server has not kept (the workers; a test's stand-in). */
export interface TileDrawer {
  draw(tile: TileOrder): Promise<Buffer>;
  /** Takes no new tiles, and ends once those taken are drawn. */
  close(): void;
}

export interface TileWorkersOptions {
  workers?: number;
  maxWaiting?: number;
  /** The worker's script (tests give one that misbehaves). */
  script?: URL;
}

export class TileWorkers implements TileDrawer {
  private readonly painters = new Set<Painter>();
  private readonly idle: Painter[] = [];
  private readonly waiting: Order[] = [];
  private closed = false;
  private readonly size: number;
  private readonly maxWaiting: number;
  private readonly script: URL;

  constructor(opts: TileWorkersOptions = {}) {
    this.size = Math.max(1, opts.workers ?? TILE_WORKERS);
    this.maxWaiting = opts.maxWaiting ?? MAX_WAITING_TILES;
    this.script = opts.script ?? new URL("./tile_worker.mjs", import.meta.url);
  }

  /** Tiles waiting for a worker, and being drawn. */
  get pending(): number {
    let drawing = 0;
    for (const p of this.painters) if (p.order) drawing++;
    return this.waiting.length + drawing;
  }

  /** The tile's PNG; refused (503 `unavailable`) when too many wait already or the server stops. */
  draw(tile: TileOrder): Promise<Buffer> {
    if (this.closed) return Promise.reject(tilesBusy("the server is stopping"));
    if (this.waiting.length >= this.maxWaiting)
      return Promise.reject(tilesBusy("too many tiles to draw at once; try again shortly"));
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ tile, resolve, reject });
      this.hand();
    });
  }

  /**
   * Takes no new tiles; those waiting and being drawn are finished, and each worker ends once nothing
   * is left for it.
   */
  close(): void {
    this.closed = true;
    this.hand();
  }

  /** Hands waiting tiles to free workers, starting workers up to the limit as the work needs them. */
  private hand(): void {
    while (this.waiting.length > 0) {
      const painter = this.idle.pop() ?? (this.painters.size < this.size ? this.start() : null);
      if (!painter) break;
      const order = this.waiting.shift()!;
      painter.order = order;
      // A worker at work keeps the process alive until its tile is answered; an idle one does not.
      painter.worker.ref();
      painter.worker.postMessage(order.tile);
    }
    if (this.closed && this.waiting.length === 0) {
      for (const p of this.idle.splice(0)) this.end(p);
    }
  }

  private start(): Painter {
    const worker = new Worker(this.script);
    const painter: Painter = { worker, order: null };
    this.painters.add(painter);
    worker.on("message", (m: { png?: Uint8Array; error?: string }) => {
      const order = painter.order;
      painter.order = null;
      worker.unref();
      if (this.closed && this.waiting.length === 0) this.end(painter);
      else this.idle.push(painter);
      this.hand();
      if (!order) return;
      if (m.png) order.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else order.reject(new Error(m.error ?? "the tile was not drawn"));
    });
    // A worker that dies takes its tile with it; the next tile starts another. (One ended on purpose
    // has left the set already.)
    const lost = (why: string) => {
      if (!this.painters.delete(painter)) return;
      const i = this.idle.indexOf(painter);
      if (i >= 0) this.idle.splice(i, 1);
      const order = painter.order;
      painter.order = null;
      logError("tile worker", why);
      order?.reject(tilesBusy("the tile could not be drawn; try again shortly"));
      this.hand();
    };
    worker.on("error", (e) => lost(e.message));
    worker.on("exit", (code) => lost(`stopped with code ${code}`));
    return painter;
  }

  private end(painter: Painter): void {
    this.painters.delete(painter);
    void painter.worker.terminate();
  }
}

// The local client's WebSocket to /api/listen: authenticates with the ID token, reconnects with
// back-off while the server is out of reach, and reports when it is ready or down.
import { scheduler } from "../../../toolkit/scheduler.ts";

/** The part of the browser's WebSocket that the client uses (the `ws` package fits it in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface LiveSocketOptions {
  url: string;
  connect: SocketFactory;
  getToken(forceRefresh: boolean): Promise<string | null>;
  onReady(): void;
  onDown(): void;
  onMessage(msg: Record<string, unknown>): void;
}

const BACKOFF_MS = [250, 500, 1000, 2000, 4000];

export class LiveSocket {
  private ws: SocketLike | null = null;
  private ready = false;
  private stopped = true;
  private attempt = 0;
  private timer: number | undefined;
  private forceRefresh = false;

  constructor(private readonly opts: LiveSocketOptions) {}

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.open();
  }

  stop(): void {
    this.stopped = true;
    scheduler().clearTimeout(this.timer);
    this.timer = undefined;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onopen = null;
      // Closing a socket that is still connecting reports an error; nobody needs to hear it.
      ws.onerror = () => {};
      ws.close();
    }
    this.setDown();
  }

  /** Starts over with a fresh connection (another user signed in). */
  restart(): void {
    this.stop();
    this.attempt = 0;
    this.start();
  }

  /** Sends a refreshed ID token of the same user on the open connection. */
  async reauthenticate(): Promise<void> {
    if (!this.ready || !this.ws) return;
    const token = await this.opts.getToken(false);
    if (token && this.ws) this.ws.send(JSON.stringify({ type: "auth", token }));
  }

  send(msg: object): void {
    if (this.ready && this.ws) this.ws.send(JSON.stringify(msg));
  }

  private setDown() {
    if (!this.ready) return;
    this.ready = false;
    this.opts.onDown();
  }

  private retryLater() {
    if (this.stopped || this.timer !== undefined) return;
    const ms = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)];
    this.attempt++;
    this.timer = scheduler().setTimeout(() => {
      this.timer = undefined;
      void this.open();
    }, ms);
  }

  private async open() {
    if (this.stopped || this.ws) return;
    let token: string | null;
    try {
      token = await this.opts.getToken(this.forceRefresh);
    } catch {
      token = null;
    }
    this.forceRefresh = false;
    if (this.stopped || this.ws) return;
    if (!token) {
      // Nobody signed in (or no way to refresh the token): try again later.
      this.retryLater();
      return;
    }
    let ws: SocketLike;
    try {
      ws = this.opts.connect(this.opts.url);
    } catch {
      this.retryLater();
      return;
    }
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: "auth", token }));
    ws.onmessage = (ev) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (typeof msg !== "object" || msg === null) return;
      const m = msg as Record<string, unknown>;
      if (m.type === "ready") {
        this.attempt = 0;
        if (!this.ready) {
          this.ready = true;
          this.opts.onReady();
        }
        return;
      }
      if (m.type === "auth-error") {
        this.forceRefresh = true;
        return;
      }
      this.opts.onMessage(m);
    };
    const down = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      ws.onclose = ws.onmessage = ws.onopen = null;
      ws.onerror = () => {};
      this.setDown();
      this.retryLater();
    };
    ws.onclose = down;
    ws.onerror = () => {
      try {
        ws.close();
      } catch {
        // already closed
      }
      down();
    };
  }
}

// A user's own document client on a local backend started in the benchmark's process.
import WebSocket from "ws";
import type { RunningBackend } from "../server/app.ts";
import type { Firestore } from "../src/platform/backend/firestore.ts";
import { createLocalFirestore } from "../src/platform/backend/local/client.ts";
import type { SocketLike } from "../src/platform/backend/local/client_socket.ts";

/** Signs `uid` in on the backend and opens a client for it; `terminate` it when done. */
export function localClient(backend: RunningBackend, uid: string): Firestore {
  const { idToken } = backend.auth.signInWithCustomToken(backend.auth.mintCustomToken(uid));
  return createLocalFirestore({
    host: backend.url,
    getIdToken: async () => idToken,
    connect: (url) => new WebSocket(url) as unknown as SocketLike,
  });
}

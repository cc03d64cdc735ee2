// The session the app leaves in IndexedDB for the service worker's background module.
import { afterEach, describe, expect, it } from "vitest";
import {
  readWorkerSession,
  type WorkerSession,
  workerSessionFrom,
  writeWorkerSession,
} from "./push_worker_session.ts";

const session: WorkerSession = { uid: "me", refreshToken: "refresh-me", authHost: "http://backend" };

afterEach(() => writeWorkerSession(null));

describe("the session left for the worker", () => {
  it("is written and removed", async () => {
    await writeWorkerSession(session);
    expect(await readWorkerSession()).toEqual(session);
    // Writing null deletes the record; the read then finds undefined and turns it into null.
    await writeWorkerSession(null);
    expect(await readWorkerSession()).toBeNull();
  });

  // Each row gives the stored text, the signed-in uid and the expected refresh token. A session
  // stored for another uid gives null, so the worker never gets one user's token under another's
  // uid.
  it.each([
    [JSON.stringify({ refreshToken: "r", user: { uid: "me" } }), "me", "r"],
    [JSON.stringify({ refreshToken: "r", user: { uid: "other" } }), "me", null],
    [JSON.stringify({ user: { uid: "me" } }), "me", null],
    ["{broken", "me", null],
    [null, "me", null],
    [JSON.stringify({ refreshToken: "r", user: { uid: "me" } }), null, null],
  ])("from %s for %s", (stored, uid, refreshToken) => {
    // Folds "no session" into null so that one column covers both outcomes.
    expect(workerSessionFrom(stored, uid)?.refreshToken ?? null).toBe(refreshToken);
  });
});

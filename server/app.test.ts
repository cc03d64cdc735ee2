// A clean stop of the backend: what is in flight is answered, the work commits leave behind is done,
// and nothing fails on the way down.
import { request } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Write } from "../src/shared/core/apply.ts";
import { collectionQuery } from "../src/shared/core/query.ts";
import { Timestamp } from "../src/shared/core/values.ts";
import { encodeWrite } from "../src/shared/core/wire.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./functions/testing.ts";
import { captureServerLog } from "./log.ts";
import { startTestBackend } from "./test_support.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());

const commitBody = (...writes: Write[]) => JSON.stringify({ writes: writes.map(encodeWrite) });
const headers = (token: string, body: string) => ({
  Authorization: `Bearer ${token}`,
  "Content-Type": "application/json",
  "Content-Length": String(Buffer.byteLength(body)),
});

/** A commit sent in two parts: the answer, and a call that sends the rest. */
function halfSent(token: string, body: string) {
  let rest = () => {};
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(`${b.url}/api/commit`, { method: "POST", headers: headers(token, body) });
    req.on("response", (r) => {
      let text = "";
      r.on("data", (chunk) => {
        text += chunk;
      });
      r.on("end", () => resolve({ status: r.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.write(body.slice(0, 1));
    rest = () => req.end(body.slice(1));
  });
  return { answer, rest: () => rest() };
}

function checkinWrites(uid: string, id: string): [Write, Write] {
  const at = Timestamp.fromMillis(Date.now());
  return [
    {
      kind: "set",
      path: `checkins/${id}`,
      data: {
        userId: uid,
        placeId: "zk_ber_001",
        placeName: "Zapfhahn Mitte",
        drink: "🍺 Pils",
        timestamp: at,
      },
    },
    { kind: "set", path: `checkins/${id}/drinks/d1`, data: { drink: "🍺 Pils", timestamp: at } },
  ];
}

it("answers the requests in flight, finishes the work of their commits and stops without an error", async () => {
  const me = b.user();
  const pal = b.user();
  b.store.set(`users/${me.uid}/friends/${pal.uid}`, { via: "qr" });
  b.store.set(`users/${pal.uid}/friends/${me.uid}`, { via: "qr" });
  const send = async (...writes: Write[]) => {
    const body = commitBody(...writes);
    const r = await fetch(`${b.url}/api/commit`, {
      method: "POST",
      headers: headers(me.idToken, body),
      body,
    });
    expect(r.status).toBe(200);
  };
  const drinksCounted = () => b.store.get(`users/${me.uid}`)?.data.currentWeekDrinkCheckins;

  // The first check-in's refresh runs at once; the second's waits for the user's pause between refreshes.
  const [c1, d1] = checkinWrites(me.uid, "s1");
  await send(c1);
  await send(d1);
  await expect.poll(drinksCounted).toBe(1);
  const [c2, d2] = checkinWrites(me.uid, "s2");
  await send(c2);
  await send(d2);
  const stream = await fetch(`${b.url}/push/stream?token=${b.pushToken(me.uid)}`);
  const events = stream.body!.getReader();
  await events.read();
  const [c3] = checkinWrites(me.uid, "s3");
  const taken = new Promise<void>((resolve) => {
    const verify = b.auth.verifyIdToken.bind(b.auth);
    b.auth.verifyIdToken = (token) => {
      resolve();
      return verify(token);
    };
  });
  const inFlight = halfSent(me.idToken, commitBody(c3));
  // The server has the request (it checks the token before it reads the body).
  await taken;

  const log = captureServerLog();
  try {
    const stopped = b.pause();
    inFlight.rest();
    expect((await inFlight.answer).status).toBe(200);
    // The push stream ends as a stream ends, not cut off.
    for (;;) if ((await events.read()).done) break;
    await stopped;
    expect(log.errors).toEqual([]);
  } finally {
    log.restore();
  }

  await b.resume();
  expect(b.store.get("checkins/s3")?.data.userId).toBe(me.uid);
  expect(drinksCounted()).toBe(3);
  const feed = b.store.query(collectionQuery(`users/${pal.uid}/notifications`)).map((d) => d.id);
  expect(feed.sort()).toEqual(["checkin_s1", "checkin_s2", "checkin_s3"]);
  const [week] = b.store.query(collectionQuery(`users/${me.uid}/weeklyStats`));
  expect(week.data.checkinCount).toBe(2);
});

it("answers a request that waits for its sender's budget when the stop comes", async () => {
  const small = await startTestBackend({
    budgets: { user: { bytesPerSecond: 10_000, burstBytes: 10_000 } },
    openRoots: (root) => root.startsWith("t_"),
  });
  try {
    small.ctx.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES ('u', 0, 0)").run();
    const token = small.auth.signInWithCustomToken(small.auth.mintCustomToken("u")).idToken;
    const send = (i: number) => {
      const body = commitBody({ kind: "set", path: `t_stop/d${i}`, data: { pad: "x".repeat(8000) } });
      return fetch(`${small.url}/api/commit`, { method: "POST", headers: headers(token, body), body });
    };
    // 8 kB each from a balance of 10 kB at 10 kB a second: the third waits about half a second.
    expect((await send(0)).status).toBe(200);
    expect((await send(1)).status).toBe(200);
    const taken = new Promise<void>((resolve) => {
      const verify = small.auth.verifyIdToken.bind(small.auth);
      small.auth.verifyIdToken = (t) => {
        const v = verify(t);
        // The budget has it once its sender is known.
        queueMicrotask(resolve);
        return v;
      };
    });
    const waiting = send(2);
    await taken;
    const stopped = small.pause();
    expect((await waiting).status).toBe(200);
    await stopped;
  } finally {
    await small.stop();
  }
});

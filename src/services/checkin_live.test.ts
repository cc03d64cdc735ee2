/*
 * Checks the live list of friends' check-ins against an in-memory backend and a fake clock. The
 * mocked onSnapshot hands each query on to the real function, counts starts and ends, and keeps
 * the error callbacks so that a test can make a chosen query fail. Tests write check-ins, call
 * settle and compare the events collected so far. Counters, backend, clock and log are shared
 * variables, set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as fs from "../platform/backend/firestore.ts";
import { doc, setDoc, Timestamp } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { FakeScheduler, flushMicrotasks, installScheduler } from "../toolkit/scheduler.ts";
import { captureLog } from "../utils/log.ts";
import { CheckinService, type DocWithId } from "./checkin_service.ts";

// Every live query started and ended.
const listeners = { started: 0, ended: 0, failWith: [] as ((e: Error) => void)[] };
// Vitest hoists this call above the imports, so the factory can run before listeners is
// initialised. That works because listeners is touched only inside onSnapshot, which runs later.
vi.mock("../platform/backend/firestore.ts", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    onSnapshot: (...args: Parameters<typeof real.onSnapshot>) => {
      listeners.started++;
      // liveFriendCheckins passes its error callback as the third argument. The callbacks are kept
      // in start order, so failWith[0] belongs to the first chunk.
      const onError = args[2] as unknown as (e: Error) => void;
      listeners.failWith.push(onError);
      const unsubscribe = (real.onSnapshot as (...a: unknown[]) => () => void)(...args);
      return () => {
        listeners.ended++;
        unsubscribe();
      };
    },
  };
});

const MIN = 60_000;
const START = Date.UTC(2026, 5, 12, 20, 0, 0);
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The index equals the number in the id: f00 to f29 fill the first chunk of 30, and with 31
 * friends f30 is alone in the second.
 */
const friends = (n: number) => Array.from({ length: n }, (_, i) => `f${String(i).padStart(2, "0")}`);

let backend: ReturnType<typeof installMemoryBackend>;
let clock: FakeScheduler;
let restoreClock: () => void;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  backend = installMemoryBackend();
  clock = new FakeScheduler(START);
  restoreClock = installScheduler(clock);
  log = captureLog();
  listeners.started = 0;
  listeners.ended = 0;
  listeners.failWith = [];
  await backend.signIn("me");
});

afterEach(() => {
  log.restore();
  restoreClock();
  backend.restore();
});

/**
 * The end counts from the fake clock's present time, not from START. A negative value gives a
 * check-in that has already ended.
 */
async function checkin(id: string, userId: string, endsInMin: number, extra: Record<string, unknown> = {}) {
  await setDoc(doc(backend.db, "checkins", id), {
    userId,
    placeName: id,
    expiresAt: at(clock.now() + endsInMin * MIN),
    ...extra,
  });
}

/** Listens and collects every event as the list of its check-in ids. */
function collect(uids: string[]) {
  const events: string[][] = [];
  const raw: DocWithId[][] = [];
  let done = false;
  const sub = CheckinService.instance.liveFriendCheckins(uids).listen(
    (list) => {
      raw.push(list);
      events.push(list.map((c) => c.id));
    },
    { onDone: () => (done = true) },
  );
  return { events, raw, sub, isDone: () => done };
}

/**
 * Advancing by 0 lets pending deliveries through without bringing a check-in nearer to its end.
 */
const settle = () => clock.advance(0).then(() => flushMicrotasks());

describe("liveFriendCheckins", () => {
  it("gives one empty list and ends for no friends, without any query", async () => {
    const s = collect([]);
    await settle();
    expect(s.events).toEqual([[]]);
    expect(s.isDone()).toBe(true);
    expect(listeners.started).toBe(0);
  });

  it("uses one query for 30 friends, started on listen, with the id first and ordered by end", async () => {
    const ids = friends(30);
    await checkin("late", ids[29], 90, { id: "from-doc" });
    await checkin("soon", ids[0], 10);
    await checkin("ended", ids[1], -1);
    await checkin("stranger", "someone", 30);
    // A single chunk's stream is returned as it is, so its query waits for a listener. With
    // several chunks the merge subscribes while it is being built.
    const stream = CheckinService.instance.liveFriendCheckins(ids);
    expect(listeners.started).toBe(0);
    const events: DocWithId[][] = [];
    const sub = stream.listen((l) => events.push(l));
    await settle();
    expect(listeners.started).toBe(1);
    // "ended" fails the lower time bound and "stranger" is not among the ids.
    expect(events.map((l) => l.map((c) => c.placeName))).toEqual([["soon", "late"]]);
    // a document field named id replaces the document id
    expect(events[0][1].id).toBe("from-doc");
    expect(Object.keys(events[0][0])[0]).toBe("id");
    sub.cancel();
    expect(listeners.ended).toBe(1);
  });

  it("merges 31 friends from two queries in chunk order and stops both on cancel", async () => {
    const ids = friends(31);
    await checkin("a30", ids[30], 5);
    await checkin("a00", ids[0], 60);
    const s = collect(ids);
    expect(listeners.started).toBe(2); // started when built, before anyone listens
    await settle();
    // a30 ends after 5 minutes and a00 after 60, yet a00 comes first: the end time decides the
    // order only within a chunk.
    expect(s.events.at(-1)).toEqual(["a00", "a30"]);

    await checkin("b30", ids[30], 1);
    await settle();
    expect(s.events.at(-1)).toEqual(["a00", "b30", "a30"]);

    s.sub.cancel();
    expect(listeners.ended).toBe(2);
    const count = s.events.length;
    await checkin("c00", ids[0], 30);
    await settle();
    expect(s.events).toHaveLength(count);
  });

  it("keeps a run-out check-in until its chunk delivers again, then filters with the current time", async () => {
    const ids = friends(31);
    await checkin("short", ids[0], 5);
    await checkin("long", ids[0], 60);
    await checkin("other", ids[30], 60);
    const s = collect(ids);
    await settle();
    const before = s.events.length;
    await clock.advance(10 * MIN);
    // Passing time alone causes no event; the list is rebuilt only when a query delivers.
    expect(s.events).toHaveLength(before);

    await checkin("news", ids[30], 60); // the other chunk: its own slot is refreshed only
    await settle();
    expect(s.events.at(-1)).toEqual(["short", "long", "other", "news"]);

    // Makes the first chunk deliver at START + 10 min. "short" ended at START + 5 min, which still
    // passes the query's bound of START but not the fresh filter. "more" ends at START + 40 min,
    // so it precedes "long" at START + 60 min.
    await checkin("more", ids[0], 30);
    await settle();
    expect(s.events.at(-1)).toEqual(["more", "long", "other", "news"]);
    s.sub.cancel();
  });

  it("with several chunks, a failing query keeps its last list, reaches only the debug log, and the others go on", async () => {
    const ids = friends(31);
    await checkin("a00", ids[0], 60);
    await checkin("a30", ids[30], 60);
    const s = collect(ids);
    await settle();
    expect(s.events.at(-1)).toEqual(["a00", "a30"]);
    // Calls the first chunk's error callback directly. Its slot still holds a00, which the second
    // chunk's next delivery merges in again.
    listeners.failWith[0](new Error("permission-denied"));
    await checkin("b30", ids[30], 30);
    await settle();
    expect(s.events.at(-1)).toEqual(["a00", "b30", "a30"]);
    expect(log.lines).toEqual(["Uncaught stream error: permission-denied"]);
    s.sub.cancel();
  });

  it("with one chunk, hands the query's error to the listener", async () => {
    const errors: unknown[] = [];
    const sub = CheckinService.instance
      .liveFriendCheckins(["f1"])
      .listen(() => {}, { onError: (e) => errors.push(e) });
    await settle();
    // No merge stands in between here, so the error goes to onError instead of the debug log.
    listeners.failWith[0](new Error("permission-denied"));
    await settle();
    expect(errors).toEqual([new Error("permission-denied")]);
    sub.cancel();
  });
});

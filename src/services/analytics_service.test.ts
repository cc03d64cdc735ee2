/*
 * Counts events through the analytics service into an in-memory database, with a fake clock
 * deciding which day's document they go to. The singleton is dropped before each test, so the next
 * access binds to the newly installed backend.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { FakeScheduler, flushMicrotasks, installScheduler } from "../toolkit/scheduler.ts";
import { AnalyticsService } from "./analytics_service.ts";

let backend: ReturnType<typeof installMemoryBackend>;
let clock: FakeScheduler;
let restoreClock: () => void;

beforeEach(() => {
  backend = installMemoryBackend();
  // Months count from zero, so 4 is May; the clock starts one minute before local midnight.
  clock = new FakeScheduler(new Date(2026, 4, 9, 23, 59).getTime());
  restoreClock = installScheduler(clock);
  AnalyticsService._instance = null;
});
afterEach(() => {
  restoreClock();
  backend.restore();
});

const day = async (id: string) => (await getDoc(doc(backend.db, "analytics", id))).data();

it("raises the day's counters by one per event, each local day in its own document", async () => {
  // Another phone has counted already: the write adds to its count instead of replacing it.
  await setDoc(doc(backend.db, "analytics", "daily_2026-05-09"), { date: "2026-05-09", active_users: 5 });
  const analytics = AnalyticsService.instance;
  analytics.sessionStart();
  analytics.sessionStart();
  analytics.badgeRevealed();
  // track returns before its write is done, so pending promise callbacks must run before the
  // document is read.
  await flushMicrotasks(50);
  expect(await day("daily_2026-05-09")).toEqual({ date: "2026-05-09", active_users: 7, badge_revealed: 1 });

  // Two minutes later by the clock, but already the next local day.
  clock.setNow(new Date(2026, 4, 10, 0, 1).getTime());
  analytics.badgeShared();
  analytics.track("active_users");
  await flushMicrotasks(50);
  expect(await day("daily_2026-05-10")).toEqual({ date: "2026-05-10", badge_shared: 1, active_users: 1 });
  // The earlier day keeps 5 + 2 = 7 although the same event was counted again after midnight.
  expect((await day("daily_2026-05-09"))?.active_users).toBe(7);
});

// The three tabs' state classes against the in-memory backend (updates feed) or small fakes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, Timestamp, writeBatch } from "../../platform/backend/firestore.ts";
import { installMemoryBackend } from "../../platform/backend/testing.ts";
import type { DocEntry } from "../../services/activity_service.ts";
import { ActivityService } from "../../services/activity_service.ts";
import type { FriendEntry } from "../../services/friend_service.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { captureLog } from "../../utils/log.ts";
import { Stream, StreamController } from "../../utils/stream.ts";
import type { ConfirmDialogProps } from "../../widgets/confirm_dialog.tsx";
import { _FriendCheckinsTabState, friendNameOf, RECENT_WINDOW_MS } from "./friend_checkins_tab.tsx";
import {
  _CheckinHistoryTabState,
  deleteSelectedTitle,
  groupByPlace,
  type HistoryTabDeps,
} from "./history_tab.tsx";
import {
  _ActivityTabState,
  type ActivityTabDeps,
  activityTimeText,
  notificationStyle,
} from "./updates_tab.tsx";

/**
 * The tests move this clock by hand with advance and setNow, so ages and query bounds come out the
 * same on each run.
 */
const clock = fakeSchedulerPerTest();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Captured anew before each test, so log.lines can be compared as a whole with what that one
  // test logged.
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Advancing by zero lets work that is already due run, such as a delivered result or a rejected
 * call, while the time itself stays put.
 */
const settle = () => clock.advance(0);

describe("updates feed", () => {
  let backend: ReturnType<typeof installMemoryBackend>;
  beforeEach(async () => {
    backend = installMemoryBackend();
    await backend.signIn("me");
  });
  afterEach(() => backend.restore());

  // Builds a mounted feed state without rendering it. The calls go to the real service on the
  // memory backend, and `over` is spread last, so a test can replace single calls, for instance
  // with one that rejects.
  function feed(over: Partial<ActivityTabDeps> = {}) {
    const snacks: string[] = [];
    const a = ActivityService.instance;
    const deps: ActivityTabDeps = {
      live: (uid) => a.liveNotifications(uid),
      markRead: (uid, id) => a.markNotificationRead(uid, id),
      delete: (uid, id) => a.deleteNotification(uid, id),
      markAllRead: (uid) => a.markAllNotificationsRead(uid),
      clearAll: (uid) => a.clearAllNotifications(uid),
      // Packs text, colour in hex and duration into one string. The duration appears only when one
      // was passed, so a success ends in "(ff00ffa3, 2000)" and a failure in "(fff44336)".
      snackBar: (text, bg, ms) => snacks.push(`${text} (${bg.toString(16)}${ms ? `, ${ms}` : ""})`),
      ...over,
    };
    const s = new _ActivityTabState({ uid: "me" }, deps);
    s.mount();
    return { s, snacks };
  }

  // Writes n records in one batch. Ids are padded to two digits, so index 3 becomes n03, and
  // createdAt grows by one second per index, which makes the highest index the newest record.
  async function records(n: number, data: (i: number) => Record<string, unknown>) {
    const batch = writeBatch(backend.db);
    for (let i = 0; i < n; i++)
      batch.set(doc(backend.db, "users/me/notifications", `n${String(i).padStart(2, "0")}`), {
        createdAt: Timestamp.fromMillis(1_000_000 + i * 1000),
        ...data(i),
      });
    await batch.commit();
  }

  it("counts the unread among the 50 shown, and marks every unread record when asked", async () => {
    // The ten oldest are unread too but beyond the 50 shown; one shown record has no `read` at all.
    await records(60, (i) => (i === 59 ? {} : { read: !(i < 10 || (i >= 55 && i < 59)) }));
    const t = feed();
    await settle();
    expect(t.s._rows).toHaveLength(50);
    // Newest first, the 50 rows are n59 down to n10. Of these, n55 to n58 hold read false and n59
    // has no read field, which makes five.
    expect(t.s._unreadCount).toBe(5);

    // The promise is kept and not awaited yet, because the flag is set before the first await
    // inside and has to be checked while the marking still runs.
    const marking = t.s._markAllAsRead();
    expect(t.s._marking).toBe(true);
    // The change of the flag builds the feed anew: it waits for the new subscription.
    expect(t.s._rows).toBeNull();
    await marking;
    await settle();
    expect(t.s._marking).toBe(false);
    // The ten oldest plus n55 to n58 make 14: marking reaches beyond the rows shown, but passes
    // over n59, which has no read field.
    expect(t.snacks).toEqual(["14 Benachrichtigungen als gelesen markiert (ff00ffa3, 2000)"]);
    // The one left is n59, since a missing field counts as unread in the feed and the marking did
    // not touch it.
    expect(t.s._unreadCount).toBe(1);
    expect((await getDoc(doc(backend.db, "users/me/notifications/n00"))).get("read")).toBe(true);
    expect((await getDoc(doc(backend.db, "users/me/notifications/n59"))).get("read")).toBeUndefined();
  });

  it("reports how many it marked, and a failure in red, and always ends marking", async () => {
    await records(3, () => ({ read: false }));
    const t = feed();
    await settle();
    await t.s._markAllAsRead();
    expect(t.snacks).toEqual(["3 Benachrichtigungen als gelesen markiert (ff00ffa3, 2000)"]);

    // The rejecting call replaces the service, so the catch branch runs; the error's message
    // follows "Fehler: " and no duration is passed.
    const u = feed({ markAllRead: async () => Promise.reject(new Error("quota exceeded")) });
    await u.s._markAllAsRead();
    const v = feed({ clearAll: async () => Promise.reject(new Error("offline")) });
    await v.s._clearAll();
    expect([...u.snacks, ...v.snacks]).toEqual([
      "Fehler: quota exceeded (fff44336)",
      "Fehler: offline (fff44336)",
    ]);
    // Both flags must fall back after a failure too, or the guards at the top of the two methods
    // would ignore each later tap.
    expect([u.s._marking, v.s._clearing]).toEqual([false, false]);
  });

  it("marks a tapped unread row read, leaves a read one alone, and shows a row again whose deletion failed", async () => {
    await records(2, (i) => ({ read: i === 1 }));
    const calls: string[] = [];
    const t = feed({
      markRead: async (_u, id) => void calls.push(`read ${id}`),
      delete: async (_u, id) => {
        calls.push(`delete ${id}`);
        throw new Error("permission-denied");
      },
    });
    await settle();
    // Index 1 is the read record and has the later createdAt, so newest is n01 (read) and older is
    // n00 (unread).
    const [newest, older] = t.s._rows!;
    t.s._onTap(newest);
    t.s._onTap(older);
    t.s._onDismissed(older.id);
    // Checked before settling: the row disappears at once, without waiting for the deletion's
    // outcome.
    expect(t.s._rows!.map((d) => d.id)).toEqual(["n01"]);
    await settle();
    // The tap on n01 left no call behind, because a row that is already read returns early.
    expect(calls).toEqual(["read n00", "delete n00"]);
    // The row comes back in its old place, since the rows are filtered from the unchanged result
    // and nothing was removed from it.
    expect(t.s._rows!.map((d) => d.id)).toEqual(["n01", "n00"]);
  });

  it("shows the empty state for a failed query", async () => {
    const failing = Stream.create<DocEntry[]>((sink) => {
      sink.addError(new Error("denied"));
      return undefined;
    });
    const t = feed({ live: () => failing });
    await settle();
    // An empty list and not null: null would mean that the tab is still waiting, and it would show
    // its spinner for good.
    expect(t.s._rows).toEqual([]);
    expect(log.lines).toEqual(["ActivityTab error: denied"]);
  });

  // "toString" exists on every plain object through its prototype, so this case fails if the
  // lookup stops asking for an own property. The undefined case stands for a record without a
  // type.
  it.each([
    ["cheers", "beerMug", 0xff00ffa3],
    ["quick_reply", "reply", 0xff00ffa3],
    ["friend_badge", "trophy", 0xff00e5ff],
    ["badge", "trophy", 0xffffd700],
    ["rudel_alarm", "radar", 0xffff00ff],
    ["toString", "bell", 0x8cffffff],
    [undefined, "bell", 0x8cffffff],
  ])("draws the type %j with %s", (type, icon, color) => {
    expect(notificationStyle(type)).toEqual({ icon, color });
  });

  it("shows no time without createdAt and Jetzt for 30 seconds ago", () => {
    // The time is set first because the age is measured against this clock: 5,000,000 minus 30,000
    // is a record 30 seconds old.
    clock.setNow(5_000_000);
    expect(activityTimeText({})).toBe("");
    expect(activityTimeText({ createdAt: Timestamp.fromMillis(5_000_000 - 30_000) })).toBe("Jetzt");
  });
});

describe("history tab", () => {
  const entry = (id: string, placeId?: string): DocEntry => ({ id, data: placeId ? { placeId } : {} });

  it("groups by place in order of first appearance; a check-in without a place stands alone", () => {
    const groups = groupByPlace([
      entry("a1", "A"),
      entry("b1", "B"),
      entry("x1"),
      entry("a2", "A"),
      entry("x2"),
      entry("a3", "A"),
    ]);
    // A takes the place of its first check-in and collects a2 and a3 in order. x1 and x2 both lack
    // a place and still stay two groups, so a missing place must not act as a shared key.
    expect(groups.map((g) => g.checkins.map((c) => c.id))).toEqual([
      ["a1", "a2", "a3"],
      ["b1"],
      ["x1"],
      ["x2"],
    ]);
  });

  it.each([
    [1, "1 Check-In deleten?"],
    [3, "3 Check-Ins deleten?"],
  ])("asks about %i selected check-ins as %j", (n, title) => {
    expect(deleteSelectedTitle(n)).toBe(title);
  });

  // Builds a mounted history state whose calls and dialogs are recorded. An answer of undefined
  // stands for a dismissed dialog, and confirm turns it into false.
  function history(answer: boolean | undefined, over: Partial<HistoryTabDeps> = {}) {
    const calls: string[] = [];
    const dialogs: ConfirmDialogProps[] = [];
    const streams: StreamController<DocEntry[]>[] = [];
    const deps: HistoryTabDeps = {
      // Every build listens anew; the test delivers to the newest subscription.
      live: () => {
        const c = new StreamController<DocEntry[]>();
        streams.push(c);
        return c.stream;
      },
      deleteAll: async () => void calls.push("deleteAll"),
      deleteCheckins: async (ids) => void calls.push(`delete ${ids.join(",")}`),
      confirm: async (d) => {
        dialogs.push(d);
        return answer === true;
      },
      ...over,
    };
    const s = new _CheckinHistoryTabState({ uid: "me" }, deps);
    s.mount();
    const deliver = async (docs: DocEntry[]) => {
      // Only the newest controller is fed. After a change of select mode the state listens to a
      // new stream, and results sent to an older one would no longer count.
      streams.at(-1)!.add(docs);
      await settle();
    };
    // A function, so that the count is read at the time of the check and not frozen when the
    // harness is built.
    return { s, calls, dialogs, deliver, listens: () => streams.length };
  }

  // Place A has a1, a2 and a3 with b1 in between, so group order and result order differ: the
  // groups are A, then B.
  const result = [entry("a1", "A"), entry("b1", "B"), entry("a2", "A"), entry("a3", "A")];

  it("selects groups by tap and long press and leaves select mode when the selection empties", async () => {
    const t = history(true);
    await t.deliver(result);
    const [a, b] = t.s._groups;
    t.s._startSelect();
    // Select mode may begin with nothing selected; it is taking the last id away by tap or long
    // press that ends it.
    expect([t.s._selectMode, t.s._selection]).toEqual([true, []]);
    // One subscription from mounting and a second from entering select mode, which is why the
    // result is delivered again before going on.
    expect(t.listens()).toBe(2);
    await t.deliver(result);
    t.s._tapGroup(a);
    expect(t.s._selection).toEqual(["a1", "a2", "a3"]);
    t.s._tapGroup(a);
    expect([t.s._selectMode, t.s._selection]).toEqual([false, []]);

    // The group objects taken from the first result are passed in again, so these steps need no
    // fresh delivery although the mode has changed.
    t.s._longPressGroup(b);
    expect([t.s._selectMode, t.s._selection]).toEqual([true, ["b1"]]);
    t.s._longPressGroup(b);
    expect([t.s._selectMode, t.s._selection]).toEqual([false, []]);
    // A tap outside select mode belongs to the card.
    t.s._tapGroup(a);
    expect(t.s._selection).toEqual([]);
  });

  it("drops ids that leave the result from the selection, keeping the mode", async () => {
    const t = history(true);
    await t.deliver(result);
    t.s._longPressGroup(t.s._groups[0]);
    // a2 and a3 are gone from this result, so the selection shrinks from three ids to a1.
    await t.deliver([entry("a1", "A"), entry("b1", "B")]);
    expect([t.s._selectMode, t.s._selection]).toEqual([true, ["a1"]]);
    await t.deliver([entry("b1", "B")]);
    // Here the selection was emptied by a result and not by the user, and the mode stays on,
    // unlike after a tap.
    expect([t.s._selectMode, t.s._selection]).toEqual([true, []]);
  });

  it("deletes the selection in its order when confirmed, and nothing when the dialog is dismissed", async () => {
    const dismissed = history(undefined);
    await dismissed.deliver(result);
    const [a, b] = dismissed.s._groups;
    // B is selected before A, so the expected order b1, a1, a2, a3 proves that ids keep the order
    // of selection and not that of the result.
    dismissed.s._longPressGroup(b);
    dismissed.s._tapGroup(a);
    await dismissed.s._deleteSelected();
    await dismissed.s._deleteAll();
    expect(dismissed.calls).toEqual([]);
    // The title counts check-ins and not groups: one from B and three from A make 4.
    expect(dismissed.dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([
      ["4 Check-Ins deleten?", "Delete"],
      ["Alle Check-Ins deleten?", "Delete all"],
    ]);
    // A dismissed dialog leaves the selection as it was.
    expect(dismissed.s._selection).toEqual(["b1", "a1", "a2", "a3"]);

    const confirmed = history(true);
    await confirmed.deliver(result);
    confirmed.s._longPressGroup(b);
    confirmed.s._tapGroup(a);
    await confirmed.s._deleteSelected();
    expect(confirmed.calls).toEqual(["delete b1,a1,a2,a3"]);
    // A successful deletion clears the selection and leaves select mode.
    expect([confirmed.s._selectMode, confirmed.s._selection]).toEqual([false, []]);
    await confirmed.s._deleteAll();
    expect(confirmed.calls).toEqual(["delete b1,a1,a2,a3", "deleteAll"]);
  });

  it("keeps the selection when a deletion fails", async () => {
    const t = history(true, { deleteCheckins: async () => Promise.reject(new Error("offline")) });
    await t.deliver(result);
    t.s._longPressGroup(t.s._groups[1]);
    await t.s._deleteSelected();
    // The failure is logged and changes nothing on the state, so the user can try the same
    // selection again.
    expect([t.s._selectMode, t.s._selection]).toEqual([true, ["b1"]]);
    expect(log.lines).toEqual(["deleteCheckins error: offline"]);
  });
});

describe("friends' check-ins tab", () => {
  // Passing an Error makes the friend list fail. Otherwise each query's ids and lower bound are
  // recorded and answered with a single check-in by f2.
  function tab(friends: FriendEntry[] | Error) {
    const queries: { ids: readonly string[]; since: number }[] = [];
    const s = new _FriendCheckinsTabState(
      {},
      {
        getFriends: async () => {
          if (friends instanceof Error) throw friends;
          return friends;
        },
        live: (ids, since) => {
          queries.push({ ids, since });
          return Stream.value([{ id: "c1", data: { userId: "f2" } }]);
        },
      },
    );
    s.mount();
    return { s, queries };
  }

  it("asks for the first 30 friends' check-ins since 48 hours before the build", async () => {
    // With now at ten windows, the query's lower bound has to be nine windows, exactly one window
    // back.
    clock.setNow(10 * RECENT_WINDOW_MS);
    const friends = Array.from({ length: 31 }, (_, i) => ({ uid: `f${i}`, nickname: `F${i}` }));
    const t = tab(friends);
    await settle();
    expect(t.queries).toHaveLength(1);
    expect(t.queries[0].ids).toHaveLength(31);
    expect(t.queries[0].since).toBe(9 * RECENT_WINDOW_MS);
    // The card's name is found through the check-in's userId: f2 belongs to the friend with the
    // nickname F2.
    expect(t.s._cardInputs(t.s._list.items![0]).friendName).toBe("F2");
  });

  // Both cases end loading with no ids and no query at all; they differ only in the log, where the
  // failure leaves a line.
  it.each([
    ["no friends", [] as FriendEntry[]],
    ["a failed friend list", new Error("offline")],
  ])("makes no query with %s", async (_n, friends) => {
    const t = tab(friends);
    await settle();
    expect([t.s._loading, t.s._friendIds, t.queries]).toEqual([false, [], []]);
    expect(log.lines).toEqual(
      friends instanceof Error ? ["FriendCheckinsTab._loadFriends error: offline"] : [],
    );
  });

  // The name falls back only when a field is missing. An empty nickname is kept as it is, so the
  // third case gives an empty name although a displayName is there.
  it.each([
    [{ uid: "a", nickname: "Nick", displayName: "Disp" }, "Nick"],
    [{ uid: "a", displayName: "Disp" }, "Disp"],
    [{ uid: "a", nickname: "", displayName: "Disp" }, ""],
    [{ uid: "a" }, "Zapfkumpel"],
    [undefined, "Zapfkumpel"],
  ])("names the friend %j as %j", (profile, name) => {
    expect(friendNameOf(profile)).toBe(name);
  });
});

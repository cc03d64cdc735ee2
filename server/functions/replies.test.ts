/*
 * Exercises quick replies between friends, the answers to nudges and the suggested reply labels,
 * mostly through an in-process backend. The set-up makes two users friends and gives one of them
 * an active check-in, which the reply cases then refer to. The store is shared by all cases, so
 * records written by one remain for those after it. The hour and label helpers are called
 * directly, because their results depend on the clock and on chance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { pushRelayOf } from "../push.ts";
import { berlinHour, quickReplies } from "./generate_quick_replies.ts";
import { type FunctionsBackend, startFunctionsBackend, type TestUser } from "./testing.ts";

let b: FunctionsBackend;
let me: TestUser;
let pal: TestUser;
beforeAll(async () => {
  b = await startFunctionsBackend();
  me = b.user({ nickname: "Lotte" });
  pal = b.user();
  // An empty friend document is enough for a friendship. sendQuickReply reads the one on the
  // recipient's side; the set-up writes both sides, as for a real pair.
  b.store.set(`users/${me.uid}/friends/${pal.uid}`, {});
  b.store.set(`users/${pal.uid}/friends/${me.uid}`, {});
  // Expires an hour from now, so it stays active for the whole run. Its location is where the
  // latitude in the expected push comes from.
  b.store.set("checkins/c1", {
    userId: pal.uid,
    placeName: "Kupferkessel",
    location: new GeoPoint(52.52, 13.4),
    expiresAt: Timestamp.fromMillis(Date.now() + 3600_000),
  });
});
afterAll(() => b.stop());

describe("sendQuickReply", () => {
  it("writes a notification record, records the reply on the check-in and pushes it", async () => {
    // Registered before the call so that the relay has a token to queue the push under.
    const token = b.pushToken(pal.uid);
    const r = await b.call("sendQuickReply", {
      fromUid: me.uid,
      toUid: pal.uid,
      checkinId: "c1",
      message: "🍻 Bin dabei!",
      idToken: me.idToken,
    });
    expect(r.status).toBe(200);
    const notes = b.store.query(collectionQuery(`users/${pal.uid}/notifications`));
    // Expects exactly one record, so no earlier case may send the pal a reply. The stored type is
    // `quick_reply`, while the push further down uses `quickReply`.
    expect(notes.map((n) => n.data)).toEqual([
      expect.objectContaining({ type: "quick_reply", title: "💬 Lotte", body: "🍻 Bin dabei!", read: false }),
    ]);
    // The function writes a server timestamp marker; the store must have turned it into a real
    // time.
    expect(notes[0].data.createdAt).toBeInstanceOf(Timestamp);
    // The reply is kept under the sender's uid, which leaves room for one reply from each friend.
    expect(b.store.get("checkins/c1")?.data.userReplied).toEqual({ [me.uid]: "🍻 Bin dabei!" });
    // The new friendship of the set-up may also have earned the pal a badge, pushed on its own.
    expect(
      pushRelayOf(b.ctx)
        .queued(token)
        .map((m) => m.data)
        .filter((d) => d.type !== "badge_earned"),
    ).toEqual([
      expect.objectContaining({
        type: "quickReply",
        body: "🍻 Bin dabei!",
        userId: me.uid,
        checkinId: "c1",
        lat: "52.52",
      }),
    ]);
  });

  // The second row is a document left by an address-book match alone. It exists, yet it must not
  // count as friendship.
  it.each([
    ["no friend document", undefined],
    ["only a contact match", { contactMatched: true }],
  ])("refuses replies to someone who is not a friend (%s)", async (_, link) => {
    const stranger = b.user();
    // Written on the stranger's side, since that is the document the function reads.
    if (link) b.store.set(`users/${stranger.uid}/friends/${me.uid}`, link);
    const r = await b.call("sendQuickReply", {
      fromUid: me.uid,
      toUid: stranger.uid,
      checkinId: "",
      message: "Hallo",
      idToken: me.idToken,
    });
    expect(r.status).toBe(403);
    // The refusal must come before any write, so the stranger has no notification.
    expect(b.store.query(collectionQuery(`users/${stranger.uid}/notifications`))).toEqual([]);
  });

  // An undefined value stands for a field that is missing from the request.
  it.each([
    ["an empty message", { message: "  " }],
    ["a message as a number", { message: 3 }],
    ["no checkinId", { checkinId: undefined }],
    ["no recipient", { toUid: undefined }],
  ])("answers %s with 400", async (_, over) => {
    const body = {
      fromUid: me.uid,
      toUid: pal.uid,
      checkinId: "c1",
      message: "Prost",
      idToken: me.idToken,
      ...over,
    };
    expect((await b.call("sendQuickReply", body)).status).toBe(400);
  });
});

describe("handleNudgeAction", () => {
  it("records the answer", async () => {
    const r = await b.call("handleNudgeAction", { idToken: me.idToken, action: "sportsYes" });
    expect(r.status).toBe(200);
    // Filtered by user, so answers of other accounts could not disturb the count.
    const answers = b.store.query(
      collectionQuery("nudgeAnswers", [{ field: "userId", op: "==", value: me.uid }]),
    );
    expect(answers.map((a) => a.data.action)).toEqual(["sportsYes"]);
  });

  // Covers a missing action, an unknown one and one that is not a text.
  it.each([[{}], [{ action: "maybe" }], [{ action: true }]])("answers %j with 400", async (extra) => {
    expect((await b.call("handleNudgeAction", { idToken: me.idToken, ...extra })).status).toBe(400);
  });
});

describe("generateQuickReplies", () => {
  it("answers a list of three short labels", async () => {
    const r = await b.call("generateQuickReplies", { idToken: me.idToken });
    expect(r.status).toBe(200);
    // The body is the list itself, not an object with a list inside.
    expect(r.body).toHaveLength(3);
    for (const item of r.body) expect(item.label.length).toBeLessThanOrEqual(24);
  });

  // Germany is one hour ahead of UTC in winter and two in summer, so 20:30 UTC is hour 21 in
  // December but 22 in July. 23:10 UTC in December is already 00:10 the next day and must give 0,
  // not 24.
  it.each([
    ["2026-12-21T20:30:00Z", 21],
    ["2026-07-01T20:30:00Z", 22],
    ["2026-12-21T23:10:00Z", 0],
  ])("goes by the time in Germany: %s is hour %i", (iso, hour) => {
    expect(berlinHour(new Date(iso))).toBe(hour);
  });

  it.each([
    [9, "daytime"],
    [21, "evening"],
    [2, "evening"],
  ])("at %i o'clock offers yes, maybe and no", (hour) => {
    // Fixing the number source at 0 makes the choice of labels repeatable. The order yes, maybe,
    // no is part of what is tested, as the labels are taken by position.
    const [yes, maybe, no] = quickReplies(hour, () => 0).map((r) => r.label);
    expect(yes).toContain("dabei");
    expect(maybe).toContain("Später");
    expect(no).toContain("Ohne mich");
  });
});

/*
 * Checks the check-in card without rendering it: first the pure functions that choose pictures,
 * texts and reply options, then the state object, then the sharing flow. State tests go through
 * card(), which mounts a state on fake dependencies that log their calls, and they change props by
 * hand before calling didUpdateProps. Promises whose settling the test controls hold a write open,
 * so that a second tap or a new record can arrive in between. Sharing runs against a fake share
 * sheet and in-memory files that setUp installs and afterEach removes. Advancing the clock by 0
 * lets pending asynchronous work finish.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { createFakeShare, type ShareResult } from "../platform/share.ts";
import { createMemoryTempFiles } from "../platform/temp_files.ts";
import type { DocData } from "../services/records.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import {
  _CheckinCardState,
  _shareCheckin,
  type CheckinCardDeps,
  cardImages,
  chooseReplyOptions,
  drinksText,
  durationText,
  imageArea,
  type ShareCheckinDeps,
} from "./checkin_card.tsx";

const clock = fakeSchedulerPerTest();
/**
 * Replaced before each test, so the expected lines hold what that test alone logged.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * An empty string stands for "no picture" in either field, as it may in a record.
 */
const pic = (c: string, n = "") => ({ compositeUrl: c, nanoBananaUrl: n });

describe("the card's pictures", () => {
  it.each([
    [
      "drink pictures first, AI picture when there is no composite, repeats dropped",
      { ...pic("https://p/own.jpg"), photoUrl: "https://p/back.jpg", selfieUrl: "https://p/selfie.jpg" },
      [pic("https://p/d1.jpg"), pic("", "https://p/ai2.jpg"), pic("https://p/own.jpg"), pic("")],
      { kind: "pages", urls: ["https://p/d1.jpg", "https://p/ai2.jpg", "https://p/own.jpg"] },
    ],
    [
      "two drinks with the check-in's own composite: one single picture, not the dual photo",
      { ...pic("https://p/own.jpg"), photoUrl: "https://p/back.jpg", selfieUrl: "https://p/selfie.jpg" },
      [pic("https://p/own.jpg"), pic("https://p/own.jpg")],
      { kind: "single", url: "https://p/own.jpg" },
    ],
    [
      "no pictures, back photo and selfie: the dual photo",
      { photoUrl: "https://p/back.jpg", selfieUrl: "https://p/selfie.jpg" },
      [],
      { kind: "dual", photoUrl: "https://p/back.jpg", selfieUrl: "https://p/selfie.jpg" },
    ],
    [
      "no pictures, back photo only",
      { photoUrl: "https://p/back.jpg", selfieUrl: "" },
      [pic("")],
      {
        kind: "single",
        url: "https://p/back.jpg",
      },
    ],
    ["no pictures, selfie only: no image area", { selfieUrl: "https://p/selfie.jpg" }, [], { kind: "none" }],
  ])("%s", (_n, data: DocData, drinks: DocData[], area) => {
    // With null visits, cardImages reads the third argument, the card's own drinks. The result
    // goes straight into imageArea, so each row covers both the choice of pictures and the layout
    // that follows from it.
    expect(imageArea(data, cardImages(data, null, drinks, null))).toEqual(area);
  });

  // The third argument must have no effect once visits are given. The first visit contributes
  // through the data argument, and the third visit repeats its picture, so three addresses remain
  // out of two drinks and three visits.
  it("takes the drinks of all visits and each further visit's own picture for a group", () => {
    const visits = [pic("https://p/v1.jpg"), pic("", "https://p/v2ai.jpg"), pic("https://p/v1.jpg")];
    const visitDrinks = [pic("https://p/d1.jpg"), pic("https://p/v1.jpg")];
    expect(cardImages(visits[0], visits, [pic("https://p/ignored.jpg")], visitDrinks)).toEqual([
      "https://p/d1.jpg",
      "https://p/v1.jpg",
      "https://p/v2ai.jpg",
    ]);
  });
});

describe("texts of the card", () => {
  // 30, 90 and 150 minutes are exact halves and go up to 1, 2 and 3 hours; 20 minutes is a third
  // of an hour and goes down to 0. A missing or non-numeric duration is taken as 120.
  it.each([
    [undefined, "2h"],
    [30, "1h"],
    [90, "2h"],
    [120, "2h"],
    [150, "3h"],
    [20, "0h"],
    ["viel", "2h"],
  ])("a duration of %j minutes shows %s", (duration, shown) => {
    // As a document may hold it: the value's type is not checked on the way in.
    const data: DocData = duration === undefined ? {} : { duration };
    expect(durationText(data)).toBe(shown);
  });

  // The second Pils and the empty drink drop out of the group. Without visits the record's own
  // drink is returned unchanged.
  it("lists each distinct drink of a group once, in visit order", () => {
    const visits = [{ drink: "🍺 Pils" }, { drink: "🍷 Rot" }, { drink: "🍺 Pils" }, { drink: "" }];
    expect(drinksText(visits[0], visits)).toBe("🍺 Pils, 🍷 Rot");
    expect(drinksText({ drink: "🍺 Pils" }, undefined)).toBe("🍺 Pils");
  });
});

// Two AI replies are the smallest number that is offered, so this record sits right on the limit.
describe("reply options", () => {
  const ai = { aiReplies: ["🍻 Bin dabei!", "⏰ Später!"] };
  it.each([
    ["AI replies by default", null, ai, ai.aiReplies],
    [
      "own replies when AI is off and there are two",
      { useAiReplies: false, customReplies: ["A", "B"] },
      ai,
      ["A", "B"],
    ],
    [
      "the AI replies when AI is off but only one own reply",
      { useAiReplies: false, customReplies: ["A"] },
      ai,
      ai.aiReplies,
    ],
    [
      "own replies are ignored while AI is on",
      { useAiReplies: true, customReplies: ["A", "B"] },
      ai,
      ai.aiReplies,
    ],
    ["nothing with fewer than two AI replies", { useAiReplies: true }, { aiReplies: ["x"] }, []],
    ["nothing without any", null, {}, []],
  ])("%s", (_n, replySettings, record, options) => {
    // A row with null settings passes a null viewer record, as for a viewer whose record could not
    // be found.
    expect(chooseReplyOptions(replySettings ? { replySettings } : null, record)).toEqual(options);
  });
});

/**
 * Mounting starts the loading of drinks, so calls already holds an entry such as "drinks c1"
 * before the test acts. That is why the tests filter calls by prefix. Entries in over replace the
 * default fakes.
 */
function card(
  data: DocData,
  over: Partial<CheckinCardDeps> & { isFriend?: boolean; visits?: DocData[] } = {},
) {
  const calls: string[] = [];
  const deps: CheckinCardDeps = {
    viewerUid: () => "me",
    getDrinks: async (id) => {
      calls.push(`drinks ${id}`);
      return [];
    },
    getViewerProfile: async () => null,
    setCheers: async (id, on) => void calls.push(`cheers ${id} ${on}`),
    sendQuickReply: async (to, id, m) => void calls.push(`reply ${to} ${id} ${m}`),
    share: async () => {},
    ...over,
  };
  // The card counts as a friend's unless told otherwise, so by default the reply options are
  // loaded too.
  const s = new _CheckinCardState({ data, isFriend: over.isFriend ?? true, visits: over.visits }, deps);
  s.mount();
  return { s, calls };
}

const friendCheckin = { checkinId: "c1", userId: "pal", cheers: { x: true } };

describe("cheers", () => {
  it("shows the cheers at once, writes once for two quick taps, and undoes a failed write", async () => {
    // The flag is read when release() runs, not when the write starts, so one fake serves both the
    // write that succeeds and the one that fails.
    let fail = false;
    let release!: () => void;
    // The fake refers to t before card() has returned it. This works because setCheers first runs
    // on a tap, not during mounting.
    const t = card(friendCheckin, {
      setCheers: (id, on) =>
        new Promise<void>((resolve, reject) => {
          t.calls.push(`cheers ${id} ${on}`);
          release = () => (fail ? reject(new Error("permission-denied")) : resolve());
        }),
    });
    // The method runs synchronously up to its first await, so the busy flag is already set when
    // the second call comes, and that call returns at once.
    const first = t.s._toggleCheers();
    void t.s._toggleCheers();
    // Checked before release(): the viewer's entry must show while the write is still open.
    expect(t.s._cheers).toEqual({ x: true, me: true });
    expect(t.s._cheersBusy).toBe(true);
    release();
    await first;
    expect(t.calls.filter((c) => c.startsWith("cheers"))).toEqual(["cheers c1 true"]);
    expect(t.s._cheersBusy).toBe(false);

    fail = true;
    // This tap withdraws the cheers, so the viewer's entry goes at once and has to come back when
    // the write is rejected.
    const second = t.s._toggleCheers();
    expect(t.s._cheered).toBe(false);
    release();
    await second;
    expect(t.s._cheers).toEqual({ x: true, me: true });
    expect(log.lines).toEqual(["Cheers toggle error: permission-denied"]);
  });

  // A merge adds to what is shown and removes nothing: x stays although the new record has just y.
  // While a write is open the incoming z is ignored, and the viewer's own entry survives.
  it("merges the record's cheers while idle, keeps entries the record dropped, and skips the merge in flight", async () => {
    const t = card(friendCheckin);
    t.s.props = { ...t.s.props, data: { ...friendCheckin, cheers: { y: true } } };
    t.s.didUpdateProps(t.s.props);
    expect(t.s._cheers).toEqual({ x: true, y: true });

    // The write stays open until release() is called, which keeps the card busy during the update.
    let release!: () => void;
    const u = card(friendCheckin, { setCheers: () => new Promise<void>((r) => (release = r)) });
    const pending = u.s._toggleCheers();
    u.s.props = { ...u.s.props, data: { ...friendCheckin, cheers: { z: true } } };
    u.s.didUpdateProps(u.s.props);
    expect(u.s._cheers).toEqual({ x: true, me: true });
    release();
    await pending;
  });

  // Without a check-in id or a viewer there is nothing to write to or for, so no call may reach
  // the dependency.
  it("does nothing for a record without an id or without a viewer", async () => {
    const t = card({ userId: "pal" });
    await t.s._toggleCheers();
    const u = card(friendCheckin, { viewerUid: () => null });
    await u.s._toggleCheers();
    expect([...t.calls, ...u.calls].filter((c) => c.startsWith("cheers"))).toEqual([]);
  });
});

describe("quick replies", () => {
  // The second tap carries a different text and is still dropped: the sending flag covers the
  // whole card, not a single chip. After the rejection the flag must be cleared, or the chips
  // would stay disabled.
  it("sends one reply for two quick taps and lets the chips be tapped again after a failure", async () => {
    let reject!: (e: Error) => void;
    const t = card(friendCheckin, {
      sendQuickReply: (to, id, m) =>
        new Promise<void>((_, rej) => {
          t.calls.push(`reply ${to} ${id} ${m}`);
          reject = rej;
        }),
    });
    const first = t.s._sendInAppReply("🍻 Bin dabei!");
    void t.s._sendInAppReply("⏰ Später!");
    expect(t.s._sending).toBe(true);
    reject(new Error("timed out"));
    await first;
    expect(t.calls.filter((c) => c.startsWith("reply"))).toEqual(["reply pal c1 🍻 Bin dabei!"]);
    expect(t.s._sending).toBe(false);
    expect(log.lines).toEqual(["In-app quick reply error: timed out"]);
  });

  // The viewer has AI replies off and two replies of their own, so x and y win over the record's a
  // and b. On a card that is not a friend's nothing is loaded, and the options stay empty in spite
  // of two AI replies.
  it("chooses the options once, from the viewer's record", async () => {
    const t = card(
      { ...friendCheckin, aiReplies: ["a", "b"] },
      {
        getViewerProfile: async () => ({ replySettings: { useAiReplies: false, customReplies: ["x", "y"] } }),
      },
    );
    await clock.advance(0);
    expect(t.s._replyOptions).toEqual(["x", "y"]);
    const own = card({ ...friendCheckin, aiReplies: ["a", "b"] }, { isFriend: false });
    await clock.advance(0);
    expect(own.s._replyOptions).toEqual([]);
  });
});

describe("drinks", () => {
  // The first visit is named by checkinId and the second by id; the third has neither and is
  // skipped without a call.
  it("loads the drinks of each visit in turn, and again when a check-in's pictures change", async () => {
    const visits = [{ checkinId: "a", compositeUrl: "" }, { id: "b" }, { checkinId: "" }];
    const t = card(visits[0], { visits, isFriend: false });
    await clock.advance(0);
    expect(t.calls).toEqual(["drinks a", "drinks b"]);
    // New objects with equal contents: the comparison goes by value, so this update must not load
    // again.
    t.s.props = { ...t.s.props, visits: [{ ...visits[0] }, { id: "b" }, { checkinId: "" }] };
    t.s.didUpdateProps(t.s.props);
    await clock.advance(0);
    expect(t.calls).toHaveLength(2);
    // One changed picture address reloads the drinks of the whole group, not just those of the
    // visit that changed.
    const changed = [{ checkinId: "a", compositeUrl: "https://p/a.jpg" }, { id: "b" }];
    t.s.props = { ...t.s.props, data: changed[0], visits: changed };
    t.s.didUpdateProps(t.s.props);
    await clock.advance(0);
    expect(t.calls).toEqual(["drinks a", "drinks b", "drinks a", "drinks b"]);
  });
});

describe("sharing a check-in", () => {
  let share: ReturnType<typeof createFakeShare>;
  let temp: ReturnType<typeof createMemoryTempFiles>;
  let restore: () => void;
  // Called inside each test and not in a beforeEach, because the result the share sheet reports
  // differs from test to test.
  function setUp(result: ShareResult = "success") {
    share = createFakeShare(result);
    temp = createMemoryTempFiles();
    restore = installPlatform({ share, tempFiles: temp });
  }
  afterEach(() => restore());

  // Overlay and download write to one list, so a test can check their order as well as their
  // number. The fixed clock value makes the name of the temporary file predictable.
  function deps(over: Partial<ShareCheckinDeps> = {}) {
    const events: string[] = [];
    const d: ShareCheckinDeps = {
      showOverlay: () => {
        events.push("overlay");
        return () => events.push("overlay gone");
      },
      getFriendCode: async () => "ABCD2345",
      download: async (url) => {
        events.push(`GET ${url}`);
        return { status: 200, bytes: new Uint8Array([0xff, 0xd8]) };
      },
      now: () => 1234,
      ...over,
    };
    return { d, events };
  }
  // The composite is present but empty while a photo exists, which is the case where the first
  // field present decides and the photo is left alone.
  const record = {
    drink: "🍺 Pils",
    placeName: "Kellerlicht",
    compositeUrl: "",
    photoUrl: "https://p/b.jpg",
  };
  const text = "🍺 Pils @ Kellerlicht 🍻\nhttps://zapfkumpels.app/add/ABCD2345";

  it("shares the picture in view as a JPEG file with the text, then deletes the file", async () => {
    setUp();
    const t = deps();
    // The address passed in stands for the page in view and goes before the pictures of the
    // record.
    await _shareCheckin(record, "https://p/page2.jpg", t.d);
    expect(t.events).toEqual(["overlay", "GET https://p/page2.jpg", "overlay gone"]);
    expect(share.shared).toEqual([
      { text, files: [{ path: "/zk-tmp/share_checkin_1234.jpg", mimeType: "image/jpeg" }] },
    ]);
    // Deleting the file is not awaited by _shareCheckin, so it needs this step to finish before
    // the files are counted.
    await clock.advance(0);
    expect(temp.files.size).toBe(0);
  });

  // In the first row no address is found, so no download takes place; in the second the answer 404
  // counts as a failure. Both must end in the same share, with no files.
  it.each([
    ["an empty composite in the record (the photo is not tried)", record, {}],
    ["a failed download", { ...record, compositeUrl: "https://p/c.jpg" }, { status: 404 }],
  ])("shares the text alone after %s", async (_n, data, answer) => {
    setUp();
    const t = deps({ download: async () => ({ status: 404, bytes: new Uint8Array(), ...answer }) });
    await _shareCheckin(data, null, t.d);
    expect(share.shared).toEqual([{ text, files: undefined }]);
    expect(t.events).toEqual(["overlay", "overlay gone"]);
  });

  // An "unavailable" answer to the file leads to a second attempt without it, hence the counts 1
  // and 0. A rejected friend code ends the flow before anything is shared, and the overlay must
  // still go.
  it("shares the text alone when the file cannot be shared, and nothing when the friend code fails", async () => {
    setUp("unavailable");
    const t = deps();
    await _shareCheckin(record, "https://p/x.jpg", t.d);
    expect(share.shared.map((s) => s.files?.length ?? 0)).toEqual([1, 0]);

    setUp();
    const u = deps({ getFriendCode: async () => Promise.reject(new Error("offline")) });
    await _shareCheckin(record, "https://p/x.jpg", u.d);
    expect(share.shared).toEqual([]);
    expect(u.events).toEqual(["overlay", "overlay gone"]);
  });

  // An empty code counts as none, so the text stays on one line. The record has no picture field
  // either, and so no file is expected.
  it("leaves the invite link out without a friend code", async () => {
    setUp();
    await _shareCheckin(
      { drink: "☕ Kaffee", placeName: "Eck" },
      null,
      deps({ getFriendCode: async () => "" }).d,
    );
    expect(share.shared).toEqual([{ text: "☕ Kaffee @ Eck 🍻", files: undefined }]);
  });
});

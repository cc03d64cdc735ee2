/*
 * Runs the push service and its background entry points against in-memory versions of the backend,
 * notifications, preferences, audio and network. A test calls setUp, usually starts the service,
 * then feeds in a message, a tap or a button press and looks at what was shown, opened, played,
 * stored or posted. Time comes from a fake scheduler, so waits of a minute take no real time.
 * Handlers run asynchronously, which is why many tests advance the scheduler before they look at a
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeAudioPlayer } from "../platform/audio.ts";
import { doc, getDoc } from "../platform/backend/firestore.ts";
import {
  type RemoteMessage,
  setSystemNotificationPresenter,
  systemNotificationPresenter,
} from "../platform/backend/messaging.ts";
import { type FakeMessaging, installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { createFakeHttp, type FakeAnswer } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import {
  createFakeLocalNotifications,
  type FakeLocalNotifications,
} from "../platform/local_notifications.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { createMemoryTempFiles } from "../platform/temp_files.ts";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { captureLog } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import {
  _firebaseMessagingBackgroundHandler,
  _handleBackgroundNotificationResponse,
} from "./fcm_background.ts";
import { FcmService } from "./fcm_service.ts";
import { notificationIdForTag } from "./push_messages.ts";
import { SoundService } from "./sound_service.ts";

let sched: FakeScheduler;
let backend: MemoryBackend;
let push: FakeMessaging;
let notes: FakeLocalNotifications;
let prefs: ReturnType<typeof createMemoryPreferences>;
let audio: ReturnType<typeof createFakeAudioPlayer>;
let posts: { url: string; body: Record<string, unknown> }[];
let log: ReturnType<typeof captureLog>;
/**
 * Steps that put the replaced facilities back, run last to first after each test. A test that
 * installs something more pushes its own step here.
 */
const undo: (() => void)[] = [];

/**
 * Must run before the service is first used, since it installs the facilities and only then clears
 * the single instances. An instance left from an earlier test could still hold that test's
 * facilities.
 */
async function setUp(initialPrefs: Record<string, string | number | string[]> = {}) {
  sched = new FakeScheduler();
  undo.push(installScheduler(sched));
  backend = installMemoryBackend();
  undo.push(() => backend.restore());
  push = backend.messaging;
  notes = createFakeLocalNotifications();
  prefs = createMemoryPreferences(initialPrefs);
  await prefs.open();
  audio = createFakeAudioPlayer();
  undo.push(
    installPlatform({
      localNotifications: notes,
      preferences: prefs,
      audio,
      tempFiles: createMemoryTempFiles(),
    }),
  );
  posts = [];
  // Records each request with its body already parsed and answers with success, so tests can
  // compare what was sent as plain objects.
  undo.push(
    installPlatform({
      http: createFakeHttp(async ({ url, body }) => {
        posts.push({ url, body: JSON.parse(body) });
        return { status: 200, text: "{}" };
      }),
    }),
  );
  log = captureLog();
  undo.push(log.restore);
  FcmService._instance = null;
  SoundService._instance = null;
  AuthService._instance = null;
}

afterEach(() => {
  // Undoing in reverse order matters because installations stack: a test's own network is removed
  // before the one from setUp beneath it.
  while (undo.length) undo.pop()?.();
  // The presenter is held by the messaging module and not by the platform, so the undo steps do
  // not cover it.
  setSystemNotificationPresenter(null);
});

/**
 * Builds a data-only message unless `extra` adds a notification part, which changes who shows it.
 */
const msg = (data: Record<string, string>, extra: Partial<RemoteMessage> = {}): RemoteMessage => ({
  data,
  ...extra,
});

/**
 * Returns the single instance after initialisation. Tests that need a state before initialisation,
 * such as the root being shown first, use FcmService.instance directly.
 */
async function started(): Promise<FcmService> {
  const s = FcmService.instance;
  await s.initialize();
  return s;
}

describe("set-up and token", () => {
  beforeEach(() => setUp());

  it("keeps the token on the phone while nobody is signed in, and moves it to the record later", async () => {
    const s = await started();
    expect(prefs.getString("pending_fcm_token")).toBe("fake-push-token");
    // The topic is joined although nobody is signed in.
    expect(push.topics.has("all")).toBe(true);
    expect(notes.channels().map((c) => c.id)).toEqual([
      "friend_checkins",
      "interactions",
      "system_badges",
      "achievements",
    ]);

    backend.signIn("u1");
    await s.savePendingToken();
    // Compares the whole record, so any further field written along with the token would fail the
    // test.
    expect((await getDoc(doc(backend.db, "users/u1"))).data()).toEqual({ fcmToken: "fake-push-token" });
    expect(prefs.getString("pending_fcm_token")).toBeNull();
  });

  it("runs once: a second call asks nothing and adds no listeners", async () => {
    const s = await started();
    await s.initialize();
    // Counting permission requests and listeners shows a repeat that the user would notice only as
    // a second question or as doubled messages.
    expect(push.permissionRequests).toHaveLength(1);
    expect(push.listenerCounts).toEqual({ message: 1, opened: 1, tokenRefresh: 1 });
  });

  it("writes a refreshed token of a signed-in user and drops the pending one", async () => {
    // An outdated token is waiting here, so the test also shows that the fresh one replaces it and
    // that it is not written later.
    await prefs.setString("pending_fcm_token", "old");
    backend.signIn("u1");
    await started();
    push.refreshToken("fresh");
    // The refresh listener works asynchronously; advancing by 0 lets it finish without moving the
    // clock.
    await sched.advance(0);
    expect((await getDoc(doc(backend.db, "users/u1"))).get("fcmToken")).toBe("fresh");
    expect(prefs.getString("pending_fcm_token")).toBeNull();
  });

  it("stops at a failing token fetch, logs it and can run again", async () => {
    // An Error in place of the token makes the fetch fail.
    push.token = new Error("offline");
    const s = await started();
    expect(s._initialized).toBe(false);
    expect(log.lines).toContain("FCM init error: offline");
    // No topic was joined, so the subscription comes after the token fetch. The flag stayed false,
    // which lets the second initialize run the whole set-up.
    expect(push.topics.size).toBe(0);
    push.token = "t2";
    await s.initialize();
    expect(s._initialized).toBe(true);
  });

  it("goes on when the permission is denied", async () => {
    push.authorizationStatus = "denied";
    const s = await started();
    expect(s._initialized).toBe(true);
    expect(log.lines).not.toContain("User granted permission");
  });

  // Stored labels are used only when there are exactly three, one per button; a missing list, two
  // or four entries give the default texts.
  it.each([
    [undefined, ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"]],
    [
      ["a", "b"],
      ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"],
    ],
    [
      ["a", "b", "c", "d"],
      ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"],
    ],
    [
      ["a", "b", "c"],
      ["a", "b", "c"],
    ],
  ])("reply labels from %j", async (stored, labels) => {
    if (stored) await prefs.setStringList("ios_reply_labels", stored);
    const s = FcmService.instance;
    expect(await s._loadIosReplyLabels()).toEqual(labels);
    expect(s._buildCheckinCategory(labels).actions.map((a) => a.id)).toEqual([
      "reply_0",
      "reply_1",
      "reply_2",
    ]);
  });
});

describe("foreground display", () => {
  beforeEach(() => setUp());

  // The first message clinks at 0 and the second is silent at 30 seconds. The third clinks at 61,
  // because the minute counts from the last sound played: counted from the silent message, only 31
  // seconds would have passed.
  it("clinks for check-ins at most once a minute and shows nothing (0, 30 and 61 seconds)", async () => {
    await started();
    const checkin = msg({ type: "checkin", title: "Max", body: "ist im Kiez" });
    push.receiveForeground(checkin);
    await sched.advance(30_000);
    push.receiveForeground(checkin);
    await sched.advance(31_000);
    push.receiveForeground(checkin);
    await sched.advance(0);
    expect(audio.played).toEqual(["sounds/glass-clink.mp3", "sounds/glass-clink.mp3"]);
    expect(notes.shown).toEqual([]);
  });

  it("clinks when the stored time cannot be read", async () => {
    await started();
    // Replaces the read on this test's own preferences object. A broken store must lead to a
    // sound, not to silence or an error.
    prefs.getInt = () => {
      throw new Error("broken store");
    };
    expect(await FcmService.instance._shouldPlayNotificationSound()).toBe(true);
  });

  // The first five have a text and are silent because of their type, or for the nudge because of
  // its sports flag. The last two are silent because the text is empty or missing.
  it.each([
    [{ type: "badge", body: "x" }],
    [{ type: "badge_social", body: "x" }],
    [{ type: "vivaradu_week", body: "x" }],
    [{ type: "local_legend", body: "x" }],
    [{ type: "smartNudge", sportsPrompt: "true", body: "x" }],
    [{ type: "quickReply", body: "" }],
    [{ type: "quickReply" }],
  ])("shows nothing for %j", async (data) => {
    await started();
    push.receiveForeground(msg(data));
    await sched.advance(0);
    expect(notes.shown).toEqual([]);
    expect(audio.played).toEqual([]);
  });

  // The first two rows show that either the type or the channel field can lead to "achievements",
  // the only channel here that plays a sound. An unknown or missing type falls back to
  // "system_badges".
  it.each([
    [{ type: "badge_earned", channel: "interactions" }, "achievements", true],
    [{ type: "quickReply", channel: "achievements" }, "achievements", true],
    [{ type: "new_friend" }, "friend_checkins", false],
    [{ type: "stammplatz_radar" }, "friend_checkins", false],
    [{ type: "quickReply" }, "interactions", false],
    [{ type: "badge_reply" }, "interactions", false],
    [{ type: "something_new" }, "system_badges", false],
    [{}, "system_badges", false],
  ])("%j goes to %s (sound %s)", async (data, channelId, sound) => {
    await started();
    push.receiveForeground(msg({ ...data, body: "Hallo" }));
    await sched.advance(0);
    expect(notes.shown).toHaveLength(1);
    const n = notes.shown[0];
    // None of the messages has a title, so the default one appears.
    expect(n.title).toBe("Zapfkumpels");
    expect(n.details.channelId).toBe(channelId);
    expect(n.details.playSound).toBe(sound);
    expect(n.details.style).toEqual({ kind: "bigText", text: "Hallo" });
    // The payload carries the complete data, because a later tap or button press has nothing else
    // to work from.
    expect(JSON.parse(n.payload ?? "")).toEqual({ ...data, body: "Hallo" });
  });

  // Four messages leave three notifications, since "zwei" takes the place of "eins". The untagged
  // pair arrives at the same moment of the fake clock and must still get different ids.
  it("replaces a notification of the same tag and keeps untagged ones apart", async () => {
    await started();
    for (const body of ["eins", "zwei"]) push.receiveForeground(msg({ type: "quickReply", body, tag: "r1" }));
    for (const body of ["drei", "vier"]) push.receiveForeground(msg({ type: "quickReply", body }));
    await sched.advance(0);
    expect(notes.shown.map((n) => n.body)).toEqual(["zwei", "drei", "vier"]);
    expect(notes.shown[0].id).toBe(notificationIdForTag("r1"));
    expect(notes.shown[1].id).not.toBe(notes.shown[2].id);
  });

  it("shows a fetched picture and falls back to text on 404, errors and after 5 seconds", async () => {
    await started();
    const png = new Uint8Array([137, 80, 78, 71]);
    // One address per outcome. The slow one never settles, so only the time limit can end it.
    const answers: Record<string, () => Promise<FakeAnswer>> = {
      "https://img/ok": async () => ({ status: 200, bytes: png, contentType: "image/png" }),
      "https://img/missing": async () => ({ status: 404, contentType: "text/plain" }),
      "https://img/broken": async () => {
        throw new Error("network");
      },
      "https://img/slow": () => new Promise(() => {}),
    };
    undo.push(installPlatform({ http: createFakeHttp((r) => answers[r.url]()) }));
    // The address doubles as text and tag, which gives each message a notification of its own and
    // lets the results be looked up by text.
    for (const url of Object.keys(answers))
      push.receiveForeground(msg({ type: "quickReply", title: "T", body: url, imageUrl: url, tag: url }));
    // One millisecond before the limit the other three are already shown; the next step reaches
    // 5,000 and releases the slow one as plain text.
    await sched.advance(4_999);
    // The slow picture holds up only its own notification.
    expect(notes.shown.map((n) => n.body).sort()).toEqual([
      "https://img/broken",
      "https://img/missing",
      "https://img/ok",
    ]);
    await sched.advance(1);
    const styles = Object.fromEntries(notes.shown.map((n) => [n.body, n.details.style]));
    expect(styles["https://img/ok"]).toEqual({
      kind: "bigPicture",
      picture: "data:image/png;base64,iVBORw==",
      contentTitle: "T",
      summary: "https://img/ok",
    });
    for (const url of ["https://img/missing", "https://img/broken", "https://img/slow"])
      expect(styles[url]).toEqual({ kind: "bigText", text: url });
  });

  // An empty text silences a quickReply but not a smartNudge. The sign-in nudge leaves only the
  // time at which it was received.
  it("shows a nudge even with an empty text, and records a sign-in nudge without showing it", async () => {
    await started();
    push.receiveForeground(msg({ type: "smartNudge" }));
    push.receiveForeground(msg({ type: "auth_nudge", body: "Sichere deine Daten" }));
    await sched.advance(0);
    expect(notes.shown).toHaveLength(1);
    expect(notes.shown[0]).toMatchObject({
      id: Math.floor(sched.now() / 1000),
      body: "",
      details: { channelId: "friend_checkins", playSound: true },
    });
    expect(prefs.getInt("auth_card_last_shown_at")).toBe(sched.now());
  });
});

describe("background display", () => {
  beforeEach(() => setUp());

  // Both untagged messages get id 0, so "zwei" replaces "eins" and only two notifications remain
  // of seven messages. The check-in and the sports prompt are quiet types, one message has no
  // text, and the last has a notification part that the system shows itself.
  it("shows data-only messages with the id of their tag, or 0, and leaves quiet types alone", async () => {
    const show = (data: Record<string, string>, extra?: Partial<RemoteMessage>) =>
      _firebaseMessagingBackgroundHandler(msg(data, extra));
    await show({ type: "quickReply", title: "Lisa", body: "eins" });
    await show({ type: "new_friend", body: "zwei" });
    await show({ type: "auth_nudge", body: "drei", tag: "nudge" });
    await show({ type: "checkin", body: "vier" });
    await show({ type: "smartNudge", sportsPrompt: "true", body: "fünf" });
    await show({ type: "quickReply", body: "" });
    await show({ type: "quickReply", body: "sechs" }, { notification: { title: "t", body: "sechs" } });
    expect(notes.shown.map((n) => [n.id, n.body, n.details.channelId, n.details.priority])).toEqual([
      [0, "zwei", "friend_checkins", "high"],
      [notificationIdForTag("nudge"), "drei", "system_badges", "default"],
    ]);
    expect(notes.shown[1].details.playSound).toBe(false);
    // The line is logged before any message is sorted out, so the skipped ones count as well.
    expect(log.lines.filter((l) => l.startsWith("Handling a background message"))).toHaveLength(7);
  });
});

describe("taps", () => {
  // Each callback adds a line here, so a test sees which screen was opened, with which values and
  // how often.
  let opened: string[];
  beforeEach(async () => {
    await setUp();
    const s = await started();
    opened = [];
    s.onOpenMap = (lat, lng) => opened.push(`map ${lat},${lng}`);
    s.onOpenActivity = (tab) => opened.push(`activity ${tab}`);
    s.onOpenBadges = () => opened.push("badges");
    s.onAuthNudge = () => opened.push("auth");
  });

  // A null action id means that the notification itself was tapped and not one of its buttons.
  const tap = (data: Record<string, string>) =>
    notes.respond({ id: 1, actionId: null, payload: JSON.stringify(data) });

  // The badge types win over a position, and a position wins over the other types. An empty
  // latitude counts as no position. Without a position a new friend opens nothing, and neither
  // does a sign-in nudge whose payload is the bare data.
  it.each([
    [{ type: "quickReply", lat: "52.5", lng: "13.4" }, "map 52.5,13.4"],
    [{ type: "quickReply" }, "activity 2"],
    [{ type: "badge_earned", lat: "52.5", lng: "13.4" }, "badges"],
    [{ type: "local_legend" }, "badges"],
    [{ type: "vivaradu_week", lat: "", lng: "13.4" }, "activity 2"],
    [{ type: "checkin", lat: "1", lng: "2" }, "map 1,2"],
    [{ type: "new_friend" }, null],
    [{ type: "auth_nudge" }, null],
  ])("a tap on %j opens %s", async (data, expected) => {
    tap(data);
    await sched.advance(0);
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it("opens the sign-in sheet for a nudge the system showed, unless it has a position", async () => {
    push.openFromNotification(msg({ type: "auth_nudge" }));
    await sched.advance(0);
    expect(opened).toEqual(["auth"]);
    expect(prefs.getInt("auth_card_last_shown_at")).toBe(sched.now());
    // Clears the time stored by the first nudge, so that the null at the end proves that the
    // second one stored nothing.
    await prefs.remove("auth_card_last_shown_at");
    push.openFromNotification(msg({ type: "auth_nudge", lat: "1", lng: "2" }));
    await sched.advance(0);
    expect(opened).toEqual(["auth", "map 1,2"]);
    expect(prefs.getInt("auth_card_last_shown_at")).toBeNull();
  });

  it("logs a payload that is no JSON object and does nothing else", async () => {
    notes.respond({ id: 1, actionId: null, payload: "not json" });
    // This payload does parse as an object, but its type is a number and not a text, which is
    // logged as an error too.
    notes.respond({ id: 1, actionId: null, payload: '{"type": 5}' });
    await sched.advance(0);
    expect(opened).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith("Error: "))).toHaveLength(2);
  });
});

describe("notifications the system shows (web)", () => {
  beforeEach(() => setUp());

  it("shows a check-in's own notification with the reply buttons under the id of its tag", async () => {
    await started();
    // Initialising the service has set this presenter; without started() there would be none to
    // call.
    const present = systemNotificationPresenter();
    await present?.(
      msg(
        { type: "checkin", tag: "t9", userId: "f" },
        { notification: { title: "Lisa", body: "Pils im Kiez" } },
      ),
    );
    expect(notes.shown).toHaveLength(1);
    // Title and text come from the notification part, since the data holds neither. The id still
    // comes from the tag in the data.
    expect(notes.shown[0]).toMatchObject({
      id: notificationIdForTag("t9"),
      title: "Lisa",
      body: "Pils im Kiez",
    });
    expect(notes.shown[0].details.actions?.map((a) => a.id)).toEqual(["reply_0", "reply_1", "reply_2"]);
  });

  it("a tap on a sign-in nudge it showed offers the sign-in sheet", async () => {
    const s = await started();
    const opened: string[] = [];
    s.onAuthNudge = () => opened.push("auth");
    await systemNotificationPresenter()?.(
      msg({ type: "auth_nudge" }, { notification: { body: "Sichern?" } }),
    );
    expect(notes.shown[0].details.actions).toEqual([]);
    // Sends back the payload that the presenter stored, not the bare data: a bare sign-in nudge
    // opens nothing, as the table of taps shows.
    notes.respond({ id: 0, actionId: null, payload: notes.shown[0].payload });
    await sched.advance(0);
    expect(opened).toEqual(["auth"]);
  });
});

// Covers the empty tag, characters outside the basic plane and very long texts. The limit matters
// because Android takes a notification id as a signed 32-bit integer, whose largest value is 2^31
// - 1.
it.each(["", "r", "reply_uid123_checkin456", "🍺".repeat(500), "x".repeat(10_000)])(
  "the id of tag %j is a non-negative 31-bit number, the same each time",
  (tag) => {
    const id = notificationIdForTag(tag);
    expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
    expect(notificationIdForTag(tag)).toBe(id);
  },
);

describe("the tap that launched the app", () => {
  beforeEach(() => setUp());

  // The position is what makes this tap visible: a new_friend tap without one opens nothing.
  const launch = {
    id: 1,
    actionId: null,
    payload: JSON.stringify({ type: "new_friend", lat: "1", lng: "2" }),
  };

  it("waits until the root is shown, then routes it once, also across a restart of the root", async () => {
    notes.launchResponse = launch;
    const s = await started();
    const opened: string[] = [];
    s.onOpenMap = (lat, lng) => opened.push(`${lat},${lng}`);
    // A full minute without any routing shows that the tap waits for the root and not for a timer.
    await sched.advance(60_000);
    expect(opened).toEqual([]);
    s.rootIsShown();
    await sched.advance(0);
    // Stands for the root being built again. The launch tap has been used up by then, so the map
    // opens only once.
    s.rootIsShown();
    await sched.advance(0);
    expect(opened).toEqual(["1,2"]);
  });

  it("is routed at once when push is set up after the root is shown (the connection-error retry)", async () => {
    notes.launchResponse = launch;
    const s = FcmService.instance;
    const opened: string[] = [];
    s.onOpenMap = (lat, lng) => opened.push(`${lat},${lng}`);
    // The reverse order of the test above: the root is already there when initialize finds the
    // launch tap, so no later call would release it.
    s.rootIsShown();
    await s.initialize();
    await sched.advance(0);
    expect(opened).toEqual(["1,2"]);
  });
});

describe("reply and nudge buttons", () => {
  // The button ids count from 0 and the text fields from 1, so reply_0 sends reply1 and reply_1
  // sends reply2.
  const data = {
    type: "checkin",
    userId: "friend",
    checkinId: "c1",
    reply1: "Bin dabei",
    reply2: "Später",
    tag: "t1",
  };
  // Shown under the id derived from the tag, because an answered notification is cancelled by that
  // id together with its tag.
  const showAnswered = () =>
    notes.show(notificationIdForTag("t1"), "Max", "ist da", { channelId: "friend_checkins", tag: "t1" });

  beforeEach(() => setUp());

  it("reply_1 sends the text of reply2 as the signed-in user and removes that notification", async () => {
    backend.signIn("me");
    await started();
    await showAnswered();
    // The id 7 differs from that of the shown notification, so its removal can only have gone by
    // the tag in the payload.
    notes.respond({ id: 7, actionId: "reply_1", payload: JSON.stringify(data) });
    await sched.advance(0);
    expect(posts).toHaveLength(1);
    expect(posts[0].url.endsWith("/sendQuickReply")).toBe(true);
    expect(posts[0].body).toEqual({
      fromUid: "me",
      toUid: "friend",
      checkinId: "c1",
      badgeId: "",
      message: "Später",
      idToken: "test-id-token-me",
    });
    expect(notes.shown).toEqual([]);
  });

  // There is no sixth text for reply_5, and the next two ids contain no number. In the last row
  // JSON.stringify leaves out the undefined userId, so the reply has no recipient.
  it.each([
    ["reply_5", data],
    ["reply_x", data],
    ["reply_", data],
    ["reply_0", { ...data, userId: undefined }],
  ])("%s with %j sends nothing", async (actionId, payload) => {
    backend.signIn("me");
    await started();
    notes.respond({ id: 7, actionId, payload: JSON.stringify(payload) });
    await sched.advance(0);
    expect(posts).toEqual([]);
  });

  // The first press is dropped and not kept for later: after signing in, only the second answer is
  // sent.
  it("answers a sports prompt only for a signed-in user", async () => {
    await started();
    const payload = JSON.stringify({ type: "smartNudge", sportsPrompt: "true" });
    notes.respond({ id: 3, actionId: "sports_yes", payload });
    await sched.advance(0);
    expect(posts).toEqual([]);
    backend.signIn("me");
    notes.respond({ id: 3, actionId: "sports_no", payload });
    await sched.advance(0);
    expect(posts.map((p) => p.body)).toEqual([{ idToken: "test-id-token-me", action: "sportsNo" }]);
  });

  // The service is never started here. The background entry finds the user, sends the reply and
  // prepares the notifications on its own.
  it("in the background, replies as the signed-in user and removes the notification", async () => {
    backend.signIn("me");
    await showAnswered();
    await _handleBackgroundNotificationResponse({
      id: 0,
      actionId: "reply_0",
      payload: JSON.stringify(data),
    });
    expect(posts.map((p) => p.body.message)).toEqual(["Bin dabei"]);
    expect(posts[0].body.fromUid).toBe("me");
    expect(notes.shown).toEqual([]);
  });

  // The first two rows fail for lack of a user; the last two are signed in, so only the action can
  // be what stops them. In each case the notification stays.
  it.each([
    ["nobody signed in", "reply_0", false],
    ["nobody signed in", "sports_yes", false],
    ["no action", null, true],
    ["unknown action", "open", true],
  ])("in the background sends nothing: %s, %s", async (_case, actionId, signedIn) => {
    if (signedIn) backend.signIn("me");
    await showAnswered();
    await _handleBackgroundNotificationResponse({ id: 0, actionId, payload: JSON.stringify(data) });
    expect(posts).toEqual([]);
    expect(notes.shown).toHaveLength(1);
  });

  it("keeps the notification when the background reply fails", async () => {
    backend.signIn("me");
    await showAnswered();
    // Lies on top of the recording network from setUp, and each request now fails.
    undo.push(
      installPlatform({
        http: createFakeHttp(async () => {
          throw new Error("offline");
        }),
      }),
    );
    await _handleBackgroundNotificationResponse({
      id: 0,
      actionId: "reply_0",
      payload: JSON.stringify(data),
    });
    expect(log.lines).toContain("Background reply error: offline");
    // The notification is removed only after a reply went through, so the user can still answer
    // from it.
    expect(notes.shown).toHaveLength(1);
  });
});

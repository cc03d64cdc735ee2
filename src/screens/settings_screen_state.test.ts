/*
 * Exercises the settings state without a rendered screen, against a memory backend, memory
 * preferences, a fake clock and a recorded user interface. A typical test signs in through
 * opened(), which constructs and mounts a state and lets its loading settle, then calls the
 * state's methods directly and checks its fields, the stored record, the preferences, the snackbar
 * and the list of dialog calls. The hooks rebuild the backend, the platform and the service
 * singletons around each test. Promises released by hand and an unmount at a chosen moment show
 * what happens while work is still running or after the screen has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryAssetBundle } from "../platform/assets.ts";
import type { User } from "../platform/backend/auth.ts";
import { doc, FirestoreError, getDoc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { createFakeClipboard } from "../platform/clipboard.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakePackageInfo } from "../platform/package_info.ts";
import { createMemoryPreferences, type Preferences } from "../platform/preferences.ts";
import { createFakeShare } from "../platform/share.ts";
import { createMemoryTempFiles } from "../platform/temp_files.ts";
import { createFakeUrlLauncher } from "../platform/url_launcher.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { VersionService } from "../services/version_service.ts";
import { snackBars } from "../toolkit/snackbar.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import {
  _SettingsScreenState,
  DEFAULT_REPLIES,
  durationLabel,
  isDownloadAddress,
  type SettingsUi,
  snapDuration,
  suggestedReplies,
} from "./settings_screen_state.ts";

/**
 * Timers created through the toolkit's scheduler run on this clock, so the five-second limit of
 * the loading is reached with advance() instead of real waiting.
 */
const fake = fakeSchedulerPerTest();
let backend: MemoryBackend;
let prefs: Preferences;
/**
 * Undo functions of the platform installs. Tests that install further fakes push theirs here too,
 * so afterEach can unwind them together.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  prefs = createMemoryPreferences();
  undo.push(
    installPlatform({ preferences: prefs, packageInfo: createFakePackageInfo({ version: "2.3.1" }) }),
  );
  // The cached services are dropped before a state is constructed, because the state takes
  // UserService.instance in a field initializer and would otherwise keep a service from the
  // previous test.
  AuthService._instance = null;
  UserService._instance = null;
  snackBars.reset();
});
afterEach(() => {
  // Pops the newest install first, so a fake that a test laid over the base platform is removed
  // before the base itself.
  while (undo.length) undo.pop()!();
  backend.restore();
  vi.restoreAllMocks();
});

/**
 * Text of the snackbar now showing, or undefined when there is none, which tests use to prove that
 * a path stayed silent.
 */
const snack = () => snackBars.current?.options.content;
/**
 * Reads the stored user record back from the backend rather than from the state; undefined means
 * that nothing has been written for this user.
 */
const record = async () => (await getDoc(doc(backend.db, "users/me"))).data();

/**
 * Logs the calls in order as plain strings, so one toEqual checks both what was asked and in which
 * sequence. Confirmations resolve true until answer(false) is called; the variable is read at call
 * time, so the reply can change between two dialogs of one test.
 */
function fakeUi() {
  const calls: string[] = [];
  let answer = true;
  const ui: SettingsUi = {
    confirm: async (d) => {
      calls.push(`confirm ${d.title} | ${d.text} | ${d.confirm}`);
      return answer;
    },
    showBlockingSpinner: () => {
      calls.push("spinner");
      return () => calls.push("spinner closed");
    },
    popToFirst: () => calls.push("popToFirst"),
    restart: () => calls.push("restart"),
    showUpdateDialog: (c) => calls.push(`update ${JSON.stringify(c)}`),
  };
  return { ui, calls, answer: (v: boolean) => (answer = v) };
}

/**
 * Order matters here: the user is signed in and the setup has written its record before the state
 * mounts, because mounting starts the loading. The recorded interface is attached before that as
 * well. Advancing by 0 lets the pending loads finish without moving the clock towards the timeout.
 */
async function opened(setup?: () => Promise<void>) {
  backend.signIn("me");
  await setup?.();
  const s = new _SettingsScreenState({});
  const ui = fakeUi();
  s._ui = ui.ui;
  s.mount();
  await fake.advance(0);
  return { s, ...ui };
}

describe("loading", () => {
  // Each row gives a stored record and the fields expected after loading. The last two rows hold a
  // valid setting beside a malformed one and expect the default for both: the record is read
  // completely before any field is assigned, so one value of the wrong type discards the rest.
  it.each<[string, Record<string, unknown> | null, Partial<_SettingsScreenState>]>([
    [
      "no record",
      null,
      {
        _nudgesEnabled: true,
        _whatsappGroupDrop: true,
        _whatsappOptIn: false,
        _useAiReplies: true,
        _customReplies: [...DEFAULT_REPLIES],
      },
    ],
    [
      "stored settings",
      {
        nudges: { enabled: false },
        whatsappGroupDrop: false,
        whatsappOptIn: true,
        replySettings: { useAiReplies: false, customReplies: ["Ja", "Vllt", "Nö"] },
      },
      {
        _nudgesEnabled: false,
        _whatsappGroupDrop: false,
        _whatsappOptIn: true,
        _useAiReplies: false,
        _customReplies: ["Ja", "Vllt", "Nö"],
      },
    ],
    [
      "a group drop that is no boolean counts as on, an opt-in that is not true as off",
      { whatsappGroupDrop: "nein", whatsappOptIn: "ja" },
      { _whatsappGroupDrop: true, _whatsappOptIn: false },
    ],
    [
      "two own replies are ignored",
      { replySettings: { customReplies: ["a", "b"] } },
      { _customReplies: [...DEFAULT_REPLIES] },
    ],
    [
      "four too",
      { replySettings: { customReplies: ["a", "b", "c", "d"] } },
      { _customReplies: [...DEFAULT_REPLIES] },
    ],
    [
      "a value of the wrong type keeps every default",
      { whatsappOptIn: true, replySettings: { useAiReplies: "yes" } },
      { _whatsappOptIn: false, _useAiReplies: true },
    ],
    [
      "reply settings that are no map",
      { nudges: { enabled: false }, replySettings: "x" },
      { _nudgesEnabled: true },
    ],
  ])("%s", async (_name, data, expected) => {
    // Both preferences differ from their defaults of 60 and true, so the expectation below also
    // shows that they survive when reading the record fails.
    await prefs.setInt("checkinDuration", 150);
    await prefs.setBool("darkMap", false);
    const { s } = await opened(async () => {
      // A null row writes nothing, which leaves the user without a record.
      if (data) await setDoc(doc(backend.db, "users/me"), data);
    });
    expect(s).toMatchObject({
      _loading: false,
      _checkinDuration: 150,
      _darkMap: false,
      _version: "2.3.1",
      ...expected,
    });
  });

  it("gives up on the record after 5 seconds with the preferences and the defaults", async () => {
    await prefs.setInt("checkinDuration", 90);
    // A promise that never settles leaves the timeout as the sole way out of the loading. The spy
    // sits on the singleton that the state picks up when it is constructed, so it has to be set
    // before opened().
    vi.spyOn(UserService.instance, "getUserProfile").mockReturnValue(new Promise(() => {}));
    const { s } = await opened();
    expect(s._loading).toBe(true);
    // Checks both sides of the limit: at 4999 ms the screen is still loading, and one more
    // millisecond ends it.
    await fake.advance(4999);
    expect(s._loading).toBe(true);
    await fake.advance(1);
    expect(s).toMatchObject({ _loading: false, _checkinDuration: 90, _darkMap: true, _nudgesEnabled: true });
  });
});

describe("the switches", () => {
  it.each(["_nudgesEnabled", "_whatsappGroupDrop", "_whatsappOptIn"] as const)(
    "%s shows the new value, and the opposite of it with a snackbar when the write fails",
    async (field) => {
      // The record exists beforehand because a Firestore update fails on a missing document, which
      // would turn the first switch back at once.
      const { s } = await opened(() => setDoc(doc(backend.db, "users/me"), { nickname: "x" }));
      await s._setSwitch(field, false);
      expect(s[field]).toBe(false);
      expect(snack()).toBeUndefined();
      backend.store.failWith(new FirestoreError("unavailable", "offline"));
      // Not awaited yet, so the next line sees the new value while the write is still under way.
      // The failure then turns true into false.
      const writing = s._setSwitch(field, true);
      expect(s[field]).toBe(true);
      await writing;
      expect(s[field]).toBe(false);
      expect(snack()).toBe("Speichern hat nicht geklappt. Try again!");
    },
  );

  it("writes the nudges as a merge and the messaging flags as updates of the record", async () => {
    const { s } = await opened(() => setDoc(doc(backend.db, "users/me"), { nickname: "x" }));
    await s._setSwitch("_nudgesEnabled", false);
    await s._setSwitch("_whatsappOptIn", true);
    // The nickname surviving next to the new fields shows that neither kind of write replaces the
    // whole record.
    expect(await record()).toEqual({ nickname: "x", nudges: { enabled: false }, whatsappOptIn: true });
  });

  it("stores the map style at once", async () => {
    const { s } = await opened();
    await s._setDarkMap(false);
    expect(prefs.getBool("darkMap")).toBe(false);
  });
});

describe("the duration", () => {
  it.each([
    [30, "30 min"],
    [60, "1:00 h"],
    [90, "1:30 h"],
    [150, "2:30 h"],
    [240, "4:00 h"],
  ])("%i minutes read %s", (m, label) => {
    expect(durationLabel(m)).toBe(label);
  });

  // Steps are counted from 30: 74 lies 1.47 steps above it and rounds to one step, 60, while 76
  // lies 1.53 above and rounds to two, 90. For 10 the rounding gives 0 and for 500 it gives 510,
  // and the limits bring these back to 30 and 240.
  it.each([
    [10, 30],
    [74, 60],
    [76, 90],
    [500, 240],
  ])("snaps %i to %i", (v, snapped) => {
    expect(snapDuration(v)).toBe(snapped);
  });

  it("stores only the value where the drag ends", async () => {
    const { s } = await opened();
    const writes = vi.spyOn(prefs, "setInt");
    // Drag positions need not lie on a step: 118 is 2.93 steps above 30, rounds to three and shows
    // as 120. The spy confirms that none of the four moves reached the preferences.
    for (const v of [60, 75, 90, 118]) s._onDurationChanged(v);
    expect(s._checkinDuration).toBe(120);
    expect(writes).not.toHaveBeenCalled();
    await s._onDurationChangeEnd(120);
    expect(writes.mock.calls).toEqual([["checkinDuration", 120]]);
  });
});

describe("the messaging bot", () => {
  it("opens the chat with the digits alone and copies the number as written", async () => {
    const launcher = createFakeUrlLauncher();
    const clipboard = createFakeClipboard();
    undo.push(installPlatform({ urlLauncher: launcher, clipboard }));
    const { s } = await opened();
    s._openChat();
    await s._copyNumber();
    // The plus sign and the spaces of the configured number are gone from the link, while the
    // clipboard below receives them unchanged.
    expect(launcher.launched).toEqual([{ url: "https://wa.me/493023125000", mode: "externalApplication" }]);
    expect(clipboard.text).toBe("+49 30 23125 000");
    expect(snack()).toBe("Nummer kopiert!");
  });

  it("shares the logo from the temporary directory, and says so when it cannot", async () => {
    const share = createFakeShare();
    const temp = createMemoryTempFiles();
    undo.push(
      installPlatform({
        share,
        tempFiles: temp,
        assets: createMemoryAssetBundle({ "assets/app-logo.png": new Uint8Array([9]) }),
      }),
    );
    const { s } = await opened();
    await s._shareAppLogo();
    expect(share.shared).toEqual([
      {
        text: "Zapfkumpels Bot-Profilbild",
        files: [{ path: "/zk-tmp/zapfkumpels_logo.png", mimeType: "image/png" }],
      },
    ]);
    // The memory files are keyed by the name inside the temporary directory, whereas the share
    // sheet above was given the full path.
    expect(temp.files.has("zapfkumpels_logo.png")).toBe(true);
    expect(snack()).toBeUndefined();
    // Lays an asset bundle without the logo over the previous one, so the second attempt ends in
    // the error branch and its snackbar.
    undo.push(installPlatform({ assets: createMemoryAssetBundle() }));
    await s._shareAppLogo();
    expect(snack()).toBe("Logo sharing failed");
  });
});

describe("the update check", () => {
  it("runs one check for two quick taps and hands the result to the dialog", async () => {
    const check = {
      updateAvailable: true,
      forceUpdate: false,
      latestVersion: "2.0",
      downloadUrl: "https://x/app",
    };
    // Assigned inside the Promise constructor, which runs its callback synchronously, hence the
    // definite assignment mark. Resolving by hand keeps the first check open while the second tap
    // arrives.
    let answer!: (v: typeof check) => void;
    const spy = vi.spyOn(VersionService, "checkForUpdate").mockReturnValue(new Promise((r) => (answer = r)));
    const { s, calls } = await opened();
    const first = s._checkForUpdate();
    // Returns at the guard because the first call set _checkingUpdate before its first await.
    // There is nothing to wait for.
    void s._checkForUpdate();
    expect(s._checkingUpdate).toBe(true);
    answer(check);
    await first;
    expect(spy).toHaveBeenCalledOnce();
    expect(s._checkingUpdate).toBe(false);
    expect(calls).toEqual([`update ${JSON.stringify(check)}`]);
  });

  it("says so when there is no result", async () => {
    vi.spyOn(VersionService, "checkForUpdate").mockResolvedValue(null);
    const { s, calls } = await opened();
    await s._checkForUpdate();
    expect(snack()).toBe("Update-Check fehlgeschlagen. Bitte später erneut versuchen.");
    // A missing result must not open the update dialog; the snackbar is the whole answer.
    expect(calls).toEqual([]);
  });

  // The decision rests on the scheme: http and https pass, while a script or an app-store address
  // is refused.
  it.each([
    ["https://example.com/app.apk", true],
    ["http://example.com/app.apk", true],
    ["javascript:alert(1)", false],
    ["market://details?id=x", false],
    ["", false],
  ])("opens %j as a download: %s", (url, ok) => {
    expect(isDownloadAddress(url)).toBe(ok);
  });
});

describe("quick replies", () => {
  it("stores the own mode with the default texts, and the AI mode without touching them", async () => {
    const { s } = await opened();
    await s._chooseCustomReplies();
    expect((await record())?.replySettings).toEqual({
      useAiReplies: false,
      customReplies: [...DEFAULT_REPLIES],
    });
    // Cut to 24 characters: the clock emoji counts as one, the space makes 2, \"Gleich\" reaches
    // 8, and \"versprochen\" ends exactly at 24. Counting UTF-16 units would have lost the last
    // letter, since the emoji takes two.
    s._onReplyChanged(1, "🕙 Gleich da, versprochen, wirklich gleich!");
    expect(s._customReplies[1]).toBe("🕙 Gleich da, versprochen");
    // Choosing the AI mode sends no texts, so the record keeps the earlier defaults although the
    // state already holds the edited reply.
    await s._chooseAiReplies();
    expect((await record())?.replySettings).toEqual({
      useAiReplies: true,
      customReplies: [...DEFAULT_REPLIES],
    });
    // Saving sends the edited texts along with the own mode, so useAiReplies goes back to false in
    // the record.
    await s._saveReplies();
    expect((await record())?.replySettings).toEqual({
      useAiReplies: false,
      customReplies: ["🍻 Bin dabei!", "🕙 Gleich da, versprochen", "😴 Ohne mich"],
    });
    expect(snack()).toBe("Replies gespeichert!");
  });

  // Separates the two ways an answer can be unusable. Fewer than three items give null, which the
  // caller passes over silently, whereas a malformed item or body throws and leads to the failure
  // snackbar. An object without a label is accepted and shown as its JSON text.
  it.each<[string, unknown, string[] | null | "error"]>([
    ["three labels", [{ label: "A" }, { label: "B" }, { label: "C" }], ["A", "B", "C"]],
    ["five, of which the first three", [1, 2, 3, 4, 5].map((n) => ({ label: `L${n}` })), ["L1", "L2", "L3"]],
    ["an object without label", [{ label: "A" }, { text: "B" }, { label: "C" }], ["A", '{"text":"B"}', "C"]],
    ["two items", [{ label: "A" }, { label: "B" }], null],
    ["plain texts", ["A", "B", "C"], "error"],
    ["a label that is no text", [{ label: 1 }, { label: "B" }, { label: "C" }], "error"],
    ["no list", { label: "A" }, "error"],
  ])("the suggestion answer with %s", (_name, data, expected) => {
    if (expected === "error") expect(() => suggestedReplies(data)).toThrow();
    else expect(suggestedReplies(data)).toEqual(expected);
  });

  // Starts a generation and holds the response behind a gate, so the busy phase can be inspected
  // before the answer arrives. With close set, the screen unmounts in that gap. The returned state
  // has finished the run, and requests holds what was sent.
  async function suggest(status: number, body: unknown, close = false) {
    const requests: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    undo.push(
      installPlatform({
        http: createFakeHttp(async ({ url, body: text }) => {
          requests.push({ url, body: JSON.parse(text) });
          await gate;
          // Strings go out unchanged so that a row can send a body that is not JSON; anything else
          // is serialized.
          return { status, text: typeof body === "string" ? body : JSON.stringify(body) };
        }),
      }),
    );
    const { s } = await opened();
    // Starts in the own mode, so a choice of the AI mode that slipped past the busy guard would
    // show up as a changed flag below.
    s._useAiReplies = false;
    const running = s._generateAiReplies();
    await fake.advance(0);
    expect(s._generatingReplies).toBe(true);
    // Nothing else reacts while the suggestions are being made.
    s._onReplyChanged(0, "typed meanwhile");
    await s._chooseAiReplies();
    expect(s._customReplies[0]).toBe("🍻 Bin dabei!");
    expect(s._useAiReplies).toBe(false);
    if (close) s.unmount();
    release();
    await running;
    return { s, requests };
  }

  it("fills and stores the suggested texts", async () => {
    const { s, requests } = await suggest(200, [{ label: "A" }, { label: "B" }, { label: "C" }]);
    expect(requests).toEqual([
      { url: expect.stringMatching(/\/generateQuickReplies$/), body: { idToken: "test-id-token-me" } },
    ]);
    expect(s._customReplies).toEqual(["A", "B", "C"]);
    // Accepted suggestions are stored as own replies, which is why the AI mode is off in the
    // record.
    expect((await record())?.replySettings).toEqual({ useAiReplies: false, customReplies: ["A", "B", "C"] });
    expect(snack()).toBe("AI Replies generiert!");
    expect(s._generatingReplies).toBe(false);
  });

  // The first two rows yield no suggestions and stay silent, the last two throw on the way and
  // show the message. In each case the busy flag is released and no record is created.
  it.each<[number, unknown, string | undefined]>([
    [500, { error: "x" }, undefined],
    [200, [{ label: "A" }, { label: "B" }], undefined],
    [200, ["A", "B", "C"], "Generierung fehlgeschlagen. Try again!"],
    [200, "kein JSON", "Generierung fehlgeschlagen. Try again!"],
  ])("leaves everything as it was for status %i with %j", async (status, body, message) => {
    const { s } = await suggest(status, body);
    expect(s._customReplies).toEqual([...DEFAULT_REPLIES]);
    expect(await record()).toBeUndefined();
    expect(snack()).toBe(message);
    expect(s._generatingReplies).toBe(false);
  });

  it("drops a suggestion that arrives after the screen closed", async () => {
    // Unmounting before the response is released means the mounted check fails, so neither the
    // write nor the snackbar happens.
    await suggest(200, [{ label: "A" }, { label: "B" }, { label: "C" }], true);
    expect(await record()).toBeUndefined();
    expect(snack()).toBeUndefined();
  });
});

describe("sign-out", () => {
  it("asks, then records the sign-out, signs out and restarts the root", async () => {
    const { s, calls } = await opened();
    await s._confirmSignOut();
    expect(calls).toEqual([
      "confirm Log out? | Du wirst ausgeloggt. Deine Daten bleiben safe. | Log out",
      "restart",
    ]);
    expect(prefs.getBool("user_logged_out")).toBe(true);
    expect(AuthService.instance.currentUser).toBeNull();
  });

  it("does nothing on Nope, and records the sign-out without a restart once the screen has closed", async () => {
    const { s, calls, answer } = await opened();
    answer(false);
    await s._confirmSignOut();
    // Null means that the flag was not written at all, as distinct from a stored false.
    expect(prefs.getBool("user_logged_out")).toBeNull();
    answer(true);
    // Unmounts the state in the middle of signing out. The flag is written before that point and
    // therefore stays, while the restart comes after it and is skipped.
    const signOut = vi.spyOn(AuthService.instance, "signOut").mockImplementation(async () => s.unmount());
    await s._confirmSignOut();
    expect(signOut).toHaveBeenCalledOnce();
    expect(prefs.getBool("user_logged_out")).toBe(true);
    expect(calls.filter((c) => c === "restart")).toEqual([]);
  });
});

describe("account deletion", () => {
  // Replaces the getters on the current AuthService with a user holding the given provider ids. It
  // is called after opened(), so the loading still runs with the backend's own user. Forcing
  // isAnonymous to false sends the flow through the new login.
  function withProviders(ids: string[]) {
    const user = { uid: "me", providerData: ids.map((providerId) => ({ providerId })) } as unknown as User;
    vi.spyOn(AuthService.instance, "currentUser", "get").mockReturnValue(user);
    vi.spyOn(AuthService.instance, "isAnonymous", "get").mockReturnValue(false);
  }

  // With both providers linked just Google is asked, since it is tested first. A password account
  // matches neither and goes directly to the deletion. A refused login stops before the deletion.
  it.each<[string[], boolean, string[], string]>([
    [["google.com", "apple.com"], true, ["google"], "deleted"],
    [["apple.com"], true, ["apple"], "deleted"],
    [["password"], true, [], "deleted"],
    [["google.com"], false, ["google"], "Login failed. Account nicht gelöscht."],
  ])("with providers %j and a new login giving %s", async (providers, login, asked, outcome) => {
    const { s, calls } = await opened();
    withProviders(providers);
    // Both logins get the same result, so the call counts below, not the outcome, tell which one
    // was asked.
    const google = vi.spyOn(AuthService.instance, "reauthenticateWithGoogle").mockResolvedValue(login);
    const apple = vi.spyOn(AuthService.instance, "reauthenticateWithApple").mockResolvedValue(login);
    const del = vi.spyOn(AuthService.instance, "deleteAccount").mockResolvedValue(true);
    await s._confirmDeleteAccount();
    expect(calls[0]).toBe(
      "confirm Account löschen? | Du musst dich nochmal einloggen, um den Account zu löschen. Danach ist alles weg — for real. | Delete forever",
    );
    expect([
      ...(google.mock.calls.length ? ["google"] : []),
      ...(apple.mock.calls.length ? ["apple"] : []),
    ]).toEqual(asked);
    if (outcome === "deleted") {
      expect(del).toHaveBeenCalledOnce();
      expect(calls.slice(1)).toEqual(["spinner", "spinner closed", "popToFirst"]);
    } else {
      expect(del).not.toHaveBeenCalled();
      expect(snack()).toBe(outcome);
    }
  });

  it("with nobody signed in shows the first text and ends with the failure", async () => {
    // Built by hand because opened() would sign a user in. Without one the state takes the
    // anonymous path: the text without a login request, then the deletion, whose failure closes
    // the spinner and leaves the routes alone.
    const s = new _SettingsScreenState({});
    const { ui, calls } = fakeUi();
    s._ui = ui;
    s.mount();
    await s._confirmDeleteAccount();
    expect(calls).toEqual([
      "confirm Account löschen? | Alles wird permanent gelöscht: Check-Ins, Fotos, Badges, Crew und dein Profil. No cap. | Delete forever",
      "spinner",
      "spinner closed",
    ]);
    expect(snack()).toBe("Hat nicht geklappt. Try again.");
  });

  it("deletes through the backend, signs out and leaves user_logged_out unset", async () => {
    const bodies: unknown[] = [];
    undo.push(
      installPlatform({
        http: createFakeHttp(async ({ url, body }) => {
          bodies.push({ url, body: JSON.parse(body) });
          return { status: 200, text: "{}" };
        }),
      }),
    );
    const { s, calls } = await opened();
    // Calls the deletion directly, so the log starts with the spinner and holds no confirmation.
    await s._deleteAccount();
    expect(bodies).toEqual([
      { url: expect.stringMatching(/\/deleteAccount$/), body: { uid: "me", idToken: "test-id-token-me" } },
    ]);
    expect(calls).toEqual(["spinner", "spinner closed", "popToFirst"]);
    expect(AuthService.instance.currentUser).toBeNull();
    // The flag belongs to the confirmed sign-out; the deletion ends the session without setting
    // it.
    expect(prefs.getBool("user_logged_out")).toBeNull();
  });
});

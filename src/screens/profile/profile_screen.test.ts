// The profile's state, its phone number card, the nickname search and the QR scanner, with fakes for
// the services and for what they open.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "../../platform/backend/auth.ts";
import type { FriendEntry, Suggestion } from "../../services/friend_service.ts";
import type { UserMatch } from "../../services/user_service.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { captureLog } from "../../utils/log.ts";
import { _QrScannerScreenState, codeFromScan } from "../qr_scanner_screen.tsx";
import { _PhoneNumberCardState, EXAMPLE_PHONE } from "./phone_number_card.tsx";
import { _ProfileScreenState, type ProfileScreenDeps } from "./profile_screen.tsx";
import { _UsernameSearchSheetState } from "./username_search_sheet.tsx";

/**
 * Time moves only when a test advances this clock, so the five-second limit below can be tested
 * without waiting for it.
 */
const clock = fakeSchedulerPerTest();
/**
 * Made anew before each test, so log.lines holds only what that test logged and can be compared as
 * a whole list.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());
/**
 * Advancing by zero lets work that is already due finish without moving the time. Tests call it
 * after the setup so that the load started by mounting is over before they act.
 */
const settle = () => clock.advance(0);

/**
 * Each field changes one fake; a field left out gives the plain successful case.
 */
interface ProfileSetup {
  /**
   * Left out, it gives a record with a nickname and a friend code. An explicit null is kept as
   * null, because the setup compares with undefined only.
   */
  profile?: Record<string, unknown> | null;
  friends?: FriendEntry[];
  /**
   * An Error given here is thrown by getSuggestions instead of being returned as a list.
   */
  suggestions?: Suggestion[] | Error;
  signedIn?: boolean;
  /**
   * Stands in for both the Google and the Apple upgrade.
   */
  upgrade?: () => Promise<User | null>;
  ensureFails?: boolean;
  /**
   * What the nickname dialog answers; undefined means it was cancelled.
   */
  nickname?: string;
  updateNicknameFails?: boolean;
  /**
   * Receives the request as one text, such as "code QWER2345 suggestion" or "uid u2 search", so a
   * test can see which way of adding was chosen. The boolean it resolves with is the service's
   * answer.
   */
  add?: (how: string) => Promise<boolean>;
}

/**
 * Builds a mounted profile state on fakes that write their calls into one events list, so tests
 * can check the order across services, dialogs and snack bars. Mounting already loads the profile,
 * which is why a signed-in run has "load" as its first event.
 */
function profileScreen(o: ProfileSetup = {}) {
  const events: string[] = [];
  // A variable rather than a constant, because ensureFriendCode below replaces the record and the
  // next load has to return the new one.
  let profile = o.profile === undefined ? { nickname: "Lotte", friendCode: "ABCD2345" } : o.profile;
  const deps: ProfileScreenDeps = {
    auth: {
      currentUser: (o.signedIn === false ? null : { uid: "me" }) as User | null,
      needsSignIn: true,
      upgradeWithGoogle: o.upgrade ?? (async () => null),
      upgradeWithApple: o.upgrade ?? (async () => null),
      // Quoted with JSON.stringify so that spaces around the address show up in the expected text.
      sendEmailMagicLink: async (email) => void events.push(`mail ${JSON.stringify(email)}`),
    },
    users: {
      getUserProfile: async () => {
        events.push("load");
        return profile;
      },
      updateNickname: async (n) => {
        // Thrown before the push, so a failed change leaves no event behind.
        if (o.updateNicknameFails) throw new Error("not-found");
        events.push(`nickname ${n}`);
      },
      createOrUpdateUserProfile: async (name, photo) => void events.push(`profile ${name} ${photo}`),
      ensureFriendCode: async () => {
        if (o.ensureFails) throw new Error("permission-denied");
        events.push("ensure code");
        // Changes the stored record as well as returning the code, so a reload after this call
        // finds the code in the profile.
        profile = { ...profile, friendCode: "NEWC0DE2" };
        return "NEWC0DE2";
      },
    },
    friends: {
      getFriendsWithProfiles: async () => o.friends ?? [],
      getSuggestions: async () => {
        if (o.suggestions instanceof Error) throw o.suggestions;
        return o.suggestions ?? [];
      },
      addFriendByCode: (code, via) => (o.add ?? (async () => true))(`code ${code} ${via}`),
      addFriendByUid: (uid, via) => (o.add ?? (async () => true))(`uid ${uid} ${via}`),
      removeFriend: async (uid) => {
        // The uid "broken" is the switch for a failing removal; other uids succeed.
        if (uid === "broken") throw new Error("Freund konnte nicht entfernt werden (500)");
        events.push(`remove ${uid}`);
      },
    },
    askNickname: async () => o.nickname,
    askEmail: async () => " du@beispiel.de ",
    confirm: async () => true,
    friendOptions: async () => true,
    openScanner: async () => true,
    showMyQrCode: (code) => void events.push(`qr ${code}`),
    showUsernameSearch: () => {},
    share: async (t) => void events.push(`share ${t}`),
    // The background is added in hex only when one is given, so a plain message such as "snack
    // Saved!" has no colour behind it.
    snackBar: (t, bg) => void events.push(`snack ${t}${bg ? ` ${bg.toString(16)}` : ""}`),
  };
  const s = new _ProfileScreenState({}, deps);
  s.mount();
  return { s, events, deps };
}

describe("loading the profile", () => {
  it("shows the error face without a signed-in user", async () => {
    const t = profileScreen({ signedIn: false });
    await settle();
    expect([t.s._isLoading, t.s._error]).toEqual([false, "Not logged in. Restart die App."]);
  });

  // The first load succeeds with the normal fake. Only then is getUserProfile replaced, on the
  // same deps object the state holds, so the second load meets a record that never comes.
  it("gives up after 5 seconds for a record that does not arrive", async () => {
    const t = profileScreen();
    await settle();
    // This promise never settles, so nothing but the time limit can end the load.
    t.deps.users.getUserProfile = () => new Promise(() => {});
    const run = t.s._loadProfile();
    // One millisecond short of the limit the screen must still be loading; the next single
    // millisecond ends it. Together the two steps pin the limit to exactly 5000 ms.
    await clock.advance(4999);
    expect(t.s._isLoading).toBe(true);
    await clock.advance(1);
    await run;
    expect([t.s._isLoading, t.s._error]).toEqual([false, "Profil laden hat nicht geklappt."]);
  });

  // The first load fills the list and the second one fails. The single log line shows that the
  // failure was noticed, while the list keeps its one entry.
  it("keeps the suggestions shown when loading them again fails", async () => {
    const t = profileScreen({ suggestions: [{ uid: "s1", via: "friend" }] });
    await settle();
    expect(t.s._suggestions).toHaveLength(1);
    t.deps.friends.getSuggestions = async () => Promise.reject(new Error("offline"));
    await t.s._loadProfile();
    await settle();
    expect(t.s._suggestions).toHaveLength(1);
    expect(log.lines).toEqual(["getSuggestions error: offline"]);
  });
});

describe("friend code, nickname and crew", () => {
  // The expected order is the load from mounting, the creation of the code, a second load that
  // reads it, and then the share text with that new code.
  it("makes a friend code first when the record has none, then shares the invite", async () => {
    const t = profileScreen({ profile: { nickname: "Lotte", photoUrl: "https://p/me.jpg" } });
    await settle();
    await t.s._shareInvite();
    expect(t.events).toEqual([
      "load",
      "ensure code",
      "load",
      "share Werde mein Zapfkumpel! https://zapfkumpels.app/add/NEWC0DE2",
    ]);
  });

  // Two screens run side by side: t has a stored code, u has none and cannot make one. Both
  // attempts on u fail on their own, hence two equal log lines and no event beyond its first load.
  it("shows the own QR code with the stored code, and nothing when making a code fails", async () => {
    const t = profileScreen();
    await settle();
    await t.s._openMyQrCode();
    const u = profileScreen({ profile: { nickname: "X" }, ensureFails: true });
    await settle();
    await u.s._openMyQrCode();
    await u.s._shareInvite();
    expect(t.events.filter((e) => e.startsWith("qr"))).toEqual(["qr ABCD2345"]);
    expect(u.events).toEqual(["load"]);
    expect(log.lines).toEqual([
      "ensureFriendCode error: permission-denied",
      "ensureFriendCode error: permission-denied",
    ]);
  });

  // The columns are the case name, the dialog's answer, the expected events and the expected log
  // lines. A saved name loads the profile a second time before the message; an empty or cancelled
  // answer leaves only the load from mounting.
  it.each([
    ["a new name", "Lotte L", ["load", "nickname Lotte L", "load", "snack Saved!"], []],
    ["a dialog closed with only spaces (trimmed to nothing)", "", ["load"], []],
    ["a cancelled dialog", undefined, ["load"], []],
  ])("changes the nickname for %s", async (_n, nickname, events, lines) => {
    const t = profileScreen({ nickname });
    await settle();
    await t.s._editNickname();
    expect(t.events).toEqual(events);
    expect(log.lines).toEqual(lines);
  });

  it("logs a failed nickname change without telling the user", async () => {
    const t = profileScreen({ nickname: "Neu", updateNicknameFails: true });
    await settle();
    await t.s._editNickname();
    expect(t.events).toEqual(["load"]);
    expect(log.lines).toEqual(["updateNickname error: not-found"]);
  });

  // There is one "load" in the events although a friend was removed, so the entry is taken out of
  // the list locally. The friend whose removal failed stays in the list.
  it("removes a friend without reloading, and shows a failure in red", async () => {
    const friends = [{ uid: "f1", nickname: "Kalle" }, { uid: "broken" }];
    const t = profileScreen({ friends });
    await settle();
    await t.s._showFriendOptions(friends[0]);
    await t.s._showFriendOptions(friends[1]);
    expect(t.s._friends.map((f) => f.uid)).toEqual(["broken"]);
    expect(t.events).toEqual([
      "load",
      "remove f1",
      "snack Removed",
      "snack Fehler: Freund konnte nicht entfernt werden (500) fff44336",
    ]);
  });
});

describe("adding a suggested or searched user", () => {
  // A friend code decides how the request goes out: u1 has one and is added by code as
  // "suggestion", u2 has none and is added by uid as "search". The entry for u2 also lacks a
  // nickname, so its message falls back to "Homie added!".
  it.each([
    [
      "with a friend code: by code as a suggestion",
      { uid: "u1", friendCode: "QWER2345", nickname: "Kalle" },
      "code QWER2345 suggestion",
      "Kalle added!",
    ],
    ["without one: by id as a search", { uid: "u2", via: "friend" }, "uid u2 search", "Homie added!"],
  ])("%s", async (_n, entry, request, snack) => {
    const requests: string[] = [];
    const t = profileScreen({
      suggestions: [entry as Suggestion, { uid: "other", via: "contact" }],
      add: async (how) => {
        requests.push(how);
        return true;
      },
    });
    await settle();
    await t.s._addSuggestion(entry as UserMatch);
    expect(requests).toEqual([request]);
    // The second suggestion, "other", is there to show that only the added user leaves the list.
    expect(t.s._suggestions.map((s) => s.uid)).toEqual(["other"]);
    expect(t.events).toContain(`snack ${snack} ff00ffa3`);
    // Gives a reload started by the addition the chance to run before the loads are counted: one
    // from mounting and one from adding.
    await settle();
    expect(t.events.filter((e) => e === "load")).toHaveLength(2);
  });

  // A resolved false and a rejected promise are treated differently: the first shows a red message
  // and logs nothing, the second logs one line and shows nothing.
  it.each([
    [
      "a refusal shows that it did not work",
      async () => false,
      ["snack Konnte nicht geaddet werden fff44336"],
      [],
    ],
    [
      "an error is logged only",
      async () => Promise.reject(new Error("offline")),
      [],
      ["_addSuggestion error: offline"],
    ],
  ])("%s", async (_n, add, snacks, lines) => {
    const t = profileScreen({ add });
    await settle();
    await t.s._addSuggestion({ uid: "u3" });
    expect(t.events.filter((e) => e.startsWith("snack"))).toEqual(snacks);
    expect(log.lines).toEqual(lines);
  });
});

describe("account upgrade", () => {
  // With a null displayName the profile is written under an empty name, which is why the expected
  // event has two spaces after "profile".
  const user = { displayName: null, photoURL: "https://p/g.jpg" } as User;
  it.each([
    [
      "a user: the record is completed and the profile reloads",
      async () => user,
      ["profile  https://p/g.jpg", "load"],
    ],
    ["none (cancelled): nothing", async () => null, []],
    [
      "an error: Login failed",
      async (): Promise<User | null> => Promise.reject(new Error("popup blocked")),
      ["snack Login failed: popup blocked"],
    ],
  ])("with %s", async (_n, upgrade, events) => {
    const t = profileScreen({ upgrade });
    await settle();
    const run = t.s._upgradeWithGoogle();
    // Checked before the promise is awaited, so the busy flag has to be set synchronously when the
    // upgrade starts.
    expect(t.s._isUpgrading).toBe(true);
    await run;
    // The slice drops the "load" that mounting caused; what remains comes from the upgrade.
    expect(t.events.slice(1)).toEqual(events);
    expect(t.s._isUpgrading).toBe(false);
  });

  it("sends the e-mail link to the address as typed", async () => {
    const t = profileScreen();
    await settle();
    await t.s._showEmailMagicLinkDialog();
    // The spaces that the faked dialog returns around the address must arrive at the service
    // unchanged.
    expect(t.events.slice(1)).toEqual([
      'mail " du@beispiel.de "',
      "snack Magic Link raus! Check deine Mails.",
    ]);
  });
});

describe("phone number card", () => {
  // Makes a mounted card state with the given stored number. The fail flag affects storing only;
  // removing still succeeds. The phoneNumber prop stays fixed for the whole test, even after a
  // save.
  function card(stored: string, fail = false) {
    const events: string[] = [];
    const s = new _PhoneNumberCardState(
      { phoneNumber: stored, onSaved: () => events.push("saved") },
      {
        updatePhoneNumber: async (t) => {
          if (fail) throw new Error("not-found");
          events.push(`update ${t}`);
        },
        removePhoneNumber: async () => void events.push("remove"),
        snackBar: (t) => events.push(`snack ${t}`),
      },
    );
    s.mount();
    return { s, events };
  }

  // The first case traces the trimming: the outer spaces go, while the inner spaces and the hyphen
  // reach the service. In the second, two spaces trim to nothing, so the stored number is removed
  // without a snack bar. The third is stopped by the number check before any service call.
  it.each([
    [
      "a valid number: stored as typed (the service normalises it)",
      "",
      " 0151 234-567 89 ",
      ["update 0151 234-567 89", "snack Telefonnummer gespeichert!", "saved"],
      null,
    ],
    ["an empty field: removed without a message", "+4915123456789", "  ", ["remove", "saved"], null],
    [
      "a number outside Europe: the message, nothing stored",
      "",
      "+1 555 0100 2000",
      [],
      `Ungültige Nummer. Format: ${EXAMPLE_PHONE}`,
    ],
  ])("saves %s", async (_n, stored, typed, events, error) => {
    const t = card(stored);
    t.s._edit();
    t.s._text = typed;
    await t.s._save();
    expect(t.events).toEqual(events);
    expect(t.s._error).toBe(error);
    // The edit face closes after each successful save and stays open exactly when there is a
    // message.
    expect(t.s._isEditing).toBe(error !== null);
  });

  // The first number passes the check and fails in the service. "12" then fails the check itself,
  // which sets the message that Cancel has to clear. Cancel leaves the typed "12" in place.
  it("stays in the edit face and does not reload when storing fails; Cancel clears the message", async () => {
    const t = card("+4915123456789", true);
    t.s._edit();
    t.s._text = "0151 23456789";
    await t.s._save();
    expect([t.events, t.s._isEditing, t.s._showsNumber]).toEqual([[], true, false]);
    t.s._text = "12";
    await t.s._save();
    t.s._cancel();
    expect([t.s._error, t.s._showsNumber, t.s._text]).toEqual([null, true, "12"]);
  });
});

describe("nickname search", () => {
  it("asks nothing under two characters and shows only the answer to the latest keystroke", async () => {
    // Holds the resolver of each open search under its text, so the test can answer the searches
    // in an order of its own.
    const pending = new Map<string, (r: UserMatch[]) => void>();
    const asked: string[] = [];
    const s = new _UsernameSearchSheetState(
      { onSelect: () => {} },
      {
        searchByNickname: (t) => {
          asked.push(t);
          return new Promise((resolve) => pending.set(t, resolve));
        },
      },
    );
    s.mount();
    void s._search("h");
    // Trimmed, this is still one character, so neither call reaches the service or sets the
    // searching flag.
    void s._search(" h ");
    expect([asked, s._isSearching]).toEqual([[], false]);

    // "ho" is asked first but answered last. Its result, Holger, arrives after Homer is already
    // shown and must not replace him.
    const slow = s._search("ho");
    const fast = s._search("hom");
    pending.get("hom")!([{ uid: "a", nickname: "Homer" }]);
    await fast;
    pending.get("ho")!([{ uid: "b", nickname: "Holger" }]);
    await slow;
    expect(s._results.map((r) => r.uid)).toEqual(["a"]);
    expect(asked).toEqual(["ho", "hom"]);

    // Shortened below two characters while a search runs: its late answer does not show either.
    const late = s._search("hom3");
    void s._search("h");
    pending.get("hom3")!([{ uid: "c" }]);
    await late;
    // The short entry empties the list and ends the searching state, and the answer for "hom3"
    // that comes in afterwards changes neither.
    expect([s._results, s._isSearching]).toEqual([[], false]);
  });
});

describe("QR scanner", () => {
  // Each row gives a case name, the scanned text and the expected code. Text after the last known
  // host and "/add/" is taken as it stands, including a query; text without such a marker is only
  // trimmed, and nothing left gives null.
  it.each([
    ["an invite link on the web domain", "https://zapfkumpels.app/add/ABCD2345", "ABCD2345"],
    ["its www form", "https://www.zapfkumpels.app/add/ABCD2345", "ABCD2345"],
    ["the hosting domain", "http://127.0.0.1:8787/add/ABCD2345", "ABCD2345"],
    [
      "a marker twice: after the last one",
      "https://zapfkumpels.app/add/x/zapfkumpels.app/add/WXYZ6789",
      "WXYZ6789",
    ],
    ["a query after the code, kept", "https://zapfkumpels.app/add/ABCD2345?utm=qr", "ABCD2345?utm=qr"],
    ["a bare friend code, trimmed", "  ABCD2345 ", "ABCD2345"],
    ["a lower-case code, unchanged", "abcd2345", "abcd2345"],
    [
      "a link on another host: sent whole",
      "https://example.com/add/ABCD2345",
      "https://example.com/add/ABCD2345",
    ],
    ["only spaces: nothing", "   ", null],
  ])("reads %s", (_n, scanned, code) => {
    // The hosts are passed in explicitly, with the port where there is one, so the cases do not
    // depend on where the tests run.
    expect(codeFromScan(scanned, ["zapfkumpels.app", "www.zapfkumpels.app", "127.0.0.1:8787"])).toBe(code);
  });

  // Makes a mounted scanner state whose add call is recorded before it is answered. Its close is a
  // fake that only notes the result, so the state can still be used after a success.
  function scanner(add: (code: string, via: string) => Promise<boolean>) {
    const events: string[] = [];
    const s = new _QrScannerScreenState(
      { close: (r) => events.push(`close ${r}`) },
      {
        addFriendByCode: (code, via) => {
          events.push(`add ${code} ${via}`);
          return add(code, via);
        },
        snackBar: (t, bg) => events.push(`snack ${t} ${bg.toString(16)}`),
      },
    );
    s.mount();
    return { s, events };
  }

  it("adds by a scanned code as qr, by a typed one as manual, and closes with true on success", async () => {
    const t = scanner(async () => true);
    await t.s._handleCode("https://zapfkumpels.app/add/ABCD2345");
    // Switches from scanning to typing, which changes the source sent with the next code from "qr"
    // to "manual".
    t.s._toggleFace();
    await t.s._handleCode("QWER2345");
    expect(t.events).toEqual([
      "add ABCD2345 qr",
      "snack Zapfkumpel hinzugefügt! 🥂 ff00ffa3",
      "close true",
      "add QWER2345 manual",
      "snack Zapfkumpel hinzugefügt! 🥂 ff00ffa3",
      "close true",
    ]);
  });

  it.each([
    ["a refusal", async () => false, []],
    ["an error", async () => Promise.reject(new Error("offline")), ["addFriendByCode error: offline"]],
  ])(
    "shows Code nicht gefunden. after %s and leaves the busy state; codes are ignored while busy",
    async (_n, add, lines) => {
      // Assigned inside the promise executor, which runs as soon as the fake is called. The
      // exclamation mark tells the type checker that it will be set before use.
      let release!: () => void;
      // The answer is held back until release runs, and only then does the case's own add function
      // refuse or throw. This keeps the first request open while a second code comes in.
      const t = scanner(() => new Promise<void>((r) => (release = r)).then(add));
      const first = t.s._handleCode("ABCD2345");
      expect(t.s._isProcessing).toBe(true);
      // Has to return without a request of its own. If it made one, this await would hang on a
      // promise that nobody has released.
      await t.s._handleCode("IGNORED2");
      release();
      await first;
      // A refusal and an error look the same to the user; only the error also leaves a log line.
      // "IGNORED2" appears nowhere in the events.
      expect(t.events).toEqual(["add ABCD2345 qr", "snack Code nicht gefunden. fff44336"]);
      expect(t.s._isProcessing).toBe(false);
      expect(log.lines).toEqual(lines);
    },
  );
});

/*
 * Runs the user service against an in-memory backend with a fake device id, fresh preferences and
 * a fake clock, so that a test can seed user records, sign someone in, call the service and read
 * the stored result back. Cleanup goes through one stack of restore functions, which hooks and
 * some tests add to and which is emptied after each test. The cases lead from phone and name
 * generation through the device sign-in, with its faked HTTP answer, to profile edits, searches
 * and calls with nobody signed in. Spies on the store count queries or make a write fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, getDoc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { createFakeDeviceId } from "../platform/device_id.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import {
  DeviceAuthStatus,
  FRIEND_CODE_ALPHABET,
  NICKNAME_BASES,
  normalizeEuropeanPhone,
  sha256Hex,
  UserService,
} from "./user_service.ts";

let backend: MemoryBackend;
const clock = fakeSchedulerPerTest();
/**
 * Restore functions still to be run. Pushing one right after its setup means it also runs when a
 * later expectation throws.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  undo.push(
    installPlatform({ deviceId: createFakeDeviceId("android-id-1"), preferences: createMemoryPreferences() }),
  );
  // Both singletons outlive a test, so they are dropped here; otherwise state held by an instance
  // from the previous test would carry over.
  AuthService._instance = null;
  UserService._instance = null;
});

afterEach(() => {
  // Last in, first out: a platform part installed on top of another is taken off before the one
  // below it. Popping also leaves the stack empty for the next test.
  while (undo.length) undo.pop()!();
  backend.restore();
  // Also gives back the real getRandomValues after zeroRandom; left in place, the zeros would make
  // the random draws of later tests all alike.
  vi.restoreAllMocks();
});

/** Makes every secure random draw 0: the first base, the number 1000, a code of "A"s. */
function zeroRandom() {
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((a) => {
    // The byte view covers exactly the caller's part of the buffer, so wider element types are
    // zeroed completely and neighbouring bytes stay untouched.
    new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(0);
    return a;
  });
}

describe("normalizeEuropeanPhone", () => {
  it.each([
    ["0151 / 234 567 89", "+4915123456789"],
    ["0043 664 1234567", "+436641234567"],
    ["+49 (30) 1234-567", "+49301234567"],
    ["tel: +41 79 123 45 67", "+41791234567"],
    ["+351 912 345 678", "+351912345678"],
    ["+1 212 555 0100", null], // not a European prefix
    ["0151 12", null], // too short
    ["+49 1512 3456 7890 12", null], // longer than 15 characters
    ["151 234 567 89", null], // no "+" after the rewriting
    ["+49 151+234 5678", "+49151+2345678"], // an inner "+" stays where it is
    ["", null],
  ])("%j → %j", (raw, expected) => {
    // Separators and letters drop out, a leading 00 becomes "+" and a single leading 0 becomes
    // "+49". The length counts after that: "+49 1512 3456 7890 12" shrinks to 17 characters, still
    // over the limit of 15.
    expect(normalizeEuropeanPhone(raw)).toBe(expected);
  });
});

describe("nickname and friend code", () => {
  it("draws nicknames as a base and four digits", async () => {
    // The draws are random, so one good nickname would prove little; 50 make a number below 1000
    // or an unknown base likely to show.
    for (let i = 0; i < 50; i++) {
      const nick = await UserService.instance._generateUniqueAnonNickname();
      // The pattern puts the last four digits in the second group and everything before them in
      // the first. A nickname that does not match gives null, and the next line then throws.
      const m = /^(.+?)(\d{4})$/.exec(nick)!;
      expect(NICKNAME_BASES).toContain(m[1]);
      expect(Number(m[2])).toBeGreaterThanOrEqual(1000);
    }
  });

  it("falls back to a base and the clock's milliseconds modulo 10000 after 10 taken candidates", async () => {
    zeroRandom();
    // With zeroed randomness every candidate is "Homer1000", so this one record blocks all the
    // attempts.
    await setDoc(doc(backend.db, "users", "other"), { nickname: "Homer1000" });
    clock.setNow(1767268800000 + 7);
    const queries = vi.spyOn(backend.store, "getDocs");
    // 1767268800007 modulo 10000 is 7. The remainder is not padded, so a fallback nickname can end
    // in fewer than four digits.
    expect(await UserService.instance._generateUniqueAnonNickname()).toBe("Homer7");
    // One query per candidate and none for the fallback, which is therefore used without a check
    // that it is free.
    expect(queries).toHaveBeenCalledTimes(10);
  });

  it("draws friend codes of 8 characters from the alphabet without I, O, 0 and 1", async () => {
    expect(FRIEND_CODE_ALPHABET).toHaveLength(32);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = await UserService.instance._generateUniqueFriendCode();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      for (const c of code) seen.add(c);
    }
    // 200 codes of 8 characters are 1600 draws, about 50 for each of the 32 characters. Asking for
    // more than 28 leaves room for chance but still catches a generator that reaches only part of
    // the alphabet.
    expect(seen.size).toBeGreaterThan(28);
  });

  it("falls back to the clock in base 36 when 10 codes are taken", async () => {
    zeroRandom();
    await setDoc(doc(backend.db, "users", "other"), { friendCode: "AAAAAAAA" });
    expect(await UserService.instance._generateUniqueFriendCode()).toBe(
      clock.now().toString(36).toUpperCase(),
    );
  });
});

describe("getOrCreateDeviceUser", () => {
  const requests: Array<{ url: string; body: Record<string, unknown> }> = [];
  // Read when the request arrives, so a test must set it before calling the service. An Error
  // stands for a request that fails without any response.
  let answer: { status: number; text: string } | Error;

  // Runs after the outer hook and so adds the HTTP fake to the platform installed there. The
  // request list is shared by the whole group and has to be emptied first.
  beforeEach(() => {
    requests.length = 0;
    undo.push(
      installPlatform({
        http: createFakeHttp(async ({ url, body }) => {
          // Recorded before the answer is looked at, so a request that then fails is counted too.
          requests.push({ url, body: JSON.parse(body) });
          if (answer instanceof Error) throw answer;
          return answer;
        }),
      }),
    );
  });

  const ok = (o: unknown) => ({ status: 200, text: JSON.stringify(o) });

  it.each([
    ["a returning device account", { isNewUser: false }, DeviceAuthStatus.returningAnon],
    ["a linked account", { hasLinkedProvider: true }, DeviceAuthStatus.returningLinked],
    ["flags given as null", { isNewUser: null, hasLinkedProvider: null }, DeviceAuthStatus.returningAnon],
    [
      "a new account, also when linked",
      { isNewUser: true, hasLinkedProvider: true },
      DeviceAuthStatus.newUser,
    ],
  ])("signs in %s", async (_name, flags, status) => {
    // The record has a friend code but no nickname, which lets the end of the test tell whether
    // the sign-in wrote a name.
    await setDoc(doc(backend.db, "users", "u1"), { friendCode: "ABCDEFGH" });
    answer = ok({ customToken: "test-custom-token-u1", uid: "u1", ...flags });
    // A new account takes precedence over a linked one, and flags given as null count like absent
    // ones: the result is then returningAnon.
    expect(await UserService.instance.getOrCreateDeviceUser()).toEqual({ uid: "u1", status });
    expect(backend.auth.currentUser?.uid).toBe("u1");
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/getOrCreateAnonymousUser$/);
    // The exact comparison shows that the hash is the only thing sent; the device id itself stays
    // on the device.
    expect(requests[0].body).toEqual({ deviceHash: await sha256Hex("android-id-1") });
    const user = (await getDoc(doc(backend.db, "users", "u1"))).data()!;
    // Only a new account is named during sign-in. For the returning ones the record must still
    // lack a nickname.
    if (status === DeviceAuthStatus.newUser) {
      expect(user.nickname).toMatch(/^.+\d{4}$/);
      expect(user.displayName).toBe(user.nickname);
      expect(user.nicknameLower).toBe(String(user.nickname).toLowerCase());
    } else {
      expect(user.nickname).toBeUndefined();
    }
  });

  it.each([
    ["no device id", null],
    ["an empty device id", ""],
    ["a failing platform", new Error("no handler")],
  ])("sends nothing for %s", async (_name, id) => {
    installPlatform({ deviceId: createFakeDeviceId(id) });
    // A complete answer is ready, so the null below can only come from the missing device id.
    answer = ok({ customToken: "test-custom-token-u1", uid: "u1" });
    expect(await UserService.instance.getOrCreateDeviceUser()).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it.each([
    ["status 500", { status: 500, text: "{}" }, false],
    ["a missing uid", ok({ customToken: "test-custom-token-u1" }), false],
    ["a missing token", ok({ uid: "u1" }), false],
    [
      "a flag of the wrong type",
      ok({ customToken: "test-custom-token-u1", uid: "u1", isNewUser: "yes" }),
      true,
    ],
    ["a body that is no object", ok(["u1"]), true],
    ["a network failure", new Error("Failed to fetch"), true],
    ["a rejected token", ok({ customToken: "bogus", uid: "u1" }), true],
  ])("yields nothing for %s", async (_name, a, logged) => {
    answer = a;
    const log = captureLog();
    undo.push(log.restore);
    expect(await UserService.instance.getOrCreateDeviceUser()).toBeNull();
    const errors = log.lines.filter((l) => l.startsWith("getOrCreateDeviceUser error: "));
    // A bad status or a missing uid or token ends quietly. Wrong types, a network failure and a
    // refused token take the error path, which logs exactly one line.
    expect(errors).toHaveLength(logged ? 1 : 0);
    // The device hash identifies the device, so it must stay out of the log on every one of these
    // paths.
    expect(log.lines.join("\n")).not.toContain(await sha256Hex("android-id-1"));
  });

  it("treats a failed nickname write of a new account as a failed sign-in", async () => {
    // The answer is complete, but no users/u2 record was seeded, so writing the nickname fails.
    // The caller then gets null, as for any other failed sign-in.
    answer = ok({ customToken: "test-custom-token-u2", uid: "u2", isNewUser: true });
    const log = captureLog();
    undo.push(log.restore);
    expect(await UserService.instance.getOrCreateDeviceUser()).toBeNull();
    expect(log.lines.some((l) => l.startsWith("getOrCreateDeviceUser error: "))).toBe(true);
  });
});

describe("ensureDeviceNickname", () => {
  const stored = async () => (await getDoc(doc(backend.db, "users", "u1"))).data()!;

  it.each([
    ["a record left without names", { friendCode: "ABCDEFGH" }, "generated"],
    ["a record with an empty nickname", { nickname: "", displayName: "" }, "generated"],
    ["a record with a display name of its own", { displayName: "Anna" }, "Anna"],
  ])("names %s as a new device account is named", async (_name, record, displayName) => {
    await setDoc(doc(backend.db, "users", "u1"), record);
    backend.signIn("u1");
    await UserService.instance.ensureDeviceNickname();
    const u = await stored();
    expect(u.nickname).toMatch(/^.+\d{4}$/);
    expect(u.nicknameLower).toBe(String(u.nickname).toLowerCase());
    // "generated" is a marker in the table, meaning that the display name equals the new nickname.
    // "Anna" is kept, and the nickname is still generated rather than taken from it.
    expect(u.displayName).toBe(displayName === "generated" ? u.nickname : displayName);
  });

  it("leaves a named record alone and logs a failed write in one line", async () => {
    const named = { nickname: "Bart1234", nicknameLower: "bart1234", displayName: "Bart1234" };
    await setDoc(doc(backend.db, "users", "u1"), named);
    backend.signIn("u1");
    await UserService.instance.ensureDeviceNickname();
    expect(await stored()).toEqual(named);

    // Replaces the named record with an empty one, so that a write is due again. The failing
    // commit is installed only afterwards, to hit the service's write and not this seeding.
    await setDoc(doc(backend.db, "users", "u1"), {});
    vi.spyOn(backend.store, "commit").mockRejectedValue(new Error("offline"));
    const log = captureLog();
    undo.push(log.restore);
    await UserService.instance.ensureDeviceNickname();
    // The call resolved although the write failed, so callers need no catch for it. Comparing the
    // whole list rules out further lines.
    expect(log.lines).toEqual(["ensureDeviceNickname error: offline"]);
  });
});

describe("storeDeviceFingerprint", () => {
  it("records the hash on the user and the last writer in deviceFingerprints", async () => {
    const hash = await sha256Hex("android-id-1");
    // The older uid must be overwritten while the unrelated note survives, which shows that the
    // fingerprint is merged into the document and does not replace it.
    await setDoc(doc(backend.db, "deviceFingerprints", hash), { uid: "older", note: "kept" });
    await setDoc(doc(backend.db, "users", "u1"), {});
    backend.signIn("u1");
    await UserService.instance.storeDeviceFingerprint();
    expect((await getDoc(doc(backend.db, "users", "u1"))).data()).toEqual({ deviceHash: hash });
    const fp = (await getDoc(doc(backend.db, "deviceFingerprints", hash))).data()!;
    expect(fp.uid).toBe("u1");
    expect(fp.note).toBe("kept");
    expect(fp.updatedAt).toBeDefined();
  });

  it("ends at the failed user update without writing the fingerprint", async () => {
    backend.signIn("u1");
    await expect(UserService.instance.storeDeviceFingerprint()).rejects.toThrow();
    // No users/u1 record exists, so the update is refused. The user is written first, hence a
    // failure there leaves no fingerprint pointing at a missing record.
    expect(backend.store.paths()).toEqual([]);
  });
});

describe("own record", () => {
  it("keeps a stored nickname and friend code when the profile is written after an upgrade", async () => {
    await setDoc(doc(backend.db, "users", "u1"), {
      nickname: "Bart1234",
      nicknameLower: "bart1234",
      friendCode: "ABCDEFGH",
      photoUrl: "old",
    });
    backend.signIn("u1");
    await UserService.instance.createOrUpdateUserProfile("Anna");
    // The stored nickname wins over the new display name. The photo was not passed, so "old" is
    // replaced by an empty string instead of being kept.
    expect((await getDoc(doc(backend.db, "users", "u1"))).data()).toEqual({
      nickname: "Bart1234",
      nicknameLower: "bart1234",
      friendCode: "ABCDEFGH",
      displayName: "Anna",
      photoUrl: "",
      isAnonymous: false,
    });
  });

  it("gives a record without a friend code one, leaving the photo and the account's kind alone", async () => {
    // An empty friend code counts as missing, just like an absent one.
    await setDoc(doc(backend.db, "users", "u1"), {
      photoUrl: "https://x/p.jpg",
      isAnonymous: true,
      friendCode: "",
    });
    backend.signIn("u1");
    const code = await UserService.instance.ensureFriendCode();
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect((await getDoc(doc(backend.db, "users", "u1"))).data()).toEqual({
      photoUrl: "https://x/p.jpg",
      isAnonymous: true,
      friendCode: code,
    });
    // The second call returns the stored code; drawing a new one would invalidate a code already
    // handed to friends.
    expect(await UserService.instance.ensureFriendCode()).toBe(code);
  });

  it("creates a missing record with a generated nickname for a blank display name", async () => {
    backend.signIn("u1");
    await UserService.instance.createOrUpdateUserProfile("  ", "https://x/p.jpg");
    const u = (await getDoc(doc(backend.db, "users", "u1"))).data()!;
    // The display name is stored exactly as given. Trimmed it is empty, so it cannot serve as a
    // nickname and one is generated.
    expect(u.displayName).toBe("  ");
    expect(u.photoUrl).toBe("https://x/p.jpg");
    expect(u.nickname).toMatch(/^.+\d{4}$/);
    expect(u.nicknameLower).toBe(String(u.nickname).toLowerCase());
    expect(u.friendCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(u.createdAt).toBeDefined();
  });

  it("fills in a missing nickname from the trimmed display name", async () => {
    await setDoc(doc(backend.db, "users", "u1"), { friendCode: "" });
    backend.signIn("u1");
    await UserService.instance.createOrUpdateUserProfile(" Anna Lena ");
    const u = (await getDoc(doc(backend.db, "users", "u1"))).data()!;
    // Unlike ensureDeviceNickname, the profile write derives a missing nickname from the display
    // name, without the outer spaces and without added digits.
    expect([u.nickname, u.nicknameLower]).toEqual(["Anna Lena", "anna lena"]);
    expect(u.friendCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  });

  it("searches nicknames by prefix, without the own record, with public fields only", async () => {
    for (const [id, nick] of [
      ["me", "Homer1111"],
      ["a", "Homer2222"],
      ["b", "Holger"],
      ["c", "Bart3333"],
    ]) {
      // The two hashes are there to be left out: the exact comparison of the results fails if
      // either comes back.
      await setDoc(doc(backend.db, "users", id), {
        nickname: nick,
        nicknameLower: nick.toLowerCase(),
        phoneHash: `hash-${id}`,
        deviceHash: "secret",
        friendCode: `CODE${id}`,
      });
    }
    backend.signIn("me");
    // The search text is trimmed and lower-cased to "ho", which fits three records; the own one is
    // dropped. "holger" sorts before "homer2222", hence the order.
    const found = await UserService.instance.searchByNickname(" Ho ");
    expect(found).toEqual([
      { uid: "b", nickname: "Holger", friendCode: "CODEb" },
      { uid: "a", nickname: "Homer2222", friendCode: "CODEa" },
    ]);
    const queries = vi.spyOn(backend.store, "getDocs");
    // The minimum length counts after trimming: " a " has three characters but only one that
    // matters, so no query is sent.
    expect(await UserService.instance.searchByNickname(" a ")).toEqual([]);
    expect(queries).not.toHaveBeenCalled();
  });

  it("matches contacts in chunks of 30 hashes, without the own record", async () => {
    await setDoc(doc(backend.db, "users", "me"), { phoneHash: "h0", nickname: "Me" });
    await setDoc(doc(backend.db, "users", "x"), { phoneHash: "h60", nickname: "Xaver", phoneNumber: "+49…" });
    backend.signIn("me");
    const queries = vi.spyOn(backend.store, "getDocs");
    // The own hash h0 falls into the first slice and the only match, h60, into the last, so a
    // dropped final slice would lose the match.
    const hashes = Array.from({ length: 61 }, (_, i) => `h${i}`);
    expect(await UserService.instance.findContactMatches(hashes)).toEqual([{ uid: "x", nickname: "Xaver" }]);
    // 61 hashes split into 30, 30 and 1, because one membership filter takes at most 30 values.
    expect(queries.mock.calls.map(([q]) => (q.filters[0].value as unknown[]).length)).toEqual([30, 30, 1]);
    expect(await UserService.instance.findContactMatches([])).toEqual([]);
    // Still three: an empty contact list returns without a query.
    expect(queries).toHaveBeenCalledTimes(3);
  });

  it("stores a valid phone number with its hash and ignores an invalid one", async () => {
    await setDoc(doc(backend.db, "users", "u1"), {});
    backend.signIn("u1");
    await UserService.instance.updatePhoneNumber("12");
    // An invalid number is ignored without an error, and the record stays as it was.
    expect((await getDoc(doc(backend.db, "users", "u1"))).data()).toEqual({});
    await UserService.instance.updatePhoneNumber("0151 23456789");
    // The hash is taken from the normalized number, so different spellings of one number lead to
    // the same phoneHash, the field contact matching compares.
    expect((await getDoc(doc(backend.db, "users", "u1"))).data()).toEqual({
      phoneNumber: "+4915123456789",
      phoneHash: await sha256Hex("+4915123456789"),
    });
  });

  it("merges reply settings without dropping stored custom replies", async () => {
    await setDoc(doc(backend.db, "users", "u1"), {
      replySettings: { useAiReplies: false, customReplies: ["Prost"] },
    });
    backend.signIn("u1");
    await UserService.instance.setReplyPreferences(true);
    // Only the one setting changes. Writing replySettings as a whole new map would lose the custom
    // replies.
    expect((await getDoc(doc(backend.db, "users", "u1"))).data()?.replySettings).toEqual({
      useAiReplies: true,
      customReplies: ["Prost"],
    });
  });

  it("fails writes and reads nothing with nobody signed in", async () => {
    // Nobody was signed in for this test. Writes reject so that the caller notices, while reads
    // resolve to an empty result: null for the profile, 0 for the count.
    await expect(UserService.instance.updateNickname("X")).rejects.toThrow("Not authenticated");
    expect(await UserService.instance.getUserProfile()).toBeNull();
    expect(await UserService.instance.getUserCheckinCount()).toBe(0);
  });
});

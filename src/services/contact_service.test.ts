/*
 * Exercises ContactService against an in-memory backend, in-memory preferences and secure storage,
 * a fake address book and a fake HTTP layer. Before a test runs, a new set of these is installed
 * for the signed-in user "me" and the service singleton is dropped. A test then changes `book`,
 * `answer` or stored values, calls the service and checks the result along with stored data, sent
 * requests and log lines. Log texts are compared literally, so rewording one in the service can
 * break a test here. Afterwards the cached hashes are searched for in the log and the
 * installations are undone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { createMemorySecureStorage } from "../platform/secure_storage.ts";
import { captureLog } from "../utils/log.ts";
import { ContactService, hashPhoneNumber, normalizePhoneNumber } from "./contact_service.ts";

/** An address book whose permission answer and readability the test sets. */
class FakeAddressBook {
  /**
   * An Error is thrown by requestPermission instead of being returned, which separates a failing
   * permission request from a plain refusal (false).
   */
  permission: boolean | Error = true;
  readable = true;
  /**
   * Raised before `readable` is checked, so failed attempts count too. Tests use it to tell a
   * cached answer from a new read of the address book.
   */
  reads = 0;
  /**
   * One inner list per contact with that contact's raw numbers. getContacts looks at it when
   * called, so a test may replace it between two calls.
   */
  constructor(public entries: string[][]) {}
  async requestPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  /**
   * `withProperties` is ignored, so the probe the service makes after a refusal gets the full data
   * as well and counts as a read.
   */
  async getContacts(_opts?: { withProperties?: boolean }) {
    this.reads++;
    if (!this.readable) throw new Error("denied");
    return this.entries.map((numbers, i) => ({
      id: String(i),
      displayName: `Kontakt ${i}`,
      phones: numbers.map((number) => ({ number })),
    }));
  }
}

/**
 * Hashes its argument as given. Expectations must therefore pass the normalised form, such as
 * "+491701234567", and not the form typed into the address book.
 */
const sha = (s: string) => hashPhoneNumber(s);

let prefs: ReturnType<typeof createMemoryPreferences>;
let secure: ReturnType<typeof createMemorySecureStorage>;
let book: FakeAddressBook;
let backend: ReturnType<typeof installMemoryBackend>;
let log: ReturnType<typeof captureLog>;
let requests: { url: string; body: Record<string, unknown> }[];
/**
 * Read when a request arrives, so a test may assign a new answer at any point before it calls the
 * service.
 */
let answer: { status: number; body: unknown };
let restores: (() => void)[];
let service: ContactService;

beforeEach(async () => {
  prefs = createMemoryPreferences();
  secure = createMemorySecureStorage();
  // These three contacts give two hashes: "112" is shorter than six characters, and the numbers of
  // the first and third contact both normalise to "+491701234567".
  book = new FakeAddressBook([["+49 170 1234567", "112"], ["0170 / 765 43 21"], ["+49 (170) 123-45-67"]]);
  backend = installMemoryBackend();
  backend.signIn("me");
  // The user record has to exist because the service writes its contact fields with updateDoc,
  // which fails on a missing document.
  await setDoc(doc(backend.db, "users", "me"), { nickname: "Ich" });
  log = captureLog();
  requests = [];
  answer = { status: 200, body: { count: 0 } };
  restores = [
    installPlatform({ preferences: prefs, secureStorage: secure, contacts: book }),
    installPlatform({
      http: createFakeHttp(async ({ url, body }) => {
        // The body is kept parsed with its keys in the order sent, which lets tests compare the
        // exact key list.
        requests.push({ url, body: JSON.parse(body) });
        return { status: answer.status, text: JSON.stringify(answer.body) };
      }),
    }),
  ];
  // The getter creates an instance only when this is null, so clearing it gives the test a new
  // service.
  ContactService._instance = null;
  service = ContactService.instance;
});
afterEach(async () => {
  // Whatever a test did, no phone hash reaches the log.
  const hashes = (await secure.read("contact_hashes"))?.split(",").filter(Boolean) ?? [];
  for (const h of hashes) expect(log.lines.join("\n")).not.toContain(h);
  // Undone in reverse, the HTTP override goes first and the installation beneath it second.
  for (const r of restores.reverse()) r();
  backend.restore();
  log.restore();
});

const userRecord = async () => (await getDoc(doc(backend.db, "users", "me"))).data() ?? {};

describe("normalising and hashing", () => {
  // A leading "00" is not turned into "+", so "00 49 170 1234567" and "+49 170 1234567" normalise
  // to different texts and hash apart.
  it.each([
    ["+49 (170) 123-45 67", "+491701234567"],
    ["0170/1234567", "01701234567"],
    ["00 49 170 1234567", "00491701234567"],
    ["tel: +1 555.0100 ext", "+15550100"],
  ])("%s becomes %s", (raw, normalized) => {
    expect(normalizePhoneNumber(raw)).toBe(normalized);
  });

  it("hashes the UTF-8 bytes with SHA-256 in lower-case hex", async () => {
    // The digest is written out, so a change of algorithm, encoding or letter case shows here.
    // Expectations built with `sha` would change along with the code.
    expect(await sha("123456")).toBe("8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92");
  });
});

describe("_hashContacts", () => {
  it("hashes each number of 6 characters or more once, in first-met order, and caches the list", async () => {
    // "12345" has five characters and is dropped, while "123456" just reaches the minimum. With
    // this fourth contact the record shows contactCount 4 but contactHashCount 3, since the first
    // counts contacts and the second distinct numbers.
    book.entries.push(["12345", "123456"]);
    const hashes = await service._hashContacts();
    expect(hashes).toEqual([await sha("+491701234567"), await sha("01707654321"), await sha("123456")]);
    expect(await secure.read("contact_hashes")).toBe(hashes.join(","));
    expect(await userRecord()).toMatchObject({
      nickname: "Ich",
      contactsGranted: true,
      contactCount: 4,
      contactHashCount: 3,
    });
    expect((await userRecord()).contactsGrantedAt).toBeTruthy();

    // With the book emptied, a new read would give an empty list. Equal hashes and a read count
    // still at 1 show that the second call used the store.
    book.entries = [];
    expect(await service._hashContacts()).toEqual(hashes);
    expect(book.reads).toBe(1);
    expect(log.lines).toContain("[Contacts] Using cached hashes (3 entries)");
  });

  // The columns are the case name, the permission answer, whether the book can be read, the
  // expected number of hashes and the expected log line.
  it.each([
    [
      "refused but readable",
      false,
      true,
      2,
      "[Contacts] Permission check returned false but getContacts succeeded (3 contacts)",
    ],
    ["refused and unreadable", false, false, 0, "[Contacts] Permission truly not granted"],
    ["failing", new Error("no plugin"), true, 0, "[Contacts] Permission error: no plugin"],
  ])("with the permission %s", async (_name, permission, readable, n, line) => {
    book.permission = permission;
    book.readable = readable;
    expect(await service._hashContacts()).toHaveLength(n);
    expect(log.lines).toContain(line);
  });

  it("caches an empty list as empty text, which the next call treats as no cache", async () => {
    // "112" is too short, so nothing is hashed although the read succeeds, and joining the empty
    // list stores "".
    book.entries = [["112"]];
    expect(await service._hashContacts()).toEqual([]);
    expect(await secure.read("contact_hashes")).toBe("");
    await service._hashContacts();
    // Two calls make two reads: permission is granted, so neither call adds a probe.
    expect(book.reads).toBe(2);
  });
});

describe("getContactMatchCount", () => {
  it("sends the hashes with the token and returns the backend's count, writing no friend without matches", async () => {
    answer = { status: 200, body: { count: 3 } };
    expect(await service.getContactMatchCount()).toBe(3);
    expect(requests).toHaveLength(1);
    expect(requests[0].url.endsWith("/matchContacts")).toBe(true);
    // The array comparison also fixes the order of the keys, so reordering the request object in
    // the service fails here.
    expect(Object.keys(requests[0].body)).toEqual(["phoneHashes", "idToken"]);
    expect(requests[0].body.idToken).toBe("test-id-token-me");
    expect(requests[0].body.phoneHashes).toHaveLength(2);
    expect((await getDoc(doc(backend.db, "users", "me", "friends", "f1"))).exists()).toBe(false);
  });

  it("marks every well-formed match as a contact on the own friend documents", async () => {
    await setDoc(doc(backend.db, "users", "me", "friends", "f1"), { since: 1 });
    // f1 has a document, whose `since` must survive the merge. The f2 entry has an empty hash and
    // the third a numeric uid, so both are skipped. f4 has no document yet and gets one holding
    // just the flag.
    answer = {
      status: 200,
      body: {
        count: 1,
        matches: [
          { uid: "f1", phoneHash: "a".repeat(64) },
          { uid: "f2", phoneHash: "" },
          { uid: 3, phoneHash: "b".repeat(64) },
          { uid: "f4", phoneHash: "c".repeat(64) },
        ],
      },
    };
    expect(await service.getContactMatchCount()).toBe(1);
    const friend = async (id: string) => (await getDoc(doc(backend.db, "users", "me", "friends", id))).data();
    expect(await friend("f1")).toEqual({ since: 1, contactMatched: true });
    expect(await friend("f2")).toBeUndefined();
    expect(await friend("f4")).toEqual({ contactMatched: true });
  });

  // These failures end in the same 0 that an honest count of zero gives, so the log line is what
  // tells the cases apart.
  it.each([
    [
      "a status of 500",
      { status: 500, body: { error: "down" } },
      '[Contacts] ERROR: Kontakte konnten nicht geladen werden (Status 500) body={"error":"down"}',
    ],
    [
      "the backend's budget of new hashes used up",
      { status: 429, body: { code: "resource-exhausted" } },
      '[Contacts] ERROR: Kontakte konnten nicht geladen werden (Status 429) body={"code":"resource-exhausted"}',
    ],
    [
      "a count that is no integer",
      { status: 200, body: { count: "3" } },
      '[Contacts] ERROR: "count" is not an integer',
    ],
  ])("gives 0 for %s", async (_name, a, line) => {
    answer = a;
    expect(await service.getContactMatchCount()).toBe(0);
    expect(log.lines).toContain(line);
  });

  it("asks nothing without hashes or without a user", async () => {
    book.entries = [];
    expect(await service.getContactMatchCount()).toBe(0);
    backend.signOut();
    // The first call stored "", which counts as no cache. The second call therefore reads this new
    // entry, gets one hash and goes on until the missing token stops it.
    book.entries = [["0170 1234567"]];
    expect(await service.getContactMatchCount()).toBe(0);
    expect(log.lines).toContain("[Contacts] No idToken, skipping");
    expect(requests).toHaveLength(0);
  });
});

describe("getNearbyContacts", () => {
  it("sends position and hashes and reads each contact with empty texts for missing fields", async () => {
    answer = {
      status: 200,
      body: { nearby: [{ uid: "f1", nickname: "Kai", placeName: "Anker" }, { uid: "f2" }] },
    };
    expect(await service.getNearbyContacts(52.5, 13.4)).toEqual([
      { uid: "f1", nickname: "Kai", placeName: "Anker" },
      { uid: "f2", nickname: "", placeName: "" },
    ]);
    expect(Object.keys(requests[0].body)).toEqual(["phoneHashes", "idToken", "lat", "lng"]);
    expect(requests[0].body).toMatchObject({ lat: 52.5, lng: 13.4 });
  });

  // The last row shows that one entry with a wrongly typed field empties the whole list, whereas a
  // missing field merely becomes an empty text.
  it.each([
    [{ status: 403, body: {} }, "getNearbyContacts error: Status 403"],
    [{ status: 429, body: { code: "resource-exhausted" } }, "getNearbyContacts error: Status 429"],
    [{ status: 200, body: { nearby: [{ uid: 1 }] } }, 'getNearbyContacts error: "uid" is not a text'],
  ])("gives an empty list on a bad answer", async (a, line) => {
    answer = a;
    expect(await service.getNearbyContacts(1, 2)).toEqual([]);
    expect(log.lines).toContain(line);
  });
});

describe("checkServerSyncRequest", () => {
  // Merging keeps the nickname written in beforeEach. `fields` is spread last, so a test could
  // also override the pending flag.
  const request = (fields: Record<string, unknown>) =>
    setDoc(doc(backend.db, "users", "me"), { contactSyncRequested: true, ...fields }, { merge: true });

  it("with the permission granted before, hashes the address book afresh and clears the request", async () => {
    // The outdated list has two entries, as the new one will, so the read count is what proves
    // that the address book was hashed again.
    await secure.write("contact_hashes", "old1,old2");
    await request({ contactsGranted: true });
    await service.checkServerSyncRequest();
    expect(book.reads).toBe(1);
    expect((await secure.read("contact_hashes"))!.split(",")).toHaveLength(2);
    expect(await userRecord()).toMatchObject({ contactSyncRequested: false, contactHashCount: 2 });
  });

  it("with a cached list and no permission recorded, clears the request without reading the address book", async () => {
    // One cached entry makes the list non-empty, which is enough to clear the request without
    // asking for permission.
    await secure.write("contact_hashes", "h1");
    await request({ contactsGranted: false });
    await service.checkServerSyncRequest();
    expect(book.reads).toBe(0);
    expect((await userRecord()).contactSyncRequested).toBe(false);
  });

  it("without permission, counts the starts and lets the prompt appear again on the 1st, 11th and 21st", async () => {
    book.permission = false;
    book.readable = false;
    await request({ contactsGranted: false });
    const resets: number[] = [];
    for (let start = 1; start <= 21; start++) {
      // Set to true before each start, so a false found afterwards must come from this very call.
      await prefs.setBool("contact_prompt_shown", true);
      await service.checkServerSyncRequest();
      if (prefs.getBool("contact_prompt_shown") === false) resets.push(start);
    }
    expect(resets).toEqual([1, 11, 21]);
    expect(prefs.getInt("contact_sync_start_count")).toBe(21);
    // The request stays pending through all 21 starts, because without hashes the service returns
    // before clearing it.
    expect((await userRecord()).contactSyncRequested).toBe(true);
  });

  // `arrange` runs after beforeEach and undoes one precondition. In the last row setDoc has no
  // merge option and replaces the whole user record.
  it.each([
    ["nobody is signed in", async () => backend.signOut()],
    ["the user record is missing", async () => backend.signIn("ghost")],
    [
      "no request is pending",
      async () => setDoc(doc(backend.db, "users", "me"), { contactSyncRequested: false }),
    ],
  ])("does nothing when %s", async (_name, arrange) => {
    await arrange();
    await service.checkServerSyncRequest();
    expect(book.reads).toBe(0);
    // null rather than 0 shows that the service returned before it touched the start counter.
    expect(prefs.getInt("contact_sync_start_count")).toBeNull();
  });
});

it("shows the contact prompt until it is marked as shown", async () => {
  // The preference has not been written yet, and an unset value counts as not shown.
  expect(service.shouldShowContactPrompt()).toBe(true);
  await service.markContactPromptShown();
  expect(service.shouldShowContactPrompt()).toBe(false);
  expect(prefs.getBool("contact_prompt_shown")).toBe(true);
});

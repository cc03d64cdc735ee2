// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebContacts } from "./contacts.ts";
import {
  createFakeLocalNotifications,
  createWebLocalNotifications,
  isValidNotificationId,
  NOTIFICATION_CHANNELS,
  parseResponse,
  takeLaunchResponse,
  webTag,
} from "./local_notifications.ts";

describe("local notifications", () => {
  it("keeps the four channels with their ids, importance and sound", () => {
    // The comparison goes by position, so reordering the channels fails it too. A null sound
    // matters beyond the list: once such a channel is created, the web version's show is silent
    // unless the details set playSound.
    expect(NOTIFICATION_CHANNELS.map((c) => [c.id, c.importance, c.sound])).toEqual([
      ["friend_checkins", "high", "default"],
      ["interactions", "default", null],
      ["system_badges", "low", null],
      ["achievements", "high", "sparkle"],
    ]);
  });

  it.each([
    [0, true],
    [2 ** 31 - 1, true],
    [-(2 ** 31), true],
    [2 ** 31, false],
    [1.5, false],
    [Number.NaN, false],
  ])("id %s is a 32-bit notification id: %s", (id, ok) => {
    // The accepted range is -2147483648 to 2147483647, both ends included. 1.5 and NaN fail the
    // integer check before the range matters.
    expect(isValidNotificationId(id)).toBe(ok);
  });

  it("tells notifications apart by id and tag on the web, as the phone does", () => {
    // The four tags are zk::1, zk:a:1, zk:a:2 and zk:a:1 again, so the set keeps three. A missing
    // tag leaves its place empty, which keeps id 1 without a tag apart from id 1 tagged "a".
    expect(new Set([webTag(1), webTag(1, "a"), webTag(2, "a"), webTag(1, "a")]).size).toBe(3);
  });

  it("replaces a shown notification of the same id and tag and cancels by both", async () => {
    const n = createFakeLocalNotifications();
    const d = { channelId: "interactions" };
    await n.show(1, "A", "a", { ...d, tag: "t" });
    await n.show(1, "B", "b", { ...d, tag: "t" });
    // The same id without a tag is another notification, since undefined differs from "t"; C
    // therefore joins B instead of replacing it.
    await n.show(1, "C", "c", d);
    // One above the largest id: show logs a RangeError and returns without rejecting, so the await
    // passes and nothing is added.
    await n.show(2 ** 31, "too big", "x", d);
    expect(n.shown.map((s) => s.title)).toEqual(["B", "C"]);
    await n.cancel(1, "t");
    expect(n.shown.map((s) => s.title)).toEqual(["C"]);
  });

  it.each([
    [
      { id: 3, actionId: "reply_1", payload: "{}" },
      { id: 3, actionId: "reply_1", payload: "{}" },
    ],
    [
      { id: 3, actionId: "", payload: 5 },
      { id: 3, actionId: null, payload: null },
    ],
    [{ actionId: "x" }, null],
    ["nonsense", null],
  ])("reads a worker response %j as %j", (data, expected) => {
    // An empty actionId means a tap and becomes null, and a payload that is not a string is
    // dropped. Without a numeric id, or when the data is no object, the whole response is refused.
    expect(parseResponse(data)).toEqual(expected);
  });

  it("takes the launch response out of the address and leaves the rest of it", () => {
    // The payload is JSON text inside JSON, so it must come back as a string and not as a parsed
    // object. The encoding keeps its quotes and braces intact within the query.
    const tap = encodeURIComponent(JSON.stringify({ id: 4, actionId: null, payload: '{"type":"checkin"}' }));
    const loc = { href: `https://zapfkumpels.app/?lat=1&zk_notification=${tap}#x` } as Location;
    const replaced: string[] = [];
    const hist = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    } as unknown as History;
    expect(takeLaunchResponse(loc, hist)).toEqual({ id: 4, actionId: null, payload: '{"type":"checkin"}' });
    // The new address is built from path, query and hash without the origin: "/" + "?lat=1" +
    // "#x".
    expect(replaced).toEqual(["/?lat=1#x"]);
    expect(takeLaunchResponse({ href: "https://zapfkumpels.app/" } as Location, hist)).toBeNull();
  });
});

describe("web address book", () => {
  it("is unavailable without a contact picker: no permission, and reading rejects", async () => {
    const contacts = createWebContacts(() => ({}) as Navigator);
    expect(await contacts.requestPermission()).toBe(false);
    await expect(contacts.getContacts()).rejects.toThrow("address book unavailable");
  });

  it("gives the picked contacts with their numbers as entered", async () => {
    const nav = {
      contacts: {
        // The second contact has an empty name list and no tel at all; it must still come out,
        // with an empty display name and no phones. The ids expected below are the positions in
        // the picked list.
        select: async () => [{ name: ["Lisa"], tel: ["+49 170 1234567", "0170/7654321"] }, { name: [] }],
      },
    } as unknown as Navigator;
    expect(await createWebContacts(() => nav).getContacts()).toEqual([
      { id: "0", displayName: "Lisa", phones: [{ number: "+49 170 1234567" }, { number: "0170/7654321" }] },
      { id: "1", displayName: "", phones: [] },
    ]);
  });
});

describe("web local notifications", () => {
  /** A service worker registration that records what it is asked to show. */
  function stubWorker() {
    const shown: { title: string; options: NotificationOptions & { image?: string } }[] = [];
    const registration = {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    };
    // Both members are needed: registering awaits register() and then takes the registration from
    // ready. The global is looked up when a notification is shown, so stubbing it before that is
    // enough.
    vi.stubGlobal("navigator", {
      serviceWorker: { register: async () => registration, ready: Promise.resolve(registration) },
    });
    return shown;
  }

  // Puts the real navigator back, so that one test's worker does not reach the next.
  afterEach(() => vi.unstubAllGlobals());

  it("shows a big picture from the temporary directory, and without it when the file is gone", async () => {
    const shown = stubWorker();
    // Only notif_1.png exists; reading notif_2.png gives null, the answer for a file that is gone.
    const files = new Map([["/zk-tmp/notif_1.png", new Blob(["png"], { type: "image/png" })]]);
    const n = createWebLocalNotifications({ readFile: async (p) => files.get(p) ?? null });
    const details = (picture: string) => ({
      channelId: "achievements",
      style: { kind: "bigPicture" as const, picture, contentTitle: "Badge!", summary: "Neues Badge" },
    });
    await n.show(1, "Zapfkumpels", "Neues Badge", details("/zk-tmp/notif_1.png"));
    await n.show(2, "Zapfkumpels", "Neues Badge", details("/zk-tmp/notif_2.png"));
    // The style's contentTitle takes the place of the title "Zapfkumpels". The first 15 characters
    // of the image are just the data URL's head, which shows that the blob was read and converted.
    expect(shown.map((s) => [s.title, s.options.body, s.options.image?.slice(0, 15)])).toEqual([
      ["Badge!", "Neues Badge", "data:image/png;"],
      ["Badge!", "Neues Badge", undefined],
    ]);
  });

  it("cancels what the tag shows when asked, not a notification of that tag shown while it asks the worker", async () => {
    const notification = (tag: string, timestamp: number) => ({ tag, timestamp, close: vi.fn() });
    const before = notification("zk:checkin_a:5", Date.now() - 1_000);
    const other = notification("zk:checkin_b:6", Date.now() - 1_000);
    const list = [before, other];
    // Does nothing until getNotifications has been called, which happens some microtasks after
    // cancel returns.
    let answer = () => {};
    const registration = {
      getNotifications: ({ tag }: { tag: string }) =>
        new Promise<typeof list>((resolve) => {
          // The list is filtered when the answer is given, not when the question is asked, so a
          // notification pushed in between is part of the answer.
          answer = () => resolve(list.filter((n) => n.tag === tag));
        }),
    };
    vi.stubGlobal("navigator", {
      serviceWorker: { register: async () => registration, ready: Promise.resolve(registration) },
    });
    const n = createWebLocalNotifications();
    const cancelled = n.cancel(5, "checkin_a");
    // The worker shows a new message of the same sender while it is asked.
    const later = notification("zk:checkin_a:5", Date.now() + 60_000);
    list.push(later);
    // Answering is retried because the cancel first has to register the worker; an answer given
    // too early has no effect.
    await vi.waitFor(() => {
      answer();
      expect(before.close).toHaveBeenCalled();
    });
    await cancelled;
    expect([before, other, later].map((x) => x.close.mock.calls.length)).toEqual([1, 0, 0]);
  });

  it("reads the shown notifications for a cancel only once the shows asked for before it are done", async () => {
    const steps: string[] = [];
    let finishShow = () => {};
    const registration = {
      showNotification: (title: string) => {
        steps.push(`show ${title}`);
        return new Promise<void>((resolve) => {
          // Each show puts its own finisher here, so finishShow always ends the latest show that
          // reached the worker.
          finishShow = () => {
            steps.push(`shown ${title}`);
            resolve();
          };
        });
      },
      getNotifications: async () => {
        steps.push("read");
        return [];
      },
    };
    vi.stubGlobal("navigator", {
      serviceWorker: { register: async () => registration, ready: Promise.resolve(registration) },
    });
    const n = createWebLocalNotifications();
    // The three calls are made without awaiting, so their order comes from the queue inside the
    // object and not from the test.
    const shown = n.show(1, "A", "a", { channelId: "friend_checkins" });
    const cancelled = n.cancel(2, "t");
    const next = n.show(3, "B", "b", { channelId: "friend_checkins" });
    await vi.waitFor(() => expect(steps).toEqual(["show A"]));
    finishShow();
    // Ending A releases the cancel's read, and B starts only after that. Waiting for "show B" also
    // makes sure that the next finishShow belongs to B; called earlier, it would record "shown A"
    // a second time.
    await vi.waitFor(() => expect(steps).toEqual(["show A", "shown A", "read", "show B"]));
    finishShow();
    await Promise.all([shown, cancelled, next]);
    expect(steps.at(-1)).toBe("shown B");
  });
});

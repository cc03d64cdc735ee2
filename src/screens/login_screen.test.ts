/*
 * Checks the login state's two sign-in paths against fake services, without rendering the screen.
 * Each fake and callback appends a line to one shared event list, so a single comparison covers
 * what happened, in which order, and what did not happen. Promises that the test controls keep a
 * sign-in pending while the screen is left or a second path is tried.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../platform/backend/auth.ts";
import { _LoginScreenState, type LoginScreenDeps } from "./login_screen.tsx";

/**
 * Without options the Google picker counts as cancelled and the e-mail dialog returns undefined.
 */
function setup(opts: {
  google?: () => Promise<User | null>;
  email?: string;
  sendFails?: boolean;
  profileFails?: boolean;
}) {
  const events: string[] = [];
  const deps: LoginScreenDeps = {
    auth: {
      upgradeWithGoogle: opts.google ?? (async () => null),
      sendEmailMagicLink: async (email) => {
        // Throws before the event is recorded, so a failed send leaves no trace in the list.
        if (opts.sendFails) throw new Error("invalid-email");
        events.push(`send ${JSON.stringify(email)}`);
      },
    },
    users: {
      createOrUpdateUserProfile: async (name, photo) => {
        if (opts.profileFails) throw new Error("permission-denied");
        // JSON quoting makes an empty name, `""`, distinguishable from a missing photo, `null`.
        events.push(`profile ${JSON.stringify(name)} ${JSON.stringify(photo)}`);
      },
    },
    askEmail: async () => opts.email,
    snackBar: (text, ms) => events.push(ms ? `snack ${text} (${ms})` : `snack ${text}`),
  };
  const s = new _LoginScreenState({ onLoggedIn: () => events.push("loggedIn") }, deps);
  s.mount();
  return { s, events };
}

/**
 * The cast is enough because the sign-in reads only these two fields.
 */
const user = (displayName: string | null, photoURL: string | null) => ({ displayName, photoURL }) as User;

describe("Google sign-in", () => {
  it.each([
    ["a cancelled picker", async () => null, []],
    [
      "a user without a name",
      async () => user(null, "https://p/1.jpg"),
      ['profile "" "https://p/1.jpg"', "loggedIn"],
    ],
    [
      "a failed upgrade",
      async (): Promise<User | null> => Promise.reject(new Error("boom")),
      ["snack Sign-in failed: boom"],
    ],
  ])("handles %s and brings the buttons back", async (_n, google, events) => {
    const t = setup({ google });
    const run = t.s._signInWithGoogle();
    // Checked before awaiting the run: the flag has to be up as soon as the tap is handled.
    expect(t.s._loading).toBe(true);
    await run;
    expect(t.events).toEqual(events);
    expect(t.s._loading).toBe(false);
  });

  it("shows a failed profile write as a failed sign-in", async () => {
    const t = setup({ google: async () => user("Anna", null), profileFails: true });
    await t.s._signInWithGoogle();
    expect(t.events).toEqual(["snack Sign-in failed: permission-denied"]);
  });

  it("writes the profile but does not hand over when the screen was left meanwhile", async () => {
    let resolve!: (u: User) => void;
    const t = setup({ google: () => new Promise((r) => (resolve = r)) });
    const run = t.s._signInWithGoogle();
    t.s.unmount();
    resolve(user("Anna", null));
    await run;
    expect(t.events).toEqual(['profile "Anna" null']);
  });

  it("offers no e-mail link while a Google sign-in runs", async () => {
    // A promise that stays pending keeps the sign-in running. The address is given so that the
    // empty event list cannot come from a cancelled dialog.
    const t = setup({ google: () => new Promise(() => {}), email: "a@b.de" });
    void t.s._signInWithGoogle();
    await t.s._signInWithEmail();
    expect(t.events).toEqual([]);
  });
});

describe("e-mail link", () => {
  it.each([
    [
      "an address with blanks, unchanged",
      " anna@example.com ",
      false,
      ['send " anna@example.com "', "snack Magic Link raus! Check deine Mails. (4000)"],
    ],
    ["an empty field", "", false, []],
    ["a cancelled dialog", undefined, false, []],
    ["a failed send, silently", "anna@example.com", true, []],
  ])("sends %s", async (_n, email, sendFails, events) => {
    const t = setup({ email, sendFails });
    await t.s._signInWithEmail();
    expect(t.events).toEqual(events);
  });
});

/*
 * Runs the auth endpoints, the token checks and the caller check of HTTPS functions against a real
 * backend, mostly over HTTP and partly by calling its auth object directly. One backend, started
 * before the first case, serves them all, so accounts pile up and a moved clock would carry over
 * into later cases. Sessions come from customSession or from a provider credential, and their
 * tokens are then exchanged, altered or outlived. The signing key cases stand apart and work on
 * temporary directories.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerContext } from "./context.ts";
import { callerUid, registerFunction } from "./functions/common.ts";
import { loadSigningKey, signJwt } from "./jwt.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

let b: TestBackend;
beforeAll(async () => {
  // This function answers with whatever callerUid settles on, which makes its decision visible in
  // the response. The two names are the body fields that may repeat the caller's uid.
  const echo = (app: Hono, ctx: ServerContext) =>
    registerFunction(app, "echoCaller", (body) => ({ uid: callerUid(ctx, body, ["uid", "fromUid"]) }));
  b = await startTestBackend({ plugins: [echo] });
});
afterAll(() => b.stop());

/**
 * The default is evaluated on each call, so calling it without a uid yields a session for a fresh
 * account; pass a uid to sign in to an existing one.
 */
async function customSession(uid = b.auth.createAccount()) {
  const r = await b.post("/auth/signInWithCustomToken", { token: b.auth.mintCustomToken(uid) });
  expect(r.status).toBe(200);
  return r.body as { idToken: string; refreshToken: string; user: { uid: string } };
}

describe("tokens", () => {
  it("exchanges a custom token for an ID token that verifies, and refreshes it", async () => {
    const s = await customSession();
    expect(b.auth.verifyIdToken(s.idToken).uid).toBe(s.user.uid);
    const r = await b.post("/auth/token", { refreshToken: s.refreshToken });
    expect(r.status).toBe(200);
    expect(b.auth.verifyIdToken(r.body.idToken).uid).toBe(s.user.uid);
  });

  it("refuses an ID token after its hour, and a custom token after its minutes", async () => {
    const uid = b.auth.createAccount();
    const custom = b.auth.mintCustomToken(uid);
    const s = await customSession(uid);
    // One second past the hour of the ID token, which is also well past the shorter life of the
    // custom token minted above.
    b.advance(3600_000 + 1000);
    try {
      expect(() => b.auth.verifyIdToken(s.idToken)).toThrow(/expired/);
      expect((await b.post("/auth/signInWithCustomToken", { token: custom })).status).toBe(401);
      // the refresh token still gives a fresh ID token
      const r = await b.post("/auth/token", { refreshToken: s.refreshToken });
      expect(b.auth.verifyIdToken(r.body.idToken).uid).toBe(uid);
    } finally {
      // The clock belongs to the shared backend, so it is turned back even when an expectation
      // fails; otherwise later cases would run an hour ahead.
      b.advance(-(3600_000 + 1000));
    }
  });

  // Each row makes a token that must be refused; only the changed payload needs the real session
  // passed in. Read as seconds, as JWT defines exp, 9e9 lies in the year 2255, so expiry is not
  // what gets these tokens refused.
  it.each([
    ["another key", () => signJwt({ typ: "id", uid: "x", exp: 9e9 }, Buffer.from("k".repeat(40)))],
    [
      "a changed payload",
      (s: { idToken: string }) => {
        // Header and signature stay as issued while the payload names another uid, so the
        // signature no longer fits the content.
        const [h, , sig] = s.idToken.split(".");
        const body = Buffer.from(JSON.stringify({ typ: "id", uid: "someone-else", exp: 9e9 })).toString(
          "base64url",
        );
        return `${h}.${body}.${sig}`;
      },
    ],
    [
      "alg none",
      () =>
        `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"typ":"id","uid":"x","exp":9e9}').toString("base64url")}.`,
    ],
    ["a custom token used as ID token", () => b.auth.mintCustomToken("x")],
    ["garbage", () => "not.a.token"],
  ])("refuses a forged ID token: %s", async (_name, make) => {
    const s = await customSession();
    const token = make(s);
    // Checked twice: the verifier itself must throw, and the function endpoint must turn that into
    // a 401.
    expect(() => b.auth.verifyIdToken(token)).toThrow();
    expect((await b.post("/functions/echoCaller", { idToken: token })).status).toBe(401);
  });

  it("refuses an unknown refresh token and a deleted account's tokens", async () => {
    expect((await b.post("/auth/token", { refreshToken: "nope" })).status).toBe(401);
    const s = await customSession();
    b.auth.deleteAccount(s.user.uid);
    // The token is still within its hour and correctly signed, so a check of signature and expiry
    // alone would let it through; the account must still exist too.
    expect(() => b.auth.verifyIdToken(s.idToken)).toThrow();
    expect((await b.post("/auth/token", { refreshToken: s.refreshToken })).status).toBe(401);
  });
});

describe("signing key", () => {
  it("is generated into the data directory once and read back, never built in", () => {
    const dir = mkdtempSync(join(tmpdir(), "zk-key-"));
    try {
      const a = loadSigningKey(dir, undefined);
      expect(a.length).toBe(32);
      // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      expect(statSync(join(dir, "auth-signing-key")).mode & 0o077).toBe(0);
      expect(loadSigningKey(dir, undefined).equals(a)).toBe(true);
      // A second directory must get a different key, which a constant in the code could not pass.
      const other = mkdtempSync(join(tmpdir(), "zk-key-"));
      expect(loadSigningKey(other, undefined).equals(a)).toBe(false);
      rmSync(other, { recursive: true });
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it("comes from the setting when given, which must be long enough", () => {
    const dir = mkdtempSync(join(tmpdir(), "zk-key-"));
    // The text's own bytes become the key, and no file is written when the setting is given. 32
    // characters are enough, 5 are not.
    expect(loadSigningKey(dir, "s".repeat(32)).toString()).toBe("s".repeat(32));
    expect(existsSync(join(dir, "auth-signing-key"))).toBe(false);
    expect(() => loadSigningKey(dir, "short")).toThrow();
    rmSync(dir, { recursive: true });
  });
});

describe("provider sign-in through the local page", () => {
  // Obtains a credential the way the sign-in page's endpoint hands it out; the result is an opaque
  // text to pass on to the sign-in, link or re-authentication calls.
  const credential = async (email: string, providerId = "google.com") => {
    const r = await b.post("/auth/credential", { providerId, email, displayName: "Kim" });
    expect(r.status).toBe(200);
    return r.body.credential as string;
  };

  it("serves the sign-in page for both providers", async () => {
    for (const p of ["google.com", "apple.com"]) {
      const html = await (await fetch(`${b.url}/auth/popup?provider=${p}`)).text();
      expect(html).toContain('data-testid="email"');
      expect(html).toContain(JSON.stringify(p));
    }
  });

  it("signs in the same account for the same e-mail, with its provider entry", async () => {
    const first = await b.post("/auth/signInWithCredential", { credential: await credential("A@x.de") });
    const again = await b.post("/auth/signInWithCredential", { credential: await credential("a@x.de") });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    expect(first.body.user).toMatchObject({
      isAnonymous: false,
      email: "a@x.de",
      displayName: "Kim",
      providerData: [{ providerId: "google.com", email: "a@x.de" }],
    });
    const apple = await b.post("/auth/signInWithCredential", {
      credential: await credential("a@x.de", "apple.com"),
    });
    // The same address from another provider is a separate account, so the provider counts towards
    // identity as well as the e-mail.
    expect(apple.body.user.uid).not.toBe(first.body.user.uid);
  });

  // One credential serves the whole case: it is linked to the device account, which keeps its uid,
  // then refused for a second account, then used to re-authenticate. It must therefore stay usable
  // after the first call.
  it("links a device account, refuses a credential in use, and re-authenticates only its owner", async () => {
    const device = await customSession();
    const cred = await credential("link@x.de");
    const linked = await b.post("/auth/linkWithCredential", { idToken: device.idToken, credential: cred });
    expect(linked.status).toBe(200);
    expect(linked.body.user).toMatchObject({ uid: device.user.uid, email: "link@x.de" });

    const other = await customSession();
    const inUse = await b.post("/auth/linkWithCredential", { idToken: other.idToken, credential: cred });
    expect(inUse).toMatchObject({ status: 400, body: { code: "credential-already-in-use" } });

    expect(
      (await b.post("/auth/reauthenticate", { idToken: linked.body.idToken, credential: cred })).status,
    ).toBe(200);
    const mismatch = await b.post("/auth/reauthenticate", { idToken: other.idToken, credential: cred });
    expect(mismatch.body.code).toBe("user-mismatch");
  });

  it.each([
    [{ providerId: "facebook.com", email: "a@x.de" }],
    [{ providerId: "google.com", email: "no-at-sign" }],
    [{ providerId: "google.com", email: 42 }],
  ])("refuses a malformed credential request %j", async (body) => {
    expect((await b.post("/auth/credential", body)).status).toBe(400);
  });

  it("records the e-mail sign-in link instead of sending it", async () => {
    const r = await b.post("/auth/sendSignInLinkToEmail", {
      email: "m@x.de",
      continueUrl: "https://z.app/auth",
    });
    expect(r.status).toBe(200);
    const [link] = b.auth.sentEmailLinks("m@x.de");
    // The parameters are appended to the continue address, with the @ of the e-mail encoded as
    // %40.
    expect(link).toMatch(/^https:\/\/z\.app\/auth\?mode=signIn&oobCode=[\w-]+&email=m%40x\.de$/);
  });

  // The first two have no valid host and the last has no scheme, so none of them parses as a URL;
  // the ftp address does parse and is refused for its scheme.
  it.each(["http://[", "https://", "ftp://z.app", "z.app/auth"])(
    "refuses the continue address %j with 400",
    async (continueUrl) => {
      const r = await b.post("/auth/sendSignInLinkToEmail", { email: "m@x.de", continueUrl });
      expect(r).toMatchObject({ status: 400, body: { code: "invalid-continue-uri" } });
    },
  );
});

describe("HTTPS function requests", () => {
  // Naming oneself in the body is allowed, but a differing uid gives 403: the token is valid,
  // unlike in the 401 cases, and only the claim is wrong.
  it("answers the verified caller, and refuses a body that names someone else", async () => {
    const s = await customSession();
    expect((await b.post("/functions/echoCaller", { idToken: s.idToken, uid: s.user.uid })).body).toEqual({
      uid: s.user.uid,
    });
    const r = await b.post("/functions/echoCaller", { idToken: s.idToken, fromUid: "someone-else" });
    expect(r.status).toBe(403);
    expect(typeof r.body.error).toBe("string");
  });

  // The padding alone is exactly 1 MiB, 1,048,576 characters; the JSON around it adds 10 more and
  // takes the body over the limit.
  it.each([
    ["no token", { a: 1 }, 401],
    ["an array", [1, 2], 400],
    ["a number", "42", 400],
    ["broken JSON", "{", 400],
    ["over 1 MiB", { pad: "x".repeat(1024 * 1024) }, 413],
  ])("answers %s with its status and a JSON error", async (_n, body, status) => {
    const r = await b.post("/functions/echoCaller", body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
  });

  // No plugin has registered this name, so the request falls through to the catch-all for
  // /functions/.
  it("answers an unknown function with 404", async () => {
    const r = await b.post("/functions/nope", {});
    expect(r).toMatchObject({ status: 404, body: { code: "not-found" } });
  });
});

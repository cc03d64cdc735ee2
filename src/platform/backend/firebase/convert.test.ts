/*
 * Runs the converters against the real SDK modules, without a network, so that a mismatch with the
 * SDK's own classes shows up. Document values go to the SDK and back, while write sentinels are
 * checked in one direction only. Errors must keep a known code or fall back to a generic one, and
 * credentials must keep their tokens. A credential that began in the SDK must also come back as
 * the very same object, which rests on a link convert.ts remembers between the two.
 */
import { initializeApp } from "firebase/app";
import * as au from "firebase/auth";
import * as fs from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { deleteField, GeoPoint, increment, serverTimestamp, Timestamp } from "../../../shared/core/values.ts";
import { AuthCredentialError, GoogleAuthProvider, OAuthProvider } from "../auth.ts";
import {
  fromFirebaseCredential,
  fromFirebaseValue,
  toAuthError,
  toFirebaseCredential,
  toFirebaseValue,
  toFirestoreError,
} from "./convert.ts";

describe("document values to and from the SDK", () => {
  it("maps timestamps and geo points, also inside lists and maps", () => {
    // Covers a value at the top level, one inside a map within a list, and plain values that must
    // pass unchanged, null among them.
    const ours = {
      at: new Timestamp(1767268800, 5),
      spots: [{ p: new GeoPoint(52.5, 13.4) }],
      n: 1,
      s: "x",
      z: null,
    };
    const sdk = toFirebaseValue(fs, ours) as { at: fs.Timestamp; spots: Array<{ p: fs.GeoPoint }> };
    expect(sdk.at).toBeInstanceOf(fs.Timestamp);
    expect(sdk.at.isEqual(new fs.Timestamp(1767268800, 5))).toBe(true);
    expect(sdk.spots[0].p).toBeInstanceOf(fs.GeoPoint);
    expect(sdk.spots[0].p.isEqual(new fs.GeoPoint(52.5, 13.4))).toBe(true);
    expect(fromFirebaseValue(fs, sdk)).toEqual(ours);
  });

  // Sentinels are opaque objects, so the SDK's isEqual does the comparing. For increment that
  // includes the operand: 3 has to arrive as 3.
  it.each([
    ["serverTimestamp", serverTimestamp(), fs.serverTimestamp()],
    ["increment", increment(3), fs.increment(3)],
    ["deleteField", deleteField(), fs.deleteField()],
  ])("maps %s to the SDK's sentinel", (_name, ours, theirs) => {
    expect((toFirebaseValue(fs, { v: ours }) as { v: fs.FieldValue }).v.isEqual(theirs)).toBe(true);
  });

  it("reads a reference as its path and bytes as base64", () => {
    // A project id is enough to build a reference; nothing is sent anywhere.
    const db = fs.getFirestore(initializeApp({ projectId: "offline-test", apiKey: "none" }, "convert-test"));
    // The path is relative to the database root, with no project or database name in front.
    expect(fromFirebaseValue(fs, fs.doc(db, "users/u1"))).toBe("users/u1");
    // The bytes 1, 2, 3 make 24 bits, read as the 6-bit groups 0, 16, 8, 3, which are A, Q, I, D
    // in base64.
    expect(fromFirebaseValue(fs, fs.Bytes.fromUint8Array(new Uint8Array([1, 2, 3])))).toBe("AQID");
  });
});

// The SDK's errors are FirebaseErrors with a code; its constructor is not public.
const sdkError = (code: string) => Object.assign(new Error(code), { name: "FirebaseError", code });

describe("errors from the SDK", () => {
  // The last two rows take the fallback: an Error without a code, and a plain object whose code is
  // not a known Firestore one. Both become "unknown".
  it.each([
    ["permission-denied", sdkError("permission-denied")],
    ["unavailable", sdkError("unavailable")],
    ["unknown", new Error("boom")],
    ["unknown", { code: "not-a-code" }],
  ])("carry the code %s", (code, e) => {
    expect(toFirestoreError(e).code).toBe(code);
  });

  it("attach the credential of an account already in use", () => {
    // Mirrors the shape the SDK's credentialFromError reads: the provider, token and nonce sit in
    // customData._tokenResponse. Without that part toAuthError would give a plain AuthError with
    // no credential.
    const e = Object.assign(new Error("Firebase: Error (auth/credential-already-in-use)."), {
      code: "auth/credential-already-in-use",
      customData: {
        email: "a@example.com",
        _tokenResponse: { providerId: "apple.com", oauthIdToken: "apple-id-token", nonce: "raw" },
      },
    });
    const err = toAuthError(au, e);
    expect(err).toBeInstanceOf(AuthCredentialError);
    expect(err.code).toBe("auth/credential-already-in-use");
    expect(err.customData.email).toBe("a@example.com");
    const cred = (err as AuthCredentialError).credential;
    expect(cred.providerId).toBe("apple.com");
    expect(cred.idToken).toBe("apple-id-token");
    // Signing in with it again hands the SDK its own credential object back.
    expect(toFirebaseCredential(au, cred)).toBeInstanceOf(au.OAuthCredential);
  });

  // The code is read from any object, not just from an Error. With no "auth/" code at all, the
  // result is "auth/internal-error".
  it.each([
    ["auth/requires-recent-login", { code: "auth/requires-recent-login" }],
    ["auth/popup-closed-by-user", { code: "auth/popup-closed-by-user" }],
    ["auth/internal-error", new Error("no code")],
  ])("keep the auth code %s", (code, e) => {
    expect(toAuthError(au, e).code).toBe(code);
  });
});

describe("credentials to and from the SDK", () => {
  it("builds a Google credential from ID and access token", () => {
    // A credential built by the app has no SDK object remembered for it, so this takes the path
    // that rebuilds one from the tokens.
    const c = toFirebaseCredential(au, GoogleAuthProvider.credential("gid", "gat")) as au.OAuthCredential;
    expect([c.providerId, c.idToken, c.accessToken]).toEqual(["google.com", "gid", "gat"]);
  });

  it("builds an Apple credential with its nonce", () => {
    const c = toFirebaseCredential(
      au,
      new OAuthProvider("apple.com").credential({ idToken: "aid", rawNonce: "n1" }),
    );
    // The nonce is not part of the SDK's public credential type, so it is checked in the
    // serialized form.
    expect(c.toJSON()).toMatchObject({ providerId: "apple.com", idToken: "aid", nonce: "n1" });
  });

  it("reads an SDK credential and returns the same object for it", () => {
    const native = au.GoogleAuthProvider.credential("x", "y");
    const ours = fromFirebaseCredential(native);
    expect([ours.providerId, ours.idToken, ours.accessToken]).toEqual(["google.com", "x", "y"]);
    // Identity matters here, not equality: a rebuilt credential could hold the same tokens and
    // still lack state the SDK keeps on its own object.
    expect(toFirebaseCredential(au, ours)).toBe(native);
  });
});

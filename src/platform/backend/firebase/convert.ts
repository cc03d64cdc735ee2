// Conversions between the app's document and auth types and the hosted SDK's. They take the SDK
// modules as arguments, so the SDK is loaded only when the hosted backend is chosen.
import type * as FirebaseAuth from "firebase/auth";
import type * as FirebaseFirestore from "firebase/firestore";
import { FirestoreError, isFirestoreErrorCode } from "../../../shared/core/errors.ts";
import {
  type DocData,
  FieldValue,
  GeoPoint,
  isPlainObject,
  Timestamp,
  type Value,
} from "../../../shared/core/values.ts";
import { AuthCredentialError, AuthError, OAuthCredential } from "../auth.ts";

export type FirestoreModule = typeof FirebaseFirestore;
export type AuthModule = typeof FirebaseAuth;

/** App value (also write data with sentinels and dates) → SDK value. */
export function toFirebaseValue(fs: FirestoreModule, v: unknown): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new fs.GeoPoint(v.latitude, v.longitude);
  if (v instanceof FieldValue) {
    if (v.kind === "serverTimestamp") return fs.serverTimestamp();
    if (v.kind === "increment") return fs.increment(v.operand);
    return fs.deleteField();
  }
  if (Array.isArray(v)) return v.map((x) => toFirebaseValue(fs, x));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirebaseValue(fs, x);
    return out;
  }
  return v;
}

/** SDK value → app value. A reference reads as its path, bytes as base64 (the app stores neither). */
export function fromFirebaseValue(fs: FirestoreModule, v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === "boolean" || typeof v === "number" || typeof v === "string") return v;
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof fs.GeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof fs.DocumentReference) return v.path;
  if (v instanceof fs.Bytes) return v.toBase64();
  if (Array.isArray(v)) return v.map((x) => fromFirebaseValue(fs, x));
  if (typeof v === "object") {
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirebaseValue(fs, x);
    return out;
  }
  return null;
}

export function fromFirebaseData(
  fs: FirestoreModule,
  data: FirebaseFirestore.DocumentData | undefined,
): DocData | null {
  return data === undefined ? null : (fromFirebaseValue(fs, data) as DocData);
}

/** Any failure of the SDK → FirestoreError with the same code ("unknown" when it has none). */
export function toFirestoreError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new FirestoreError(isFirestoreErrorCode(code) ? code : "unknown", message);
}

// The SDK's own credential behind each app credential it produced (an Apple credential carries
// state that a rebuilt one would lack).
const nativeCredentials = new WeakMap<OAuthCredential, FirebaseAuth.AuthCredential>();

export function fromFirebaseCredential(c: FirebaseAuth.OAuthCredential): OAuthCredential {
  const out = new OAuthCredential(c.providerId, {
    idToken: c.idToken,
    accessToken: c.accessToken,
    rawNonce: (c as unknown as { nonce?: string }).nonce,
  });
  nativeCredentials.set(out, c);
  return out;
}

export function toFirebaseCredential(auth: AuthModule, c: OAuthCredential): FirebaseAuth.AuthCredential {
  const native = nativeCredentials.get(c);
  if (native) return native;
  if (c.providerId === auth.GoogleAuthProvider.PROVIDER_ID) {
    return auth.GoogleAuthProvider.credential(c.idToken ?? null, c.accessToken ?? null);
  }
  return new auth.OAuthProvider(c.providerId).credential({
    idToken: c.idToken,
    accessToken: c.accessToken,
    rawNonce: c.rawNonce,
  });
}

/** An SDK auth failure → AuthError with the same "auth/…" code; the credential travels along when the SDK has one. */
export function toAuthError(auth: AuthModule, e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  const email = (e as { customData?: { email?: unknown } })?.customData?.email;
  const customData = typeof email === "string" ? { email } : {};
  const c = typeof code === "string" && code.startsWith("auth/") ? code : "auth/internal-error";
  const native = auth.OAuthProvider.credentialFromError(
    e as Parameters<AuthModule["OAuthProvider"]["credentialFromError"]>[0],
  );
  if (native) return new AuthCredentialError(c, fromFirebaseCredential(native), message, customData);
  return new AuthError(c, message, customData);
}

// Signs a fresh device account in on the local backend, as start-up does for a new phone.
import { config } from "../../src/config.ts";
import { getAuth, signInWithCustomToken } from "../../src/platform/backend/auth.ts";

/** Creates a device account for a random device hash and signs it in; resolves with its uid. */
export async function signInNewDevice(): Promise<string> {
  const deviceHash = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  const r = await fetch(`${config.functionsHost}/getOrCreateAnonymousUser`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ deviceHash }),
  });
  const { customToken } = (await r.json()) as { customToken: string };
  return (await signInWithCustomToken(getAuth(), customToken)).user.uid;
}

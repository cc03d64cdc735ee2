// HTTP endpoints of local sign-in under /auth, and the sign-in page that stands in for Google and Apple.
import { randomBytes } from "node:crypto";
import type { Hono } from "hono";
import type { LocalAuth } from "./auth.ts";
import { errorResponse, type JsonObject, readJsonObject } from "./http.ts";

/**
 * The handlers mostly pass body fields on as they came; the methods of LocalAuth take them as
 * unknown and check them.
 */
export function registerAuthRoutes(app: Hono, auth: LocalAuth) {
  // Reading the body, running the handler and answering share one try, so a failure in reading and
  // an error thrown by LocalAuth both go through errorResponse. The result of handle is not
  // awaited, so handlers must be synchronous: a promise would be serialized as an empty object and
  // its rejection would miss the catch.
  const post = (path: string, handle: (body: JsonObject) => unknown) =>
    app.post(path, async (c) => {
      try {
        return c.json(handle(await readJsonObject(c)) as object);
      } catch (e) {
        return errorResponse(c, e);
      }
    });

  post("/auth/signInWithCustomToken", (b) => auth.signInWithCustomToken(b.token));
  post("/auth/token", (b) => auth.refresh(b.refreshToken));
  // revoke returns nothing, so the answer is a fixed object, also for a token that is unknown or
  // already revoked.
  post("/auth/signOut", (b) => {
    auth.revoke(b.refreshToken);
    return { ok: true };
  });
  post("/auth/deleteAccount", (b) => {
    // The uid comes from the verified token and not from the body, so a caller can only delete the
    // account they are signed in to.
    auth.deleteAccount(auth.verifyIdToken(typeof b.idToken === "string" ? b.idToken : "").uid);
    return { ok: true };
  });
  post("/auth/accountInfo", (b) => ({ user: auth.accountInfo(b.idToken) }));
  post("/auth/signInWithCredential", (b) => auth.signInWithCredential(b.credential));
  post("/auth/linkWithCredential", (b) => auth.linkWithCredential(b.idToken, b.credential));
  post("/auth/reauthenticate", (b) => auth.reauthenticate(b.idToken, b.credential));
  // The link is not part of the answer; it can be read through sentEmailLinks.
  post("/auth/sendSignInLinkToEmail", (b) => {
    auth.recordEmailLink(b.email, b.continueUrl);
    return { ok: true };
  });
  post("/auth/credential", (b) => ({
    credential: auth.mintCredential(b.providerId, b.email, b.displayName),
  }));

  app.get("/auth/popup", (c) => {
    // Everything except apple.com, a missing parameter included, becomes google.com, so one of two
    // fixed strings reaches the page.
    const provider = c.req.query("provider") === "apple.com" ? "apple.com" : "google.com";
    // The page runs on the app's origin: its own inline script and style run, nothing else.
    const nonce = randomBytes(16).toString("base64");
    // The nonce must match the one in the page, or the browser blocks its style and script.
    // connect-src 'self' admits the fetch to /auth/credential; form-action can be 'none' because
    // the submit handler cancels the normal submission.
    c.header(
      "Content-Security-Policy",
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    );
    c.header("X-Content-Type-Options", "nosniff");
    return c.html(popupPage(provider, nonce));
  });
}

/**
 * Writes each special character as a numeric entity, so < becomes &#60;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The page opened as a popup: the person types an e-mail and a name; the opener gets a credential. */
export function popupPage(providerId: "google.com" | "apple.com", nonce: string): string {
  const label = providerId === "apple.com" ? "Apple" : "Google";
  // The script posts its message to its own origin only, so an opener from elsewhere receives
  // nothing. A refused credential keeps the window open and shows the error, while success and
  // cancel both send a message and then close it.
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Anmelden mit ${label} (lokal)</title>
<style nonce="${nonce}">body{font-family:system-ui,sans-serif;background:#0f0f13;color:#fff;margin:0;padding:24px}
label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
button{margin-top:16px;padding:10px 16px;font-size:16px}.err{color:#ff6b6b;min-height:1.2em}</style></head>
<body><h1>Anmelden mit ${label}</h1><p>Lokales Test-Konto: E-Mail und Name eingeben.</p>
<form id="f"><label for="email">E-Mail</label><input id="email" name="email" type="email" required data-testid="email">
<label for="name">Name</label><input id="name" name="name" type="text" data-testid="name">
<p class="err" id="err"></p>
<button type="submit" data-testid="submit">Anmelden</button>
<button type="button" id="cancel" data-testid="cancel">Abbrechen</button></form>
<script nonce="${nonce}">
const providerId = ${JSON.stringify(escapeHtml(providerId))};
const send = (msg) => { if (window.opener) window.opener.postMessage(msg, location.origin); window.close(); };
document.getElementById("cancel").onclick = () => send({ type: "zk-auth-cancel", providerId });
document.getElementById("f").onsubmit = async (ev) => {
  ev.preventDefault();
  const r = await fetch("/auth/credential", { method: "POST", headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ providerId, email: document.getElementById("email").value, displayName: document.getElementById("name").value }) });
  const body = await r.json();
  if (!r.ok) { document.getElementById("err").textContent = body.error || "Fehler"; return; }
  send({ type: "zk-auth-credential", providerId, credential: body.credential });
};
</script></body></html>`;
}

// The worker's background module: answers the reply and nudge buttons of a notification pressed while no
// page of the app is open. It works from the notification's payload and the signed-in user that the app
// leaves in IndexedDB ("zk-push-worker"): the uid, a refresh token for a fresh ID token, and the hosts.
// Nobody signed in: nothing is sent. The page's push service handles the same buttons the same way.
(() => {
  const DB = "zk-push-worker";
  const STORE = "session";
  const KEY = "current";
  const TIMEOUT_MS = 15000;

  function log(line) {
    console.debug(line);
  }

  // Resolves to null, never rejects, when the open or the read fails or the key holds nothing, so
  // callers have one "signed out" case to handle.
  function readSession() {
    return new Promise((resolve) => {
      const req = indexedDB.open(DB, 1);
      // Opening a database that doesn't exist yet creates it empty, so the store has to be made
      // here. Without it, db.transaction would throw inside onsuccess, where the error can't reach
      // the promise, and the caller would wait forever.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onerror = () => resolve(null);
      req.onsuccess = () => {
        const db = req.result;
        const get = db.transaction(STORE, "readonly").objectStore(STORE).get(KEY);
        get.onsuccess = () => {
          db.close();
          resolve(get.result ?? null);
        };
        get.onerror = () => {
          db.close();
          resolve(null);
        };
      };
    });
  }

  async function postJson(url, body) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the timer before the request could time out.
      return await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async function idTokenOf(session) {
    const r = await postJson(`${session.authHost}/auth/token`, { refreshToken: session.refreshToken });
    // The body is parsed before the status is checked, so an answer that isn't JSON rejects with
    // the parser's error, not the message below.
    const answer = await r.json();
    if (r.status !== 200 || typeof answer.idToken !== "string")
      throw new Error(`token refresh failed (${r.status})`);
    return answer.idToken;
  }

  function text(data, key) {
    const v = data[key];
    return typeof v === "string" ? v : "";
  }

  // One value that isn't text rejects the whole payload: {"userId": 5} throws, which handle logs
  // without sending.
  function decodePayload(payload) {
    const v = JSON.parse(payload);
    if (typeof v !== "object" || v === null || Array.isArray(v))
      throw new TypeError("payload is not a JSON object");
    for (const [k, x] of Object.entries(v))
      if (typeof x !== "string") throw new TypeError(`payload value "${k}" is not text`);
    return v;
  }

  // Gives 2 for "reply_2", and null for "reply_", "reply_2x" or a number too large to be held
  // exactly.
  function replyNumber(actionId) {
    const rest = actionId.slice("reply_".length);
    if (!/^[+-]?\d+$/.test(rest)) return null;
    const n = Number(rest);
    return Number.isSafeInteger(n) ? n : null;
  }

  // Catches and logs its own failures, so the promise given to the worker's click handler still
  // resolves.
  async function handle(response) {
    const action = response?.actionId;
    if (!response?.payload || !action) return;
    if (action === "sports_yes" || action === "sports_no") {
      try {
        const session = await readSession();
        if (!session) return;
        // The arguments are evaluated first, so a failed token refresh throws before this request
        // is sent.
        await postJson(`${session.functionsHost}/handleNudgeAction`, {
          idToken: await idTokenOf(session),
          action: action === "sports_yes" ? "sportsYes" : "sportsNo",
        });
      } catch (e) {
        log(`Background sports action error: ${e?.message ?? e}`);
      }
      return;
    }
    if (!action.startsWith("reply_")) return;
    try {
      const data = decodePayload(response.payload);
      const n = replyNumber(action);
      if (n === null) return;
      // Action numbers count from 0 but payload keys from 1: "reply_0" sends the text under
      // "reply1".
      const message = text(data, `reply${n + 1}`);
      const toUid = text(data, "userId");
      // An absent key reads as "", so a reply without text or recipient stops here, before any
      // storage or network use.
      if (message === "" || toUid === "") return;
      const session = await readSession();
      if (!session) return;
      await postJson(`${session.functionsHost}/sendQuickReply`, {
        fromUid: session.uid,
        toUid,
        checkinId: text(data, "checkinId"),
        badgeId: text(data, "badgeId"),
        message,
        idToken: await idTokenOf(session),
      });
    } catch (e) {
      log(`Background reply error: ${e?.message ?? e}`);
    }
  }

  // self.zk must already exist when this runs; sw.js assigns it before importing this script.
  self.zk.backgroundHandler = handle;
})();

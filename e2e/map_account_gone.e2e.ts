// The map after the account is deleted from the settings: it stays on top and shows nothing more of the
// deleted account (neither its own marker nor its friends', no count in the drawer), and from the moment
// the deletion is asked for nothing goes out with the account's tokens: no request, no socket message,
// no 401 answer in the console.
import type { BrowserContext, Page, Request, WebSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import {
  dismissPermissionPrompt,
  putAwayShareSignIn,
  skipMapIntro,
  skipNicknamePrompt,
} from "./support/map_intro.ts";
import { type SeedVenue, venueWithNear } from "./support/seed_venues.ts";

const env = e2eEnvironment({
  harness: true,
  browserArgs: ["--use-fake-device-for-media-stream=device-count=3", "--use-fake-ui-for-media-stream"],
});

interface Friend {
  signIn(nickname: string): Promise<string>;
  befriend(uid: string): Promise<number>;
  checkIn(drink: string, lat: number, lng: number, placeId: string, placeName: string): Promise<string>;
}
type W = { zkFriend: Friend };

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

/** The local backend's session as the page keeps it, or null when nobody is signed in. */
const session = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem("zk_local_auth_session");
    return raw ? (JSON.parse(raw) as Session) : null;
  });

/** A promise with its resolve at hand. */
function signal() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve: () => resolve() };
}

describe("the map after the account is deleted", () => {
  let app: BrowserContext;
  let friendCtx: BrowserContext;
  let page: Page;
  let at: SeedVenue;
  /** Everything the page sent once the deletion was asked for, and the console's complaints meanwhile. */
  const sent: string[] = [];
  const complaints: string[] = [];
  let deleting = false;
  const deletedOnServer = signal();
  const answerDue = signal();
  /** The requests the page has under way, and its live-query sockets. */
  const inFlight = new Set<Request>();
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    at = venueWithNear(env.server.dataDir, 1);
    app = await env.browser.newContext({
      ...phoneContext,
      geolocation: { latitude: at.lat, longitude: at.lng },
      permissions: ["geolocation", "camera"],
    });
    friendCtx = await env.browser.newContext(phoneContext);
    await skipMapIntro(app);
    await skipNicknamePrompt(app);
    page = await app.newPage();
    page.on("request", (r) => {
      if (r.url().endsWith("/functions/deleteAccount")) {
        deleting = true;
        return;
      }
      // The push relay's event stream (the device's, not the account's) stays open for good.
      if (r.resourceType() !== "eventsource") inFlight.add(r);
      if (deleting)
        sent.push(`${r.method()} ${r.url()} ${JSON.stringify(r.headers())} ${r.postData() ?? ""}`);
    });
    // The deletion's answer waits until the test lets it through: the server has deleted the account and
    // closed its sockets meanwhile, and the page has had time to try them again.
    await page.route("**/functions/deleteAccount", async (route) => {
      const response = await route.fetch();
      deletedOnServer.resolve();
      await answerDue.promise;
      await route.fulfill({ response });
    });
    page.on("requestfinished", (r) => inFlight.delete(r));
    page.on("requestfailed", (r) => inFlight.delete(r));
    page.on("websocket", (ws) => {
      sockets.push(ws);
      ws.on("framesent", (f) => {
        if (deleting) sent.push(`socket ${ws.url()} ${String(f.payload)}`);
      });
    });
    page.on("console", (m) => {
      if (deleting && (m.type() === "error" || m.type() === "warning")) complaints.push(m.text());
    });
    page.on("response", (r) => {
      if (deleting && r.status() === 401) complaints.push(`401 ${r.url()}`);
    });
    // The page's clock runs as usual; the test moves it on to run at once what would be due hours later.
    await page.clock.install();
    await page.goto(env.server.url);
    await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
    await page.getByTestId("splash").waitFor({ state: "detached" });
    await dismissPermissionPrompt(page);
  });

  /** After a frame, nothing the page asked for is under way any more. */
  const settled = async () => {
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    await expect.poll(() => [...inFlight].map((r) => r.url())).toEqual([]);
  };

  afterAll(async () => {
    await friendCtx?.close();
    await app?.close();
  });

  it("clears the account's markers and counts and sends nothing with its tokens", async () => {
    // The user's own check-in, through the dial, without a photo.
    await page.getByTestId("venue-label").filter({ hasText: at.name }).waitFor({ timeout: 15_000 });
    await page.getByTestId("cheers-ring").click();
    await page.locator('[data-testid="camera-screen"][data-state="ready"]').waitFor({ timeout: 15_000 });
    await page.getByTestId("skip-chip").click();
    await page.getByTestId("checkin-marker").filter({ hasText: "DU" }).waitFor({ timeout: 10_000 });
    await putAwayShareSignIn(page);

    // A friend checked in nearby.
    const me = (await session(page))!.user.uid;
    const friend = await friendCtx.newPage();
    await friend.goto(env.harness.page("map_friend.html"));
    await friend.waitForSelector("body[data-ready=true]", { state: "attached" });
    await friend.evaluate((n) => (window as unknown as W).zkFriend.signIn(n), "Anna Zapf");
    expect(await friend.evaluate((uid) => (window as unknown as W).zkFriend.befriend(uid), me)).toBe(200);
    await friend.evaluate(
      ([lat, lng]) =>
        (window as unknown as W).zkFriend.checkIn("🍹 Mojito", lat, lng, "friend_spot", "Kiez Bar"),
      [at.lat + 0.002, at.lng],
    );
    await page.getByTestId("checkin-marker").filter({ hasText: "Anna Zapf" }).waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId("map-drawer-count").textContent()).toBe("1");

    const tokens = (await session(page))!;
    await page.getByTestId("profile-button").click();
    await page.getByTestId("profile-menu").getByText("Einstellungen", { exact: true }).click();
    await page.getByTestId("settings-screen").waitFor();
    await page.getByText("Account löschen", { exact: true }).click();
    await page.getByText("Delete forever").click();
    await deletedOnServer.promise;
    await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
    // The socket's reconnection (and whatever else is due in the next seconds) runs now, while the
    // deletion's answer is still out; then whatever it sent has been answered.
    await page.clock.fastForward(10_000);
    await settled();
    answerDue.resolve();
    await page.getByTestId("settings-screen").waitFor({ state: "detached", timeout: 20_000 });
    await page.getByTestId("liquid-map").waitFor();
    expect(await session(page)).toBeNull();
    expect(deleting).toBe(true);

    await expect.poll(() => page.getByTestId("checkin-marker").count()).toBe(0);
    expect(await page.getByTestId("map-drawer-count").count()).toBe(0);
    // The live queries ended with the account's socket; with nobody signed in no other one opens.
    await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
    const opened = sockets.length;
    // What is due within two hours (the token's refresh, the socket's reconnection, the map's reloads) runs
    // now; then whatever it sent has been answered.
    await page.clock.fastForward("02:00:00");
    await settled();
    expect([sockets.length, await page.getByTestId("checkin-marker").count()]).toEqual([opened, 0]);
    expect(sent.filter((s) => s.includes(tokens.idToken) || s.includes(tokens.refreshToken))).toEqual([]);
    expect(complaints).toEqual([]);
  });
});

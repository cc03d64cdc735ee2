// Two people on the local backend become friends (by friend code, and by scanning the QR code one shows on
// their profile), toast and answer a check-in, see both arrive in the updates feed, and the owner
// deletes a check-in from the history under the week's recap. Address books find members, and the
// profile suggests a friend's friends, not the friend's address-book matches.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";

const env = e2eEnvironment({ harness: true });
const SHOTS = process.env.ZK_SHOTS;

interface HarnessCheckin {
  placeId: string;
  placeName: string;
  drink: string;
  picture?: string;
}
type HarnessWindow = Window & {
  zkUid(): string | null;
  zkCheckin(c: HarnessCheckin): Promise<string>;
  zkBefriend(uid: string): Promise<boolean>;
  zkContactMatchCount(): Promise<number>;
};

/**
 * A signed-in person on the harness page, on the map; with an address book of these numbers, which the
 * browser's contact picker hands over when the app reads it.
 */
async function person(browser: Browser = env.browser, addressBook?: string[]): Promise<Page> {
  const ctx = await browser.newContext({
    ...phoneContext,
    permissions: ["camera", "geolocation"],
    geolocation: { latitude: 52.5297, longitude: 13.401 },
  });
  await skipMapIntro(ctx);
  if (addressBook)
    await ctx.addInitScript((numbers: string[]) => {
      const picked = numbers.map((n, i) => ({ name: [`Kontakt ${i + 1}`], tel: [n] }));
      Object.defineProperty(navigator, "contacts", {
        value: { select: async () => picked },
        configurable: true,
      });
    }, addressBook);
  const page = await ctx.newPage();
  await page.goto(env.harness.page("friends.html"));
  await page.getByTestId("liquid-map").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).zkUid())).not.toBeNull();
  await dismissPermissionPrompt(page);
  return page;
}

/** The profile, as the map's header opens it: the profile button, then "Profil & Freunde". */
async function openProfile(page: Page) {
  await page.getByTestId("profile-button").click();
  await page.getByTestId("profile-menu").getByText("Profil & Freunde", { exact: true }).click();
  await page.getByTestId("profile-screen").last().waitFor();
}

/** The activity screen from the map's activity button (on the friends' tab), then the given tab. */
async function openActivity(page: Page, tab: "Meine Drinks" | "Zapfkumpels" | "Updates") {
  await page.getByTestId("activity-button").click();
  await page.getByTestId("notification-screen").waitFor();
  await page.getByRole("tab", { name: tab }).click();
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** Opens the profile, then "Mein QR-Code", and reads the friend code from its pill. */
async function friendCodeOf(page: Page): Promise<string> {
  await openProfile(page);
  await page.getByText("Mein QR-Code").click();
  const pill = page.getByTestId("friend-code");
  await pill.waitFor();
  await expect.poll(async () => (await pill.textContent())?.trim()).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  await page.getByAltText("qr code").waitFor();
  await shot(page, "my-qr-code");
  return (await pill.textContent())!.trim();
}

/** The check-in ids the backend holds (read from its database). */
function storedCheckins(): string[] {
  const db = new Database(join(env.server.dataDir, "backend.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return (db.prepare("SELECT id FROM docs WHERE parent = 'checkins'").all() as { id: string }[]).map(
      (r) => r.id,
    );
  } finally {
    db.close();
  }
}

describe("account upgrade on the profile", () => {
  it("upgrades the device account with Google: the profile reloads without the sign-in card", async () => {
    const page = await person();
    await openProfile(page);
    await page.getByTestId("sign-in-card").waitFor();
    const popupOpened = page.waitForEvent("popup");
    await page.getByText("Weiter mit Google").click();
    const popup = await popupOpened;
    await popup.getByTestId("email").fill("lotte@example.com");
    await popup.getByTestId("name").fill("Lotte Zapf");
    await popup.getByTestId("submit").click();
    await page.getByTestId("sign-in-card").waitFor({ state: "detached" });
    await page.getByTestId("profile-name").waitFor();
    expect(await page.getByTestId("profile-name").textContent()).not.toBe("");
    await page.context().close();
  });
});

describe("friends and activity", () => {
  it("adds a friend by code, toasts and answers the friend's check-in, which the friend sees live", async () => {
    const lotte = await person();
    const kalle = await person();
    const code = await friendCodeOf(lotte);

    // Kalle types Lotte's code on the scanner's manual face.
    await openProfile(kalle);
    await kalle.getByText("QR-Code scannen").click();
    await kalle.getByText("Code manuell eingeben").click();
    await kalle.getByLabel("Freundes-Code").fill(code);
    await kalle.getByText("Freund hinzufügen").click();
    await kalle.getByText("Zapfkumpel hinzugefügt! 🥂").waitFor();
    await kalle.getByTestId("crew-row").waitFor();
    await expect.poll(() => kalle.getByText("1 Zapfkumpels").count()).toBe(1);
    await shot(kalle, "profile-with-crew");

    // Lotte checks in with a picture and watches her updates.
    const lotteId = await lotte.evaluate(() =>
      (window as unknown as HarnessWindow).zkCheckin({
        placeId: "v-kellerlicht",
        placeName: "Kellerlicht",
        drink: "🍺 Pils",
        picture: "#2a7",
      }),
    );
    // Back on the map (the code sheet and the profile closed), she opens her updates.
    await lotte.goBack();
    await lotte.getByLabel("Zurück").click();
    await lotte.getByTestId("profile-screen").waitFor({ state: "detached" });
    await openActivity(lotte, "Updates");
    await lotte.getByText("Noch keine Aktivität").waitFor();
    await kalle.getByLabel("Zurück").click();
    await kalle.getByTestId("profile-screen").waitFor({ state: "detached" });
    await openActivity(kalle, "Zapfkumpels");
    const card = kalle.locator(`[data-testid="checkin-card"][data-checkin-id="${lotteId}"]`);
    await card.waitFor();
    await expect.poll(() => card.locator("img").count()).toBeGreaterThan(0);
    await shot(kalle, "friends-tab");

    await card.getByTestId("cheers-button").click();
    await expect.poll(() => card.getByTestId("cheers-count").textContent()).toBe("1");
    expect(await card.getByTestId("cheers-button").getAttribute("aria-pressed")).toBe("true");
    const chip = card.getByTestId("reply-chip").first();
    const reply = (await chip.textContent()) ?? "";
    expect(reply).not.toBe("");
    await chip.click();
    await expect.poll(() => card.getByTestId("sent-reply").textContent()).toBe(reply);
    await shot(kalle, "friends-tab-after");

    // Lotte's feed shows both, unread, as they arrive.
    const rows = lotte.getByTestId("activity-card");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringContaining(reply), expect.stringContaining("sagt Cheers! 🍻")]);
    await expect.poll(() => lotte.getByText("2 ungelesen").count()).toBe(1);
    await shot(lotte, "updates");
    await lotte.getByText("Gelesen", { exact: true }).click();
    await lotte.getByText("2 Benachrichtigungen als gelesen markiert").waitFor();
    await expect.poll(() => lotte.locator('[data-testid="activity-card"][data-read="true"]').count()).toBe(2);

    // Kalle taps the place of Lotte's check-in: the activity screen closes onto the map.
    await card.getByLabel("Ort").click();
    await kalle.getByTestId("notification-screen").waitFor({ state: "detached" });
    await kalle.getByTestId("liquid-map").waitFor();

    await kalle.context().close();
    await lotte.context().close();
  });

  it("lists the own check-ins under the week's recap and deletes a selected place from the backend", async () => {
    const me = await person();
    const ids: string[] = [];
    for (const c of [
      { placeId: "v-eck", placeName: "Zum Eck", drink: "🍷 Rotwein", picture: "#733" },
      { placeId: "v-linde", placeName: "Zur Linde", drink: "🍺 Pils", picture: "#337" },
    ])
      ids.push(await me.evaluate((x) => (window as unknown as HarnessWindow).zkCheckin(x), c));
    await openActivity(me, "Meine Drinks");
    const recap = me.getByTestId("weekly-recap");
    await recap.waitFor();
    expect(await recap.textContent()).toContain("DEINE WOCHE");
    await expect.poll(() => me.getByTestId("history-group").count()).toBe(2);
    await shot(me, "history");

    await me.getByText("Select", { exact: true }).click();
    await me.getByText("0 selected").waitFor();
    await me
      .locator('[data-testid="history-group"]')
      .filter({ hasText: "Zum Eck" })
      .getByTestId("checkin-meta")
      .click();
    await me.getByText("1 selected").waitFor();
    await shot(me, "history-select");
    await me.getByText("Delete", { exact: true }).click();
    await me.getByText("1 Check-In deleten?").waitFor();
    await me.getByText("Delete", { exact: true }).last().click();
    await expect.poll(() => me.getByTestId("history-group").count()).toBe(1);
    // The list shows the deletion at once; the backend has it once the write is through.
    await expect.poll(() => storedCheckins()).not.toContain(ids[0]);
    expect(storedCheckins()).toContain(ids[1]);
    await me.context().close();
  });
});

/** A video of one still frame (Y4M, 4:2:0) of the QR code of `text`, black modules on white. */
function qrVideo(text: string, path: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "L" });
  const n = qr.modules.size;
  const side = 480;
  const scale = Math.floor(side / (n + 8));
  const offset = Math.floor((side - n * scale) / 2);
  const y = Buffer.alloc(side * side, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < scale; dy++)
          y.fill(
            16,
            (offset + r * scale + dy) * side + offset + c * scale,
            (offset + r * scale + dy) * side + offset + (c + 1) * scale,
          );
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}

describe("scanning a friend's QR code", () => {
  let cameraBrowser: Browser | undefined;
  afterAll(async () => {
    await cameraBrowser?.close();
  });

  it("adds the person whose profile shows the code in front of the camera", async () => {
    const shown = await person();
    const code = await friendCodeOf(shown);
    const video = join(env.server.dataDir, "qr.y4m");
    qrVideo(`https://zapfkumpels.app/add/${code}`, video);
    cameraBrowser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const scanner = await person(cameraBrowser);
    await openProfile(scanner);
    await scanner.getByText("QR-Code scannen").click();
    await scanner.getByTestId("qr-camera").waitFor();
    await scanner.getByText("Zapfkumpel hinzugefügt! 🥂").waitFor({ timeout: 20_000 });
    await scanner.getByTestId("crew-row").waitFor();
    const name = await shown.getByTestId("profile-name").textContent();
    expect(await scanner.getByTestId("crew-row").textContent()).toBe(name);

    // The other side counts the new friend after a reload of the profile.
    await shown.reload();
    await shown.getByTestId("liquid-map").waitFor({ timeout: 30_000 });
    // The map reveals the first-friend badge the new friendship earned.
    await shown.getByTestId("badge-reveal").click();
    await shown.getByTestId("badge-reveal").waitFor({ state: "detached" });
    await openProfile(shown);
    await shown.getByText("1 Zapfkumpels").waitFor();
  });
});

describe("address book and suggestions", () => {
  type FriendWindow = Window & {
    zkFriend: {
      signIn(nickname: string): Promise<string>;
      befriend(uid: string): Promise<number>;
      setPhone(raw: string): Promise<void>;
    };
  };
  /** Someone on a second device with a nickname, and a phone number when given. */
  async function member(nickname: string, phone?: string): Promise<{ page: Page; uid: string }> {
    const page = await (await env.browser.newContext(phoneContext)).newPage();
    await page.goto(env.harness.page("map_friend.html"));
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    const uid = await page.evaluate((n) => (window as unknown as FriendWindow).zkFriend.signIn(n), nickname);
    if (phone) await page.evaluate((p) => (window as unknown as FriendWindow).zkFriend.setPhone(p), phone);
    return { page, uid };
  }
  const uidOf = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).zkUid()!);

  it("counts the address book's members and suggests a friend's friend, not the friend's contacts", async () => {
    const nora = await member("Nora", "0170 1111111");
    const ole = await member("Ole", "0170 2222222");
    // Lotte has Nora's number, Kalle has Ole's; Lotte and Kalle are friends, and so are Kalle and Mia.
    const lotte = await person(env.browser, ["+49 170 1111111"]);
    const kalle = await person(env.browser, ["+49 (170) 222-2222"]);
    const mia = await member("Mia");
    expect(
      await lotte.evaluate((uid) => (window as unknown as HarnessWindow).zkBefriend(uid), await uidOf(kalle)),
    ).toBe(true);
    expect(
      await mia.page.evaluate(
        (uid) => (window as unknown as FriendWindow).zkFriend.befriend(uid),
        await uidOf(kalle),
      ),
    ).toBe(200);

    const sync = (page: Page) =>
      page.evaluate(() => (window as unknown as HarnessWindow).zkContactMatchCount());
    expect(await sync(kalle)).toBe(1);
    expect(await sync(lotte)).toBe(1);
    // The prompt asks again with the same cached numbers: nothing new to pay for.
    expect(await sync(lotte)).toBe(1);

    await openProfile(lotte);
    const rows = lotte.getByTestId("suggestion-row");
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining("Mia")]);
    expect(await rows.first().textContent()).toContain("Freund eines Freundes");
    await shot(lotte, "suggestions");

    for (const p of [lotte, kalle, nora.page, ole.page, mia.page]) await p.context().close();
  });
});

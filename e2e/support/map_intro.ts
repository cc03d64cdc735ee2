// The one-time things the map shows a new installation (the privacy consent, the tour and the sign-in card
// after it), marked as done in the phone's preferences, for tests about something else.
import type { BrowserContext, Page } from "playwright-core";

/** Marks the map's first-run prompts as done on every page of `context`. */
export async function skipMapIntro(context: BrowserContext): Promise<void> {
  const done: Record<string, { t: string; v: unknown }> = {
    privacy_accepted: { t: "bool", v: true },
    onboarding_complete: { t: "bool", v: true },
    map_tutorial_shown: { t: "bool", v: true },
    // The sign-in card after the tour is not due before tomorrow.
    auth_card_shown_count: { t: "int", v: 1 },
    auth_card_last_shown_at: { t: "int", v: Date.now() },
  };
  // A script as text: a function would be sent as its transpiled source, which under tsx (the
  // benchmarks) calls a naming helper that only exists in Node.
  await context.addInitScript(`(() => {
    for (const [key, value] of Object.entries(${JSON.stringify(done)}))
      if (localStorage.getItem("zk." + key) === null) localStorage.setItem("zk." + key, JSON.stringify(value));
  })();`);
}

/**
 * Puts away the prompt about missing permissions that the map shows 2 s after it opens when the browser
 * refuses notifications (headless Chromium does, whatever the context grants); returns at once otherwise.
 */
export async function dismissPermissionPrompt(page: Page): Promise<void> {
  const granted = await page.evaluate(
    () => typeof Notification !== "undefined" && Notification.permission === "granted",
  );
  if (granted) return;
  const prompt = page.getByText("Berechtigungen fehlen");
  await prompt.waitFor({ timeout: 10_000 });
  await page.getByText("Später", { exact: true }).click();
  await prompt.waitFor({ state: "detached" });
}

/** Marks the nickname prompt of the first check-in as shown on every page of `context`. */
export async function skipNicknamePrompt(context: BrowserContext): Promise<void> {
  await context.addInitScript(`localStorage.setItem("zk.nickname_prompt_shown", '{"t":"bool","v":true}');`);
}

/**
 * Waits for the end of the share wait of a check-in made without a photo by a user who is not signed in:
 * it ends (a few seconds on) with the sign-in sheet, which this puts away with "Later".
 */
export async function putAwayShareSignIn(page: Page): Promise<void> {
  const sheet = page.getByText("Get your Crew!");
  await sheet.waitFor({ timeout: 20_000 });
  await page.getByText("Later", { exact: true }).click();
  await sheet.waitFor({ state: "detached" });
}

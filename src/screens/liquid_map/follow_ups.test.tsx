// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collection, doc, setDoc } from "../../platform/backend/firestore.ts";
import { installPlatform } from "../../platform/index.ts";
import { createFakeShare } from "../../platform/share.ts";
import { createFakeUrlLauncher } from "../../platform/url_launcher.ts";
import { ContactService } from "../../services/contact_service.ts";
import { DialogSuppressionService } from "../../services/dialog_suppression_service.ts";
import { PermissionCheckerService } from "../../services/permission_checker_service.ts";
import { navigatorKey, type Route } from "../../toolkit/navigator.tsx";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { type FollowUps, whatsappInviteUrl } from "./follow_ups.tsx";
import { mapRig } from "./testing.tsx";

const rig = mapRig();

// Both services are singletons that would carry state from test to test, such as the run's one
// dialog being taken. Clearing the instance makes the next access start anew.
beforeEach(() => {
  DialogSuppressionService._instance = null;
  ContactService._instance = null;
});
/**
 * Holds what `installPlatform` returned, so that a fake put in by one test is gone before the
 * next.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // Newest first, so that overrides stacked on one another unwind in the reverse of their order.
  while (undo.length) undo.pop()!();
  vi.restoreAllMocks();
});

/** The follow-ups of a map shown with nothing started. */
async function followUps(): Promise<FollowUps> {
  // The map must be open before its follow-ups exist, which is why tests write check-ins and
  // profile first when a prompt depends on them.
  const map = await rig.open();
  return map.s.followUps.current!;
}

/**
 * Bottom to top: a sheet over the map reads as "map" followed by the sheet's name.
 */
const routeNames = () => navigatorKey.current!.routes.map((r) => r.name);
/**
 * The cast exposes the sheet's builder. Calling it yields an element whose props can be read
 * without touching the rendered buttons.
 */
const top = () =>
  navigatorKey.current!.top as Route & { options: { builder: () => { props: Record<string, unknown> } } };
/** The callbacks the top sheet's content was given, as the sheet's buttons would call them. */
const callbacks = <T,>() => top().options.builder().props as T;

/**
 * Each document gets a generated id, so calls add up: 2 and then 1 make three check-ins. The place
 * ids start again at p0, so the total counts check-ins, not different places.
 */
async function checkins(n: number, fields: Record<string, unknown> = {}) {
  for (let i = 0; i < n; i++)
    await setDoc(doc(collection(rig.backend.db, "checkins")), { userId: "me", placeId: `p${i}`, ...fields });
}

/**
 * The id matches the `userId` of the check-ins above, so both belong to the same user.
 */
async function profile(fields: Record<string, unknown>) {
  await setDoc(doc(rig.backend.db, "users", "me"), fields);
}

describe("the nickname prompt", () => {
  it("comes 1 s after the first check-in of a device account named as generated", async () => {
    await checkins(1);
    await profile({ nickname: "Zapfhahn42", displayName: "Zapfhahn42", friendCode: "ABCD2345" });
    const s = await followUps();
    // Not awaited yet: the prompt waits on the rig's clock, which moves only through `advance`, so
    // awaiting here would never get past the delay.
    const run = s._maybeShowNicknamePrompt();
    // Stopping at 999 ms and then adding 1 pins the delay from both sides.
    await rig.advance(999);
    expect(routeNames()).not.toContain("nicknamePrompt");
    await rig.advance(1);
    await run;
    expect(routeNames()).toContain("nicknamePrompt");
    expect(rig.prefs.getBool("nickname_prompt_shown")).toBe(true);

    // Saving renames and, for a device account, leads to the sign-in sheet instead of the invite sheet.
    callbacks<{ onSave: (n: string) => void }>().onSave("Kai");
    // Advancing by 0 moves no time but lets the work started by the callback finish.
    await rig.advance(0);
    // `JSON.stringify` escapes the closing quotation mark of the name, hence the backslash in the
    // expected text.
    expect(
      String(snackBars.current?.options.content && JSON.stringify(snackBars.current.options.content)),
    ).toContain('Dein Name ist jetzt „Kai\\"!');
    // The exact list also shows that the nickname prompt has left the stack.
    expect(routeNames()).toEqual(["map", "signinGate"]);
  });

  // Columns: reason, number of check-ins, profile, whether the dialog slot is taken, and whether
  // the prompt is marked as shown. A foreign display name or a taken slot uses the prompt up for
  // good, while a second check-in or a customised name leaves the mark unset.
  it.each([
    ["the second check-in", 2, { nickname: "Z", displayName: "Z" }, false, false],
    ["a name of its own from Google", 1, { nickname: "Z", displayName: "Kai Meyer" }, false, true],
    ["a customised name", 1, { nickname: "Z", nicknameCustomized: true }, false, false],
    ["the run's one dialog already taken", 1, { nickname: "Z", displayName: "Z" }, true, true],
  ])("stays away after %s (marked shown: %s)", async (_, n, user, dialogTaken, marked) => {
    await checkins(n);
    await profile(user);
    // Asking is also taking: this call uses up the one dialog of the run, so the prompt's own
    // request is refused.
    if (dialogTaken) DialogSuppressionService.instance.canShowDialog();
    // The prompt and the clock run side by side, since the prompt finishes only after the clock
    // has passed its delay.
    await Promise.all([(await followUps())._maybeShowNicknamePrompt(), rig.advance(1000)]);
    await rig.advance(0);
    expect(routeNames()).toEqual(["map"]);
    // A preference that was never written counts as false.
    expect(rig.prefs.getBool("nickname_prompt_shown") ?? false).toBe(marked);
  });
});

describe("the friend discovery sheet", () => {
  it("hands out the invite link to a linked user and shares it", async () => {
    const share = createFakeShare();
    undo.push(installPlatform({ share }));
    // The email is what makes this a linked account, in contrast to the device account of the
    // nickname test, which was led to the sign-in sheet.
    rig.backend.signIn("me", { email: "kai@example.de" });
    await profile({ friendCode: "ABCD2345" });
    await (await followUps())._showFriendDiscoverySheet();
    expect(routeNames()).toEqual(["map", "friendDiscovery"]);
    callbacks<{ link: string; onShare: () => void }>().onShare();
    await rig.advance(0);
    // Sharing also closes the sheet.
    expect(routeNames()).toEqual(["map"]);
    expect(share.shared).toEqual([
      { text: "Ich bin auf Zapfkumpels! Komm dazu: https://zapfkumpels.app/add/ABCD2345" },
    ]);
  });

  it("shows nothing without a friend code", async () => {
    rig.backend.signIn("me", { email: "kai@example.de" });
    await profile({});
    await (await followUps())._showFriendDiscoverySheet();
    expect(routeNames()).toEqual(["map"]);
  });
});

describe("the contact prompt", () => {
  // Spies on the singleton that the follow-ups fetch for themselves, so this must run after the
  // reset in `beforeEach` and before the prompt is asked for. The mocks are undone after each
  // test.
  function contacts(nearby: { uid: string; nickname: string; placeName: string }[], matches = 0) {
    const c = ContactService.instance;
    const nearbySpy = vi.spyOn(c, "getNearbyContacts").mockResolvedValue(nearby);
    const matchSpy = vi.spyOn(c, "getContactMatchCount").mockResolvedValue(matches);
    return { nearbySpy, matchSpy };
  }

  it("waits for the third check-in, then counts the nearby contacts without asking for matches", async () => {
    const { matchSpy } = contacts([
      { uid: "a", nickname: "Anna", placeName: "Anker" },
      { uid: "b", nickname: "Ben", placeName: "" },
    ]);
    await checkins(2);
    await (await followUps())._maybeShowContactPrompt(52.5, 13.4);
    expect(routeNames()).toEqual(["map"]);
    // Adds the third check-in to the two already stored.
    await checkins(1);
    await (await followUps())._maybeShowContactPrompt(52.5, 13.4);
    // The count is the number of nearby contacts, so Ben is included although his place name is
    // empty.
    expect(callbacks<{ matchCount: number }>().matchCount).toBe(2);
    // The address book is asked only when nobody is nearby, as the next test shows.
    expect(matchSpy).not.toHaveBeenCalled();
    expect(rig.prefs.getBool("contact_prompt_shown")).toBe(true);
    navigatorKey.current!.pop();
    // With the mark stored, the same three check-ins no longer bring the prompt.
    await (await followUps())._maybeShowContactPrompt(52.5, 13.4);
    expect(routeNames()).toEqual(["map"]);
  });

  it("with nobody nearby takes the address book's matches and invites through WhatsApp", async () => {
    const launcher = createFakeUrlLauncher();
    undo.push(installPlatform({ urlLauncher: launcher }));
    contacts([], 4);
    await checkins(3);
    await profile({ friendCode: "ABCD2345" });
    await (await followUps())._maybeShowContactPrompt(52.5, 13.4);
    const props = callbacks<{ matchCount: number; onInvite: () => void }>();
    expect(props.matchCount).toBe(4);
    props.onInvite();
    await rig.advance(0);
    expect(launcher.launched).toEqual([{ url: whatsappInviteUrl("ABCD2345"), mode: "externalApplication" }]);
  });

  // Without a code the invitation links to the start page, with one to the path /add/ followed by
  // the code. The whole text is percent-encoded, with spaces as %20 and the exclamation mark left
  // as it is.
  it.each([
    [
      null,
      "https://wa.me/?text=Ich%20bin%20gerade%20auf%20Zapfkumpels%20unterwegs!%20Komm%20dazu%3A%20https%3A%2F%2Fzapfkumpels.app",
    ],
    [
      "ABCD2345",
      "https://wa.me/?text=Ich%20bin%20gerade%20auf%20Zapfkumpels%20unterwegs!%20Komm%20dazu%3A%20https%3A%2F%2Fzapfkumpels.app%2Fadd%2FABCD2345",
    ],
  ])("the WhatsApp invitation with the code %s", (code, url) => {
    expect(whatsappInviteUrl(code)).toBe(url);
  });
});

describe("the curator prompt", () => {
  it("comes 3 s after every check-in at a venue still without an approved photo", async () => {
    await profile({ isCurator: true });
    const s = await followUps();
    // Two rounds on one map prove that this prompt, unlike the nickname and contact prompts, is
    // limited neither to once ever nor to one dialog per run.
    for (let round = 0; round < 2; round++) {
      // No document exists for v1, which counts as having no approved photo.
      const run = s._maybeShowCuratorPrompt("v1", "Zum Anker");
      await rig.advance(2999);
      expect(routeNames()).not.toContain("curatorPrompt");
      await rig.advance(1);
      await run;
      expect(routeNames()).toContain("curatorPrompt");
      // The prompt has to leave the stack here, or the check at 2999 ms in the next round would
      // find the old one.
      callbacks<{ onClose: () => void }>().onClose();
      await rig.advance(0);
    }
    await setDoc(doc(rig.backend.db, "venues", "v2"), { curatorPhotoStatus: "approved" });
    // The full 3 s pass in both calls, so the absence is a decision and not a delay still running.
    // The first venue has an approved photo, and the second is kept out by its id, as no document
    // was written for it.
    await Promise.all([s._maybeShowCuratorPrompt("v2", "Neon"), rig.advance(3000)]);
    await Promise.all([s._maybeShowCuratorPrompt("fun_1", "Couch"), rig.advance(3000)]);
    expect(routeNames()).toEqual(["map"]);
  });

  it("opens the curator camera for the venue", async () => {
    await profile({ isCurator: true });
    await Promise.all([(await followUps())._maybeShowCuratorPrompt("v1", "Zum Anker"), rig.advance(3000)]);
    callbacks<{ onTakePhoto: () => void }>().onTakePhoto();
    await rig.advance(0);
    // The camera takes the prompt's place, so going back leads straight to the map.
    expect(routeNames()).toEqual(["map", "curatorCamera"]);
  });
});

describe("the critical permissions", () => {
  it("are checked 2 s after start, unless the user declined before", async () => {
    const svc = PermissionCheckerService.instance;
    // One missing permission is enough to give the prompt a reason. The list stays the same in
    // both halves, so only the user's earlier answer differs.
    vi.spyOn(svc, "checkCriticalPermissions").mockResolvedValue([
      { permission: "location", title: "Standort", description: "" },
    ]);
    const dismissed = vi.spyOn(svc, "hasUserDismissedPermissionPrompt").mockResolvedValue(false);
    const s = await followUps();
    void s._checkCriticalPermissions();
    await rig.advance(1999);
    expect(routeNames()).toEqual(["map"]);
    await rig.advance(1);
    expect(routeNames()).toEqual(["map", "permissionPrompt"]);
    // Takes the sheet away directly, without pressing any of its buttons, so that the second half
    // starts from the bare map.
    navigatorKey.current!.removeRoute(navigatorKey.current!.top!);

    // Frees the run's dialog slot, so that the earlier prompt cannot be what keeps the second one
    // away.
    DialogSuppressionService._instance = null;
    dismissed.mockResolvedValue(true);
    void s._checkCriticalPermissions();
    await rig.advance(2000);
    expect(routeNames()).toEqual(["map"]);
  });
});

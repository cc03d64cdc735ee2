// The app as main.tsx starts it, plus what the map does not offer yet, on window: the prompts, a check-in,
// a friendship, the map's reveal of unseen badges when it opens, and a shortcut to the badges and settings
// screens (which the map's profile menu opens too). The query (?checkin=1&reveal=1&open=badges&prompt=nickname) runs the same once the map is shown.
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/800-italic.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import "@infolektuell/noto-color-emoji/index.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { RestartWidget } from "../../src/app/restart_widget.tsx";
import { pushNavigation } from "../../src/app/start_app.tsx";
import { runStartup } from "../../src/app/startup.ts";
import { startupDeps } from "../../src/app/startup_deps.ts";
import { ZapfkumpelsApp } from "../../src/app/zapfkumpels_app.tsx";
import { collection, getDocs, getFirestore, query, where } from "../../src/platform/backend/firestore.ts";
import { platform } from "../../src/platform/index.ts";
import { BadgesScreen } from "../../src/screens/badges_screen.tsx";
import { SEEN_BADGE_IDS, showBadgeRevealModal } from "../../src/screens/liquid_map/badge_reveal_modal.tsx";
import { LocationPromptModal } from "../../src/screens/liquid_map/prompts/location_prompt_modal.tsx";
import { NicknamePromptModal } from "../../src/screens/liquid_map/prompts/nickname_prompt_modal.tsx";
import { showPrivacyBottomSheet } from "../../src/screens/liquid_map/prompts/privacy_bottom_sheet.tsx";
import { SettingsScreen } from "../../src/screens/settings_screen.tsx";
import { AuthService } from "../../src/services/auth_service.ts";
import { CheckinService } from "../../src/services/checkin_service.ts";
import { FriendService } from "../../src/services/friend_service.ts";
import { navigatorKey, slideRoute } from "../../src/toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../src/toolkit/sheets.tsx";
import { SigninGateModal, type SigninReason } from "../../src/widgets/signin_gate_modal.tsx";

/**
 * The members are optional because they exist only once the assignments below have run. Those
 * assignments also narrow the types, which lets the query steps at the end call them without a
 * check.
 */
declare global {
  interface Window {
    zkUid?: () => string | null;
    zkOpen?: (screen: "badges" | "settings") => void;
    /**
     * `arg` is the sign-in reason for "signin" and the nickname passed in for "nickname"; the
     * other kinds ignore it.
     */
    zkPrompt?: (kind: string, arg?: string) => Promise<string>;
    zkCheckIn?: (placeId?: string, placeName?: string) => Promise<string>;
    zkAddFriend?: (uid: string) => Promise<boolean>;
    /** Reveals the unseen badges as the map does when it opens; resolves with their ids. */
    zkRevealUnseen?: () => Promise<string[]>;
  }
}

window.zkUid = () => AuthService.instance.currentUser?.uid ?? null;

// Does nothing while no navigator is mounted. Whatever is not "badges" opens the settings, so
// callers with free text must check it first.
window.zkOpen = (screen) =>
  void navigatorKey.current?.push(
    slideRoute(() => (screen === "badges" ? <BadgesScreen /> : <SettingsScreen />), screen),
  );

window.zkCheckIn = async (placeId = "harness-venue", placeName = "Harness Bar") => {
  const { checkinId } = await CheckinService.instance.createCheckin({
    placeId,
    placeName,
    lat: 52.5297,
    lng: 13.401,
    drink: "🍺 Pils",
    drinkCategory: "beer",
    venueType: "bar",
    city: "Berlin",
    street: "",
    duration: platform().preferences.getInt("checkinDuration") ?? 60,
  });
  return checkinId;
};

window.zkAddFriend = (uid) => FriendService.instance.addFriendByUid(uid, "qr");

// Resolves with an empty list when nobody is signed in or nothing is left to reveal.
window.zkRevealUnseen = async () => {
  const uid = AuthService.instance.currentUser?.uid;
  if (!uid) return [];
  const snap = await getDocs(
    query(collection(getFirestore(), "users", uid, "badges"), where("seen", "==", false)),
  );
  // Ids in this local list are dropped even while their document still says `seen: false`, so the
  // server's flag alone does not decide what is revealed.
  const seen = platform().preferences.getStringList(SEEN_BADGE_IDS) ?? [];
  // `docId` comes after the spread so that the document's own id wins over a stored field of that
  // name.
  const badges = snap.docs.filter((d) => !seen.includes(d.id)).map((d) => ({ ...d.data(), docId: d.id }));
  // Not awaited: the ids are returned while the modal may still be open.
  if (badges.length) void showBadgeRevealModal(badges, uid);
  return badges.map((b) => b.docId);
};

window.zkPrompt = async (kind, arg = "") => {
  if (kind === "privacy") {
    await showPrivacyBottomSheet();
    return "closed";
  }
  // The popped value becomes the result of the sheet awaited below, so the sheet has to be the top
  // route when a button calls this.
  const close = (v: string) => navigatorKey.current?.pop(v);
  const builders: Record<string, () => ReactNode> = {
    signin: () => (
      <SigninGateModal
        reason={(arg || "invite") as SigninReason}
        onSuccess={() => close("success")}
        onLater={() => close("later")}
      />
    ),
    // Saving "Mia" resolves with "save:Mia", which keeps a typed name apart from "skip".
    nickname: () => (
      <NicknamePromptModal nickname={arg} onSave={(n) => close(`save:${n}`)} onSkip={() => close("skip")} />
    ),
    location: () => <LocationPromptModal onAllow={() => close("allow")} onSkip={() => close("skip")} />,
  };
  const result = await showModalBottomSheet<string>({
    builder: builders[kind],
    isScrollControlled: true,
    backgroundColor: 0x00000000,
    ...(kind === "location" ? { isDismissible: false, enableDrag: false } : {}),
  });
  // A sheet closed without a value gives "dismissed". The location prompt turns off tapping
  // outside and dragging, leaving its two buttons to answer.
  return result ?? "dismissed";
};

await runStartup(startupDeps(pushNavigation));
createRoot(document.getElementById("root")!).render(<RestartWidget child={<ZapfkumpelsApp />} />);

// The query's steps, once the map is shown.
const params = new URLSearchParams(location.search);
// One key of any name is enough to start the wait for the map, which has no time limit.
if ([...params.keys()].length) {
  const mapShown = () => document.querySelector('[data-testid="liquid-map"]') !== null;
  while (!mapShown()) await new Promise((r) => setTimeout(r, 100));
  if (params.get("checkin")) {
    // Check-ins run one after another over three venues: `checkin=4` uses 0, 1, 2, 0. Text that is
    // not a number becomes NaN and makes none.
    for (let i = 0; i < Number(params.get("checkin")); i++)
      await window.zkCheckIn(`harness-venue-${i % 3}`, `Bar ${i % 3}`);
  }
  if (params.get("reveal")) {
    // Tries up to 50 times with 100 ms pauses, about five seconds plus the reads, so badges stored
    // a little later are still found; the first non-empty answer ends it.
    for (let i = 0; i < 50 && (await window.zkRevealUnseen()).length === 0; i++)
      await new Promise((r) => setTimeout(r, 100));
  }
  const open = params.get("open");
  if (open === "badges" || open === "settings") window.zkOpen(open);
  const prompt = params.get("prompt");
  if (prompt) {
    // "signin:invite" splits into kind and argument; a bare "nickname" leaves `arg` undefined, so
    // the default "" applies.
    const [kind, arg] = prompt.split(":");
    void window.zkPrompt(kind, arg);
  }
}

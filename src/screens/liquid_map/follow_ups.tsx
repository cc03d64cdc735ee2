// The map's one-off prompts: after a check-in the curator, nickname and contact prompts and the friend
// discovery sheet; at start the privacy sheet and the check for missing permissions.
import { config } from "../../config.ts";
import { platform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { ContactService, type NearbyContact } from "../../services/contact_service.ts";
import { CuratorService } from "../../services/curator_service.ts";
import { DialogSuppressionService } from "../../services/dialog_suppression_service.ts";
import { PermissionCheckerService } from "../../services/permission_checker_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { UserService } from "../../services/user_service.ts";
import { aboveSafeArea, CARD_PRIMARY, DragHandle, PrimaryButton, SheetPanel } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { inviteLink } from "../../utils/links.ts";
import { debugLog, errorText, logError } from "../../utils/log.ts";
import type { SigninReason } from "../../widgets/signin_gate_modal.tsx";
import { CuratorCameraScreen } from "../curator_camera_screen.tsx";
import { _profileRoute, _slideRoute } from "./menu.tsx";
import { MapPart, type PartHost } from "./part.ts";
import { ContactPromptModal } from "./prompts/contact_prompt_modal.tsx";
import { NicknamePromptModal } from "./prompts/nickname_prompt_modal.tsx";
import { showPermissionPrompt } from "./prompts/permission_prompt_modal.tsx";
import { showPrivacyBottomSheet } from "./prompts/privacy_bottom_sheet.tsx";
import { CameraIcon, CloseIcon } from "./sheet_icons.tsx";
import { openMapSheet, showPrimarySnackBar } from "./signin_prompts.tsx";

/**
 * _maybeShowNicknamePrompt reads this flag before anything else and sets it just ahead of its last
 * checks. Once it is true, no later check-in gets as far as a look-up, even if the sheet itself
 * was held back.
 */
export const NICKNAME_PROMPT_SHOWN_KEY = "nickname_prompt_shown";

// ---- nickname prompt and friend discovery ----

export const INVITE_SHARE_TEXT = "Ich bin auf Zapfkumpels! Komm dazu: ";

/**
 * The sheet only draws and reports taps; closing it and sharing are left to the callbacks that
 * _showFriendDiscoverySheet passes in. The link is shown as selectable text that may break at any
 * character, so a long one stays inside its box and can be copied by hand.
 */
export function FriendDiscoverySheet({
  link,
  onShare,
  onLater,
}: {
  link: string;
  onShare: () => void;
  onLater: () => void;
}) {
  return (
    <SheetPanel testId="friend-discovery-sheet" padding={{ top: 0, sides: 24, bottom: 24 }} centered>
      <DragHandle spaced />
      <span style={{ fontSize: 48 }}>🫂</span>
      <span style={{ ...textCss(ZK.headline(22)), marginTop: 8 }}>Hol deine Crew!</span>
      <span
        style={{
          ...textCss(ZK.body({ size: 14, color: ZK.bodyText })),
          whiteSpace: "pre-line",
          marginTop: 8,
        }}
      >
        {"Teile deinen Link, damit deine Freunde\ndich auf der Map finden."}
      </span>
      <div
        style={{
          marginTop: 20,
          width: "100%",
          boxSizing: "border-box",
          padding: "14px 12px",
          borderRadius: 14,
          background: css(withAlpha(ZK.white, 13)),
          border: `1px solid ${css(ZK.hairline)}`,
          userSelect: "text",
          wordBreak: "break-all",
          ...textCss(ZK.body({ size: 13, color: ZK.neonGreen })),
        }}
      >
        {link}
      </div>
      <PrimaryButton {...CARD_PRIMARY} onClick={onShare} style={{ marginTop: 16 }}>
        Link teilen
      </PrimaryButton>
      <button
        type="button"
        onClick={onLater}
        style={{ marginTop: 6, padding: 12, background: "transparent", border: "none", cursor: "pointer" }}
      >
        <span style={textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 30) }))}>Später</span>
      </button>
    </SheetPanel>
  );
}

// ---- contact prompt ----

export const WHATSAPP_INVITE_TEXT = "Ich bin gerade auf Zapfkumpels unterwegs! Komm dazu: ";

/** WhatsApp's click-to-chat address with the invitation; without a friend code the bare web domain. */
export function whatsappInviteUrl(code: string | null): string {
  // An empty code takes the same branch as null, so no invite link is built around a blank code.
  const link = code ? inviteLink(code) : `https://${config.webDomain}`;
  return `https://${config.whatsappHost}/?text=${encodeURIComponent(`${WHATSAPP_INVITE_TEXT}${link}`)}`;
}

// ---- curator prompt ----

export function CuratorPromptCard({
  placeName,
  onTakePhoto,
  onClose,
}: {
  placeName: string;
  onTakePhoto: () => void;
  onClose: () => void;
}) {
  // The card paints its own surface, border and side margins because the sheet that carries it is
  // opened with a transparent background.
  return (
    <div style={{ padding: `0 16px ${aboveSafeArea(16)}` }}>
      <div
        data-testid="curator-prompt"
        style={{
          background: css(ZK.surface),
          borderRadius: 22,
          border: `1px solid ${css(withAlpha(ZK.gold, 80))}`,
          padding: 18,
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span
            style={{
              width: 36,
              height: 36,
              borderRadius: 18,
              flexShrink: 0,
              background: css(withAlpha(ZK.gold, 38)),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CameraIcon size={18} color={ZK.gold} />
          </span>
          <span style={{ ...textCss(ZK.title(15)), flex: 1, minWidth: 0 }}>Foto für {placeName}?</span>
          <button
            type="button"
            aria-label="Schließen"
            onClick={onClose}
            style={{ background: "transparent", border: "none", padding: 4, cursor: "pointer" }}
          >
            <CloseIcon size={18} color={withAlpha(ZK.white, 30)} />
          </button>
        </div>
        <span style={textCss(ZK.body({ size: 13, color: ZK.bodyText }))}>
          Dieses Lokal hat noch kein Curator-Foto.
        </span>
        <button
          type="button"
          onClick={onTakePhoto}
          style={{
            height: 46,
            borderRadius: 23,
            border: "none",
            background: `linear-gradient(to right, ${css(ZK.gold)}, ${css(ZK.curatorOrange)})`,
            cursor: "pointer",
            ...textCss(ZK.body({ size: 15, color: ZK.white })),
            fontWeight: 600,
          }}
        >
          Foto aufnehmen
        </button>
      </div>
    </div>
  );
}

/**
 * Injected by the owner of the map parts, so that the follow-ups can ask for the sign-in sheet
 * without knowing how it is opened.
 */
export interface FollowUpsDeps {
  /** The sign-in sheet, which a user who still needs to sign in gets instead of the invite sheet. */
  showSigninGate(reason: SigninReason): void;
}

/**
 * Each prompt is a chain of checks with awaits between them. The map can be gone after any await,
 * so `mounted` is tested again before a sheet opens. Only the permission check starts by itself;
 * the other prompts wait for a caller.
 */
export class FollowUps extends MapPart {
  constructor(
    screen: PartHost,
    private readonly _deps: FollowUpsDeps,
  ) {
    super(screen);
  }

  /**
   * Not awaited, so the start of the map does not wait for the two-second pause and the look-ups
   * behind it.
   */
  override start(): void {
    void this._checkCriticalPermissions();
  }

  /**
   * Runs from the cheapest test to the dearest: a local flag, the check-in count, then the
   * profile. A look-up that throws before the flag is set leaves it unset, but the count must
   * still be exactly 1 on the next try.
   */
  async _maybeShowNicknamePrompt(): Promise<void> {
    try {
      const prefs = platform().preferences;
      if (prefs.getBool(NICKNAME_PROMPT_SHOWN_KEY) === true) return;
      const users = UserService.instance;
      // Exactly one, not at least one: the prompt belongs to the first check-in. With a count of 2
      // it is over even though the flag was not set.
      if ((await users.getUserCheckinCount()) !== 1) return;
      const profile = await users.getUserProfile();
      // A missing profile passes this test, then sets the flag and ends at the empty nickname
      // below.
      if (profile?.nicknameCustomized === true) return;
      // From here on the prompt has had its one chance, whether or not it shows now.
      await prefs.setBool(NICKNAME_PROMPT_SHOWN_KEY, true);
      // Both names count as empty unless they are strings, so the comparisons below need no
      // further type tests.
      const nick = typeof profile?.nickname === "string" ? profile.nickname : "";
      const display = typeof profile?.displayName === "string" ? profile.displayName : "";
      if (nick === "") return;
      // A display name that differs from the nickname means the user already goes by another name.
      // With nickname "Hopfen7", a display name of "" or "Hopfen7" lets the prompt through, while
      // "Anna" ends it.
      if (display !== "" && display !== nick) return;
      await this.delay(1000);
      if (!this.mounted) return;
      // Asked after the pause, so it reflects the moment the sheet would open. A refusal here is
      // final, because the flag is already set.
      if (!DialogSuppressionService.instance.canShowDialog()) return;
      const sheet = openMapSheet({
        name: "nicknamePrompt",
        isScrollControlled: true,
        backgroundColor: ZK.transparent,
        builder: () => (
          <NicknamePromptModal
            nickname={nick}
            onSave={(name) => {
              // The sheet closes before the save starts, so it does not stay open for the length
              // of the request.
              sheet.close();
              // The tap comes long after the outer try has ended, so the save needs its own error
              // handling in here.
              void (async () => {
                try {
                  await users.updateNickname(name);
                } catch {
                  // A failed save shows neither the new name nor the friend discovery sheet; the
                  // old nickname simply stays.
                  return;
                }
                if (!this.mounted) return;
                showPrimarySnackBar(`Dein Name ist jetzt „${name}"!`);
                void this._showFriendDiscoverySheet();
              })();
            }}
            onSkip={() => {
              // Skipping still leads on to friend discovery; it differs from saving only in that
              // no name is written.
              sheet.close();
              void this._showFriendDiscoverySheet();
            }}
          />
        ),
      });
    } catch {
      // A failed look-up ends the prompt without a trace.
    }
  }
  /**
   * Follows the nickname prompt on both of its exits. It ends in one of three ways: the sign-in
   * sheet, the invite sheet, or nothing when no friend code can be had.
   */
  async _showFriendDiscoverySheet(): Promise<void> {
    if (!this.mounted) return;
    // Tested before the friend code is requested, so a user who has to sign in first causes no
    // look-up. This method does not resume after the sign-in.
    if (AuthService.instance.needsSignIn) {
      this._deps.showSigninGate("invite");
      return;
    }
    let code: string | null;
    try {
      code = await UserService.instance.getFriendCode();
    } catch {
      return;
    }
    // Without a code there is no personal link to share, so null and an empty code both end here,
    // just as a failed look-up does.
    if (!this.mounted || !code) return;
    const link = inviteLink(code);
    const sheet = openMapSheet({
      name: "friendDiscovery",
      backgroundColor: ZK.transparent,
      builder: () => (
        <FriendDiscoverySheet
          link={link}
          onShare={() => {
            // Closed first, so the system's share dialog does not open over this sheet. A rejected
            // share is only logged and the sheet does not come back.
            sheet.close();
            void platform()
              .share.share({ text: `${INVITE_SHARE_TEXT}${link}` })
              .catch((e: unknown) => logError("share invite", e));
          }}
          onLater={() => sheet.close()}
        />
      ),
    });
  }
  /**
   * The place of the check-in is used only to look for contacts near it. The count of check-ins
   * decides whether the prompt is due, and the contact service decides whether it may still be
   * shown.
   */
  async _maybeShowContactPrompt(lat: number, lng: number): Promise<void> {
    try {
      const contacts = ContactService.instance;
      if (!contacts.shouldShowContactPrompt()) return;
      // Every check-in the user ever made, this one included.
      const count = await UserService.instance.getUserCheckinCount();
      // The third check-in is the first that qualifies: a count of 2 stops here, 3 goes on.
      if (count < 3 || !this.mounted) return;
      const nearby: NearbyContact[] = await contacts.getNearbyContacts(lat, lng);
      // Contacts nearby take precedence and are counted directly, so 4 nearby gives 4 without
      // another look-up. Only with none nearby does the total number of matches stand in.
      const matchCount = nearby.length > 0 ? nearby.length : await contacts.getContactMatchCount();
      if (!this.mounted) return;
      // Marked after the last `mounted` test, so a user who left the map earlier has not used up
      // the prompt. If the marking throws, no sheet opens.
      await contacts.markContactPromptShown();
      // Has its own catch because the code is optional here: with null the invitation carries the
      // bare web domain, whereas the outer catch would drop the whole prompt.
      const code = await UserService.instance.getFriendCode().catch(() => null);
      const sheet = openMapSheet({
        name: "contactPrompt",
        isScrollControlled: true,
        backgroundColor: ZK.transparent,
        builder: () => (
          <ContactPromptModal
            matchCount={matchCount}
            nearbyContacts={nearby}
            onSignIn={() => {
              sheet.close();
              // Signing in from here goes through the profile screen. Without a navigator the push
              // is skipped and only the sheet closes.
              void navigatorKey.current?.push(_profileRoute());
            }}
            onInvite={() => {
              sheet.close();
              void platform()
                .urlLauncher.launchUrl(whatsappInviteUrl(code), "externalApplication")
                .catch((e: unknown) => logError("WhatsApp invite", e));
            }}
            onLater={() => sheet.close()}
          />
        ),
      });
    } catch {
      // A failed look-up ends the prompt without a trace.
    }
  }
  /**
   * Asks a curator for a photo of the place just checked in to. Both look-ups come before the
   * pause, so the wait is spent only when there is something to ask.
   */
  async _maybeShowCuratorPrompt(placeId: string, placeName: string): Promise<void> {
    // Fun locations and check-ins without a place id have no venue to photograph, so they leave
    // before any request.
    if (placeId === "" || isFunLocationId(placeId)) return;
    const curators = CuratorService.instance;
    try {
      // Compared with true, so a missing answer counts as no. The venue is looked up only once the
      // user is known to be a curator.
      if ((await curators.isCurator) !== true || !this.mounted) return;
      if ((await curators.venueNeedsCuratorPhoto(placeId)) !== true || !this.mounted) return;
    } catch (e) {
      debugLog(`[Curator] _maybeShowCuratorPrompt error: ${errorText(e)}`);
      return;
    }
    // Stands outside the try, which covers the look-ups alone. The card appears three seconds
    // after they succeed, if the map is still there.
    await this.delay(3000);
    if (!this.mounted) return;
    const sheet = openMapSheet({
      name: "curatorPrompt",
      backgroundColor: ZK.transparent,
      builder: () => (
        <CuratorPromptCard
          placeName={placeName}
          onClose={() => sheet.close()}
          onTakePhoto={() => {
            // The card is closed before the camera screen is pushed, so coming back from the
            // camera leads to the map and not to the same question.
            sheet.close();
            void navigatorKey.current?.push(
              _slideRoute(
                () => <CuratorCameraScreen venueId={placeId} venueName={placeName} />,
                "curatorCamera",
              ),
            );
          }}
        />
      ),
    });
  }

  /**
   * Shows the sheet only while the acceptance is not stored. This method does not store it, so
   * until something else does, each call asks again.
   */
  async _maybeShowPrivacySheet(): Promise<void> {
    if (platform().preferences.getBool("privacy_accepted") === true || !this.mounted) return;
    try {
      await showPrivacyBottomSheet(navigatorKey.current);
    } catch (e) {
      logError("_maybeShowPrivacySheet", e);
    }
  }

  /**
   * Waits two seconds, then leaves at once if the user has dismissed this prompt before, which
   * spares the permission check. The sheet receives just the permissions found missing; an empty
   * list opens nothing.
   */
  async _checkCriticalPermissions(): Promise<void> {
    await this.delay(2000);
    if (!this.mounted) return;
    const permissions = PermissionCheckerService.instance;
    if (await permissions.hasUserDismissedPermissionPrompt()) return;
    const missing = await permissions.checkCriticalPermissions();
    if (missing.length === 0 || !this.mounted) return;
    await showPermissionPrompt(navigatorKey.current, missing);
  }
}

// The full-screen reveal of newly earned badges: one at a time, large, with confetti and the family's
// sound; each can be shared as a picture. Opening it marks all of its badges seen, here and in the database.
import type { MouseEvent } from "react";
import type { BurstController } from "../../platform/confetti.ts";
import { platform } from "../../platform/index.ts";
import { AnalyticsService } from "../../services/analytics_service.ts";
import { SoundService } from "../../services/sound_service.ts";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { showDialog } from "../../toolkit/dialogs.tsx";
import { useNavigator } from "../../toolkit/navigator.tsx";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { debugLog, errorText, logError } from "../../utils/log.ts";
import { BadgeWidget } from "../../widgets/badge_painter.tsx";
import { sharePicture } from "../../widgets/share_picture.ts";
import { markBadgesSeen } from "./badges_seen.ts";

/**
 * Preferences key of the id list that _markAllSeen reads and writes on the device. With another
 * key, the list already stored would no longer be found.
 */
export const SEEN_BADGE_IDS = "seen_badge_ids";
const SEEN_KEPT = 500;

/**
 * Only docId is certain to be there. The other fields are unknown and go through text before they
 * are used as strings.
 */
export type RevealBadge = Record<string, unknown> & { docId: string };

export interface BadgeRevealModalProps {
  badges: RevealBadge[];
  uid: string;
}

/**
 * Turns anything but a string into undefined, so that the callers' fallbacks apply to missing and
 * wrongly typed fields alike.
 */
const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/** The badge's name: its label, else its title, else `fallback`. */
function nameOf(badge: RevealBadge, fallback: string): string {
  // Using || instead of ?? also skips an empty label: a badge with an empty label and the title
  // "Nachteule" is named "Nachteule".
  return text(badge.label) || text(badge.title) || fallback;
}

/** The ids known to have been revealed, with `ids` appended (no repeats), keeping the newest 500. */
export function withSeenIds(stored: readonly string[], ids: readonly string[]): string[] {
  const list = [...stored];
  // An id already in the list keeps its old place, so revealing it again does not make it newer.
  // Stored [a, b] with ids [b, c, c] gives [a, b, c].
  for (const id of ids) if (!list.includes(id)) list.push(id);
  // New ids stand at the end, so cutting from the front drops the oldest: 499 stored plus 3 new
  // make 502, and slice(2) leaves 500.
  return list.length > SEEN_KEPT ? list.slice(list.length - SEEN_KEPT) : list;
}

/**
 * Drives the dialog. initState starts the effects for the first badge and marks the whole list,
 * then _dismiss moves on one badge at a time and closes after the last. The index only ever grows.
 */
export class _BadgeRevealModalState extends ScreenState<BadgeRevealModalProps> {
  /**
   * Assigned in initState, which must run before _dismiss can play it again.
   */
  _confettiController!: BurstController;
  _currentIndex = 0;
  /** The drawn badge's element, captured for sharing. */
  readonly _captureKey: { current: HTMLElement | null } = { current: null };
  /** Closes the dialog; the view sets it. */
  _close: () => void = () => {};

  /**
   * The dialog needs at least one badge, because the view reads this badge's fields without a
   * check.
   */
  get _currentBadge(): RevealBadge {
    return this.props.badges[this._currentIndex];
  }

  override initState(): void {
    this._confettiController = this.own(
      platform().confetti.createBurst({
        durationMs: 2000,
        emissionFrequency: 0.05,
        particlesPerEmission: 30,
        gravity: 0.3,
        colors: [ZK.neonGreen, ZK.magenta, ZK.cyan],
        origin: { x: 0.5, y: 0 },
        spread: 360,
        minBlastForce: 5,
        maxBlastForce: 20,
        drag: 0.05,
        minParticleWidth: 20,
        maxParticleWidth: 30,
      }),
    );
    // Burst and sound belong to the badge on show, so _dismiss repeats both for each further one.
    // The analytics event and the marking happen once per dialog.
    this._confettiController.play();
    this._playSound();
    AnalyticsService.instance.badgeRevealed();
    // Not awaited, so the reveal does not wait for storage or network. _markAllSeen catches the
    // failures of both writes itself, so none surfaces as an unhandled rejection.
    void this._markAllSeen();
  }

  _playSound(): void {
    // Reads the category of the current badge, so _dismiss has to advance the index before it
    // calls this.
    SoundService.instance.badgeRevealForCategory(text(this._currentBadge?.category) ?? "");
  }

  /** Records every badge of the dialog as seen: on the device first, then in one batch. */
  async _markAllSeen(): Promise<void> {
    // Taken from the whole list, so badges the user has not stepped to yet are included.
    const ids = this.props.badges.map((b) => b.docId);
    try {
      const prefs = platform().preferences;
      // A list never stored counts as empty. The merged list replaces the stored one as a whole.
      await prefs.setStringList(SEEN_BADGE_IDS, withSeenIds(prefs.getStringList(SEEN_BADGE_IDS) ?? [], ids));
    } catch (e) {
      debugLog(`Failed to save seen badges locally: ${errorText(e)}`);
    }
    // A try block of its own, so that a failed write on the device does not keep the database
    // write from being attempted.
    try {
      await markBadgesSeen(this.props.uid, ids);
    } catch (e) {
      debugLog(`Failed to mark badges as seen in Firestore: ${errorText(e)}`);
    }
  }

  _dismiss(): void {
    // _shareWhatsApp calls this after its awaits, when the dialog may already be gone.
    if (!this.mounted) return;
    // With three badges, the calls at index 0 and 1 move on to 1 and 2, and the call at index 2
    // closes the dialog.
    if (this._currentIndex < this.props.badges.length - 1) {
      this.setState(() => {
        this._currentIndex++;
      });
      this._confettiController.play();
      this._playSound();
      return;
    }
    this._close();
  }

  async _shareWhatsApp(): Promise<void> {
    AnalyticsService.instance.badgeShared();
    // Read before the first await, so the text still names this badge if a tap steps on while the
    // picture is being made.
    const badge = this._currentBadge;
    const shareText = `🏆 Ich hab den ${nameOf(badge, "Badge")}-Badge bei Zapfkumpels verdient! ${text(badge.description) ?? ""}`;
    const el = this._captureKey.current;
    let shared = false;
    if (el) {
      try {
        shared = await sharePicture(el, "badge_share_", shareText);
      } catch (e) {
        logError("Badge capture", e);
      }
    }
    // The text goes out alone when there is no element, when the capture throws or when
    // sharePicture reports false.
    if (!shared) await platform().share.share({ text: shareText });
    this._dismiss();
  }
}

/** Opens the reveal over everything, as the map does for unseen badges; resolves when it has closed. */
export function showBadgeRevealModal(badges: RevealBadge[], uid: string): Promise<void> {
  // The barrier's alpha 0xde is 222 of 255, about 87 % black. The final then drops the dialog's
  // result, so callers only learn that it has closed.
  return showDialog<void>({
    builder: () => <BadgeRevealModal badges={badges} uid={uid} />,
    barrierColor: withAlpha(ZK.black, 0xde),
    fullScreen: true,
  }).then(() => {});
}

/**
 * Keeps a click on the close button from reaching the root as well, whose handler would call
 * _dismiss a second time and skip a badge.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

export function BadgeRevealModal(props: BadgeRevealModalProps) {
  const s = useScreenState((p) => new _BadgeRevealModalState(p), props);
  const nav = useNavigator();
  // Set on each render, because the navigator comes from a hook that the state object cannot call.
  // The mounted check keeps a late call from popping whatever route is on top by then.
  s._close = () => {
    if (s.mounted) nav.pop();
  };
  const badge = s._currentBadge;
  const count = props.badges.length;
  return (
    // A tap anywhere steps on; the close button is the keyboard's way.
    <div
      data-testid="badge-reveal"
      onClick={() => s._dismiss()}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: `radial-gradient(120% 70% at 50% 30%, ${css(withAlpha(ZK.magenta, 46))}, ${css(
          withAlpha(ZK.magenta, 0),
        )} 70%), ${css(ZK.surface)}`,
        boxSizing: "border-box",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        {count >= 2 && (
          <div
            style={{
              position: "absolute",
              top: 24,
              left: 0,
              right: 0,
              textAlign: "center",
              ...textCss(ZK.meta(13, withAlpha(ZK.white, 150))),
            }}
          >
            {s._currentIndex + 1} / {count}
          </div>
        )}
        <div style={{ position: "absolute", top: 16, right: 16 }} onClick={stop}>
          {ZK.frostedCloseButton(() => s._dismiss())}
        </div>
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 32px",
            textAlign: "center",
          }}
        >
          <div style={textCss(ZK.sectionLabel(ZK.magenta))}>✦ NEW BADGE UNLOCKED</div>
          <div style={{ height: 28 }} />
          <div
            ref={(el) => {
              // React passes null when the element goes away, and _shareWhatsApp then falls back
              // to sharing text.
              s._captureKey.current = el;
            }}
            style={{ display: "inline-block", padding: 16 }}
          >
            {BadgeWidget.fromFirestore(badge, "lg")}
          </div>
          <div style={{ height: 20 }} />
          <div style={{ ...textCss(ZK.headline(30)), textTransform: "uppercase" }}>
            {nameOf(badge, "BADGE")}
          </div>
          <div style={{ height: 10 }} />
          <div style={{ ...textCss(ZK.body({ size: 15 })), maxWidth: 300 }}>
            {text(badge.description) ?? ""}
          </div>
          <div style={{ height: 32 }} />
          <button
            type="button"
            onClick={(e) => {
              // Otherwise the root's handler would step on at once, while the share is still
              // starting. _shareWhatsApp steps on itself when it is done.
              e.stopPropagation();
              void s._shareWhatsApp();
            }}
            style={{
              background: css(ZK.neonGreen),
              border: "none",
              borderRadius: 30,
              padding: "14px 32px",
              cursor: "pointer",
              ...textCss(ZK.title(16, ZK.black)),
              fontWeight: 800,
            }}
          >
            Badge sharen
          </button>
        </div>
        <div
          style={{
            position: "absolute",
            bottom: 28,
            left: 0,
            right: 0,
            textAlign: "center",
            ...textCss(ZK.meta(12)),
          }}
        >
          Tippe zum Schließen
        </div>
      </div>
    </div>
  );
}

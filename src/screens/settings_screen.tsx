// The settings screen: nudges, quick replies, the default check-in duration, the map style, the messaging
// bot, the about pages and the update check, sign-out and account deletion.
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { RestartWidget, useRestartWidget } from "../app/restart_widget.tsx";
import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import type { VersionCheck } from "../services/version_service.ts";
import { type Argb, css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { DialogRoute, showDialog } from "../toolkit/dialogs.tsx";
import { type NavigatorState, slideRoute, useNavigator } from "../toolkit/navigator.tsx";
import { useScreenState } from "../toolkit/state.ts";
import { CircularProgress } from "../widgets/circular_progress.tsx";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { showLicensePage } from "../widgets/license_page.tsx";
import { Card, FullPage, PageBody, PageSpinner } from "../widgets/page.tsx";
import { ToggleSwitch } from "../widgets/toggle_switch.tsx";
import { _ContactPage } from "./contact_page.tsx";
import { _FaqPage } from "./faq_page.tsx";
import { PrivacyPolicyPage } from "./privacy_policy_page.tsx";
import {
  _SettingsScreenState,
  type ConfirmDialog,
  DURATION_MAX,
  DURATION_MIN,
  durationLabel,
  isDownloadAddress,
  REPLY_MAX,
  type SettingsUi,
} from "./settings_screen_state.ts";

/**
 * White at alpha 115 of 255, about 45 percent, for secondary icons and labels.
 */
const GREY: Argb = withAlpha(ZK.white, 115);

/** The 44 px buttons of the cards. */
const smallButton = (extra: CSSProperties): CSSProperties => ({
  flex: 1,
  height: 44,
  borderRadius: 12,
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  ...extra,
});

/**
 * The fixed 40 px box with flex "none" keeps its size beside a long text, so the titles of rows
 * with such a lead line up.
 */
function EmojiSquare({ emoji }: { emoji: string }) {
  return (
    <span
      style={{
        width: 40,
        height: 40,
        flex: "none",
        borderRadius: 12,
        background: css(withAlpha(ZK.white, 13)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 20,
      }}
    >
      {emoji}
    </span>
  );
}

/**
 * A controlled row: the switch shows the value it is given and holds none of its own, so a tap
 * becomes visible once the state behind onChange has changed. The title doubles as the switch's
 * accessible label, so it must make sense when read alone.
 */
function SwitchRow({
  lead,
  title,
  line,
  value,
  onChange,
}: {
  lead?: ReactNode;
  title: string;
  line: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  // minWidth 0 lets the text column shrink below its content's width, so long lines wrap and don't
  // push the switch out of the row.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      {lead}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(ZK.title(15))}>{title}</div>
        <div style={{ ...textCss(ZK.body({ size: 12 })), marginTop: 3, lineHeight: 1.4 }}>{line}</div>
      </div>
      <ToggleSwitch value={value} onChange={onChange} label={title} />
    </div>
  );
}

function SectionHead({ lead, label }: { lead: ReactNode; label: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10 }}>
      {lead}
      <span style={textCss(ZK.sectionLabel())}>{label}</span>
    </div>
  );
}

/**
 * Fades a control and blocks pointer input while it is busy. The keyboard is not affected by
 * pointerEvents, which is why the controls that use this also set disabled.
 */
const inert = (on: boolean): CSSProperties => (on ? { opacity: 0.5, pointerEvents: "none" } : {});

/**
 * Offers generated or custom replies. The three inputs and their two buttons exist only in custom
 * mode, and both the inputs and the mode buttons are locked while suggestions are being generated,
 * so an edit cannot cross with the result.
 */
function QuickReplyCard({ s }: { s: _SettingsScreenState }) {
  const busy = s._generatingReplies;
  // Draws one of the two mode buttons. Exactly one is chosen at a time, since both derive from
  // _useAiReplies, one directly and one negated. The text style is spread last so that it sets the
  // colour matching the border.
  const choice = (label: string, chosen: boolean, onTap: () => void) => (
    <button
      type="button"
      aria-pressed={chosen}
      disabled={busy}
      onClick={onTap}
      style={smallButton({
        border: `1px solid ${css(chosen ? ZK.neonGreen : withAlpha(ZK.white, 40))}`,
        background: chosen ? css(withAlpha(ZK.neonGreen, 20)) : "transparent",
        ...textCss(ZK.title(14, chosen ? ZK.neonGreen : GREY)),
      })}
    >
      {label}
    </button>
  );
  // Matched to the replies by index, so the order accept, maybe, decline has to agree with that of
  // _customReplies. A fourth reply would get neither a label nor a placeholder.
  const hints = ["Zusage (z.B. 🍻 Bin dabei!)", "Vielleicht (z.B. ⏰ Später!)", "Absage (z.B. 😴 Ohne mich)"];
  return (
    <Card>
      <SectionHead lead={<span style={{ fontSize: 16 }}>💬</span>} label="QUICK REPLIES" />
      <div style={{ ...textCss(ZK.body({ size: 13 })), marginBottom: 12 }}>
        Antwort-Buttons wenn Freunde einchecken
      </div>
      <div style={{ display: "flex", gap: 10, ...inert(busy) }}>
        {choice("✨ AI Replies", s._useAiReplies, () => void s._chooseAiReplies())}
        {choice("✏️ Custom", !s._useAiReplies, () => void s._chooseCustomReplies())}
      </div>
      {s._useAiReplies ? (
        <div style={{ ...textCss(ZK.body({ size: 12 })), marginTop: 12 }}>
          AI generiert passende Antworten basierend auf Getränk, Ort und Tageszeit.
        </div>
      ) : (
        <>
          {s._customReplies.map((reply, i) => (
            <input
              // biome-ignore lint/suspicious/noArrayIndexKey: the three replies stay in place
              key={i}
              aria-label={hints[i]}
              value={reply}
              placeholder={hints[i]}
              disabled={busy}
              enterKeyHint="done"
              onChange={(e) => s._onReplyChanged(i, e.target.value)}
              onKeyDown={(e) => {
                // Typing goes through _onReplyChanged on each change, so by the time Enter arrives
                // the state already holds the text and _onReplySubmitted needs no argument.
                if (e.key === "Enter") void s._onReplySubmitted();
              }}
              data-max-characters={REPLY_MAX}
              style={{
                display: "block",
                width: "100%",
                boxSizing: "border-box",
                marginTop: 10,
                height: 44,
                padding: "0 14px",
                borderRadius: 12,
                border: `1px solid ${css(withAlpha(ZK.white, 30))}`,
                background: css(ZK.faintFill),
                color: css(ZK.white),
                outline: "none",
                ...textCss(ZK.body({ size: 14, color: ZK.white })),
                ...inert(busy),
              }}
            />
          ))}
          <div style={{ display: "flex", gap: 10, marginTop: 12 }}>
            <button
              type="button"
              disabled={busy}
              onClick={() => void s._generateAiReplies()}
              style={smallButton({
                border: `1px solid ${css(withAlpha(ZK.neonGreen, 120))}`,
                background: "transparent",
                cursor: busy ? "default" : "pointer",
                ...textCss(ZK.title(14, ZK.neonGreen)),
              })}
            >
              {busy ? (
                <CircularProgress size={18} color={ZK.neonGreen} strokeWidth={2} />
              ) : (
                "✨ AI vorschlagen"
              )}
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() => void s._saveReplies()}
              style={smallButton({
                border: "none",
                background: css(ZK.neonGreen),
                ...textCss(ZK.title(14, ZK.black)),
                ...inert(busy),
              })}
            >
              Speichern
            </button>
          </div>
        </>
      )}
    </Card>
  );
}

/**
 * Splits a drag into two signals: _onDurationChanged for each move, which keeps the thumb and the
 * label in step, and _onDurationChangeEnd once the value is settled. The card around it prints "30
 * min" and "4 h" as fixed text, so a change to DURATION_MIN or DURATION_MAX needs those two labels
 * changed as well.
 */
function DurationSlider({ s }: { s: _SettingsScreenState }) {
  const ref = useRef<HTMLInputElement>(null);
  // The native change event fires when the drag ends; React's onChange follows every move.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Reads the element at the moment of the event, not a value captured at render, so the
    // listener need not be renewed on each move. The DOM gives a string, hence the Number.
    const end = () => void s._onDurationChangeEnd(Number(el.value));
    el.addEventListener("change", end);
    // Removal needs the very function that was added, so end is kept in a constant. Without it a
    // new state object would leave the old one still listening.
    return () => el.removeEventListener("change", end);
  }, [s]);
  return (
    <input
      ref={ref}
      type="range"
      aria-label="Default-Dauer"
      min={DURATION_MIN}
      max={DURATION_MAX}
      step={30}
      value={s._checkinDuration}
      onChange={(e) => s._onDurationChanged(Number(e.target.value))}
      style={{ width: "100%", accentColor: css(ZK.neonGreen), marginTop: 8 }}
    />
  );
}

/**
 * A string is taken as an icon name and drawn in the standard size and grey; any other node is
 * shown as it is, which is how the update tile swaps its icon for a spinner. Plain text therefore
 * cannot be passed as a node. The key falls back to the label, which has to be unique among its
 * siblings.
 */
function _aboutTile(icon: IconName | ReactNode, label: string, onTap: () => void, key?: string) {
  return (
    <button
      key={key ?? label}
      type="button"
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        marginTop: 8,
        borderRadius: 14,
        border: `1px solid ${css(ZK.hairline)}`,
        background: css(ZK.faintFill),
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      {typeof icon === "string" ? <Icon name={icon as IconName} size={20} color={GREY} /> : icon}
      <span style={{ ...textCss(ZK.title(14)), flex: 1 }}>{label}</span>
      <Icon name="chevronRight" size={18} color={GREY} />
    </button>
  );
}

/**
 * The frame shared by both dialogs. With border-box the 300 px include the padding, leaving 300 -
 * 2 * 22 = 256 px for the content, and maxWidth lets the box shrink on a narrower parent.
 */
function dialogBox(children: ReactNode) {
  return (
    <div
      style={{
        background: css(ZK.surface),
        borderRadius: 20,
        padding: "22px 22px 10px",
        width: 300,
        maxWidth: "100%",
        boxSizing: "border-box",
      }}
    >
      {children}
    </div>
  );
}

/**
 * A plain function returning an element, not a component, so it uses no hooks; the callers pass in
 * a callback that already holds their navigator.
 */
function textButton(label: string, color: Argb, onTap: () => void) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        background: "none",
        border: "none",
        padding: "12px 10px",
        cursor: "pointer",
        ...textCss(ZK.title(14, color)),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Answers by popping its own route with false or true, and that value becomes the result of the
 * showDialog call in settingsUi. A destructive question gets the red confirm button, any other the
 * green one.
 */
function ConfirmDialogView({ d }: { d: ConfirmDialog }) {
  const nav = useNavigator();
  return dialogBox(
    <>
      <div style={textCss(ZK.title(18))}>{d.title}</div>
      <div style={{ ...textCss(ZK.body({ size: 14 })), marginTop: 10, lineHeight: 1.45 }}>{d.text}</div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, marginTop: 10 }}>
        {textButton("Nope", GREY, () => nav.pop(false))}
        {textButton(d.confirm, d.destructive ? ZK.dangerRed : ZK.neonGreen, () => nav.pop(true))}
      </div>
    </>,
  );
}

/**
 * Covers three outcomes: no update, an update with a usable download address, and an update
 * without one. In the last case the new version is still named, but closing is the only button.
 */
function UpdateResultDialog({ check }: { check: VersionCheck }) {
  const nav = useNavigator();
  // The conditions run from left to right, so the address is examined only when there is an update
  // and an address to go with it. isDownloadAddress must accept the address before it can reach
  // the launcher.
  const download = check.updateAvailable && check.downloadUrl !== "" && isDownloadAddress(check.downloadUrl);
  return dialogBox(
    <>
      <div style={textCss(ZK.title(18))}>
        {check.updateAvailable ? "Update verfügbar 🎉" : "Du bist aktuell ✓"}
      </div>
      <div style={{ ...textCss(ZK.body({ size: 14 })), marginTop: 10 }}>
        {check.updateAvailable
          ? `Version ${check.latestVersion} ist verfügbar.`
          : `Du hast die neueste Version (${check.latestVersion}).`}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, marginTop: 10 }}>
        {textButton("Schließen", GREY, () => nav.pop())}
        {download &&
          textButton("Herunterladen", ZK.neonGreen, () => {
            // The dialog closes first and does not wait for the launch, so it is gone whether or
            // not the address opens.
            nav.pop();
            // Nobody waits for this promise, so a rejection is turned into false here; otherwise
            // it would surface as an unhandled rejection.
            void platform()
              .urlLauncher.launchUrl(check.downloadUrl, "externalApplication")
              .catch(() => false);
          })}
      </div>
    </>,
  );
}

/**
 * Gives the state object its dialogs and navigation as plain functions, so that its logic can ask
 * for a confirmation or a spinner without touching React or the navigator. The functions hold the
 * nav and restart they were made with, which is why SettingsScreen makes them anew on each render.
 */
function settingsUi(nav: NavigatorState, restart: () => void): SettingsUi {
  return {
    // Only an explicit true counts as consent. A dialog that ends with any other result, such as
    // none at all, is read as a no, which matters for signing out and deleting the account.
    confirm: async (d) =>
      (await showDialog<boolean>({ navigator: nav, builder: () => <ConfirmDialogView d={d} /> })) === true,
    // Covers the page until the returned function is called. The caller has to call it on failure
    // as well as on success, because the user has no way to dismiss the spinner.
    showBlockingSpinner: () => {
      const route = new DialogRoute<void>({
        builder: () => <CircularProgress size={36} color={ZK.neonGreen} />,
        barrierDismissible: false,
        // Refuses to be popped, while barrierDismissible false takes care of taps beside it.
        // Together they keep the user from leaving during the work.
        canPop: () => false,
      });
      // Not awaited, since the push would settle only when the route goes, and the caller needs
      // the closing function right away.
      void nav.push(route);
      return () => {
        // Removes this very route, not whichever is on top, so a dialog opened over the spinner is
        // left alone. The isActive check makes a second call, or one after the route is already
        // gone, do nothing.
        if (route.isActive) nav.removeRoute(route);
      };
    },
    // The predicate accepts no route, so no page in between can end the popping early.
    popToFirst: () => nav.popUntil(() => false),
    restart,
    // Fire and forget: the dialog returns no answer, and the state does not wait for it to close.
    showUpdateDialog: (check) =>
      void showDialog({ navigator: nav, builder: () => <UpdateResultDialog check={check} /> }),
  };
}

/**
 * The text takes the colour as given, while the border uses it at alpha 150 of 255, about 59
 * percent. Log out passes grey and account deletion red.
 */
const outlineButton = (color: Argb): CSSProperties => ({
  width: "100%",
  height: 50,
  borderRadius: 16,
  background: "transparent",
  border: `1px solid ${css(withAlpha(color, 150))}`,
  cursor: "pointer",
  marginTop: 10,
  ...textCss(ZK.title(15, color)),
});

/**
 * Draws the page from the state object and sends each tap back to one of its methods. Until
 * _loading drops, a spinner stands in for the whole body, so no control shows a value that has not
 * been loaded.
 */
export function SettingsScreen() {
  const s = useScreenState(() => new _SettingsScreenState({}), {});
  const nav = useNavigator();
  const restartHandle = useRestartWidget();
  // Set during render, before any button of this render can be tapped, so the handlers find a
  // working _ui with the current navigator.
  s._ui = settingsUi(nav, () => RestartWidget.restart(restartHandle));
  // Anonymous users don't see the nudges, the quick replies, the WhatsApp card and Log out. The
  // duration, the map style, the about tiles and account deletion are shown to them as well.
  const signedIn = !s._isAnonymous;
  // Takes a function instead of an element, so the page is built by its route and not on each
  // render of the settings. The result of the push is not used.
  const push = (page: () => ReactNode, name: string) => void nav.push(slideRoute(page, name));
  return (
    <FullPage title="SETTINGS" testId="settings-screen">
      {s._loading ? (
        <PageSpinner />
      ) : (
        <PageBody>
          {signedIn && (
            <Card>
              <SwitchRow
                lead={<EmojiSquare emoji="💡" />}
                title="Smart Nudges"
                line="Bekomm Vibes basierend auf Wetter & Events"
                value={s._nudgesEnabled}
                onChange={(v) => void s._setSwitch("_nudgesEnabled", v)}
              />
            </Card>
          )}
          {signedIn && <QuickReplyCard s={s} />}
          <Card>
            <SectionHead lead={<span style={{ fontSize: 16 }}>⏱️</span>} label="CHECK-IN DURATION" />
            <div style={textCss(ZK.body({ size: 13 }))}>Default-Dauer für deine Check-Ins</div>
            <div
              style={{
                display: "flex",
                alignItems: "baseline",
                justifyContent: "space-between",
                marginTop: 12,
              }}
            >
              <span style={textCss(ZK.meta(12))}>30 min</span>
              <span data-testid="duration-label" style={textCss(ZK.headline(22, ZK.neonGreen))}>
                {durationLabel(s._checkinDuration)}
              </span>
              <span style={textCss(ZK.meta(12))}>4 h</span>
            </div>
            <DurationSlider s={s} />
          </Card>
          <Card>
            <SwitchRow
              lead={<EmojiSquare emoji="🗺️" />}
              title="Dark Map"
              line={s._darkMap ? "Dunkle Karte (Nacht-Vibe)" : "Helle Karte (Tag-Modus)"}
              value={s._darkMap}
              onChange={(v) => void s._setDarkMap(v)}
            />
          </Card>
          {signedIn && (
            <Card>
              <SectionHead lead={<Icon name="chat" size={16} color={ZK.neonGreen} />} label="WHATSAPP" />
              <div style={textCss(ZK.title(15))}>Gruppen-Drop</div>
              <div style={{ ...textCss(ZK.body({ size: 12 })), marginTop: 3, lineHeight: 1.4 }}>
                Add unseren Bot zu deiner WhatsApp-Gruppe — Check-Ins werden auto gepostet.
              </div>
              <div
                style={{ ...textCss(ZK.body({ size: 12, color: ZK.white })), marginTop: 10, lineHeight: 1.6 }}
              >
                So easy:
                <br />
                1. Nummer als „Zapfkumpels" speichern
                <br />
                2. WhatsApp-Gruppe öffnen
                <br />
                3. Teilnehmer adden → Zapfkumpels
              </div>
              <div style={{ display: "flex", gap: 10, marginTop: 12 }}>
                <button
                  type="button"
                  onClick={() => s._openChat()}
                  style={smallButton({
                    border: "none",
                    background: css(ZK.neonGreen),
                    ...textCss(ZK.title(14, ZK.black)),
                  })}
                >
                  <Icon name="chat" size={18} color={ZK.black} />
                  Chat open
                </button>
                <button
                  type="button"
                  aria-label="Nummer kopieren"
                  onClick={() => void s._copyNumber()}
                  style={smallButton({
                    flex: "none",
                    width: 44,
                    border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
                    background: "transparent",
                  })}
                >
                  <Icon name="copy" size={18} color={ZK.white} />
                </button>
              </div>
              <button
                type="button"
                onClick={() => void s._shareAppLogo()}
                style={{
                  width: "100%",
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  padding: "14px 0",
                  background: "none",
                  border: "none",
                  borderBottom: `1px solid ${css(ZK.hairline)}`,
                  cursor: "pointer",
                }}
              >
                <Icon name="download" size={18} color={GREY} />
                <span style={{ ...textCss(ZK.title(14)), flex: 1, textAlign: "left" }}>
                  Bot-Profilbild downloaden
                </span>
                <Icon name="share" size={18} color={GREY} />
              </button>
              <div style={{ height: 14 }} />
              <SwitchRow
                title="Gruppen-Drop"
                line="Deine Check-Ins werden automatisch in die WhatsApp-Gruppe gepostet."
                value={s._whatsappGroupDrop}
                onChange={(v) => void s._setSwitch("_whatsappGroupDrop", v)}
              />
              <div style={{ height: 14 }} />
              <SwitchRow
                title="Direct Drops"
                line="Deine Homies bekommen deine Check-Ins als persönliche WhatsApp-Message."
                value={s._whatsappOptIn}
                onChange={(v) => void s._setSwitch("_whatsappOptIn", v)}
              />
            </Card>
          )}
          <Card>
            <SectionHead lead={<Icon name="info" size={16} color={ZK.neonGreen} />} label="ABOUT" />
            {_aboutTile("help", "FAQ", () => push(() => <_FaqPage />, "faq"))}
            {_aboutTile("shield", "Privacy Policy", () =>
              push(() => <PrivacyPolicyPage />, "privacy-policy"),
            )}
            {_aboutTile(
              "document",
              "Licenses",
              () =>
                void showLicensePage(nav, {
                  applicationName: "Zapfkumpels",
                  applicationVersion: s._version,
                  applicationLegalese: config.legalNotice,
                }),
            )}
            {_aboutTile("mail", "Contact", () => push(() => <_ContactPage />, "contact"))}
            {_aboutTile(
              s._checkingUpdate ? (
                <CircularProgress size={20} color={ZK.neonGreen} strokeWidth={2} />
              ) : (
                <Icon name="update" size={20} color={GREY} />
              ),
              "Nach Updates suchen",
              () => void s._checkForUpdate(),
            )}
          </Card>
          {signedIn && (
            <button type="button" onClick={() => void s._confirmSignOut()} style={outlineButton(GREY)}>
              Log out
            </button>
          )}
          <button
            type="button"
            onClick={() => void s._confirmDeleteAccount()}
            style={outlineButton(ZK.dangerRed)}
          >
            Account löschen
          </button>
          {s._version !== "" && (
            <div style={{ ...textCss(ZK.meta(11)), textAlign: "center", marginTop: 22 }}>
              ZAPFKUMPELS v{s._version}-beta
            </div>
          )}
        </PageBody>
      )}
    </FullPage>
  );
}

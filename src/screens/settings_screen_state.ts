// The settings screen's state: loading the settings, the switches with their revert, the duration, the
// messaging-bot actions, the update check, the quick replies and their suggestions, sign-out and deletion.
import { config } from "../config.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { platform } from "../platform/index.ts";
import { launchableUrl } from "../platform/url_launcher.ts";
import { AuthService } from "../services/auth_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import { isMap, readBool, readList, readMap } from "../services/records.ts";
import { UserService } from "../services/user_service.ts";
import { type VersionCheck, VersionService } from "../services/version_service.ts";
import { ZK } from "../theme/zk_theme.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { showSnackBar } from "../toolkit/snackbar.tsx";
import { ScreenState } from "../toolkit/state.ts";
import { logError } from "../utils/log.ts";
import { limitCharacters } from "../widgets/prompt_sheet.tsx";

/**
 * Three entries, the same number that _loadSettings demands of stored replies and suggestedReplies
 * of an answer. Users of the constant copy it before they change anything.
 */
export const DEFAULT_REPLIES = ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"] as const;
/**
 * The length to which _onReplyChanged cuts typed text.
 */
export const REPLY_MAX = 24;
/**
 * This and the maximum lie a whole number of 30-minute steps apart, so clamping in snapDuration
 * cannot produce a value between two steps.
 */
export const DURATION_MIN = 30;
export const DURATION_MAX = 240;
/**
 * After this wait the loading gives up on the record and shows the screen with the defaults.
 */
const PROFILE_TIMEOUT_MS = 5000;
const SUGGESTION_TIMEOUT_MS = 15_000;
/**
 * Provider ids as they appear in the signed-in user's providerData; _reauthAndDelete picks the
 * login by them.
 */
const GOOGLE = "google.com";
const APPLE = "apple.com";
export const LOGO_ASSET = "assets/app-logo.png";

/** "30 min" below an hour, else hours, ":", two-digit minutes and " h" ("1:30 h"). */
export function durationLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  // For 90 the floor gives 1 and the remainder 30, so \"1:30 h\"; for 60 the remainder 0 is padded
  // to \"1:00 h\".
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")} h`;
}

/** The slider's value: 30 to 240 in steps of 30. */
export function snapDuration(value: number): number {
  // Counts steps from the minimum, rounds, then converts back: 118 is 2.93 steps above 30, becomes
  // 3 and yields 120. A half step goes up, so 75 yields 90. The clamp follows the rounding because
  // values outside the range round to steps outside it, such as 500 to 510.
  const v = Math.round((value - DURATION_MIN) / 30) * 30 + DURATION_MIN;
  return Math.min(DURATION_MAX, Math.max(DURATION_MIN, v));
}

export interface ConfirmDialog {
  title: string;
  text: string;
  /** The confirming button; "Nope" stands beside it. */
  confirm: string;
  /**
   * Set for the account deletion and left out for the sign-out.
   */
  destructive?: boolean;
}

/** What the state asks of the screen around it: dialogs, pages and the navigator. */
export interface SettingsUi {
  /** Resolves true for the confirming button, false for "Nope" or a dismissal. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** A dialog with a spinner alone that a tap outside does not close; returns its closing. */
  showBlockingSpinner(): () => void;
  /** Closes routes until the navigator's first one is on top. */
  popToFirst(): void;
  /** Builds the app's root anew under a fresh key. */
  restart(): void;
  /** Opens the update dialog without waiting for it. */
  showUpdateDialog(check: VersionCheck): void;
}

/**
 * In effect until the view assigns _ui. Its confirm resolves false, so signing out or deleting
 * cannot proceed when no dialog could be shown.
 */
const noUi: SettingsUi = {
  confirm: async () => false,
  showBlockingSpinner: () => () => {},
  popToFirst() {},
  restart() {},
  showUpdateDialog() {},
};

/**
 * Settles like the given promise, or rejects once the time is up. The underlying work is not
 * cancelled; a result that comes later has no effect because a promise settles once, and a late
 * rejection still meets a handler here. Going through scheduler() lets a fake clock drive the
 * wait.
 */
function timeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler().setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        // Clearing on both outcomes keeps a finished call from leaving a timer behind.
        scheduler().clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        scheduler().clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Green marks a success; without it the snackbar keeps its default colour, as the failure messages
 * do.
 */
const snack = (content: string, green = false) =>
  showSnackBar({ content, ...(green ? { backgroundColor: ZK.neonGreen } : {}) });

/** The three suggested replies of a response body: its first three items' labels. Throws on a bad item. */
export function suggestedReplies(data: unknown): string[] | null {
  if (!Array.isArray(data)) throw new TypeError("the suggestions are no list");
  // Too few items is not an error: null makes the caller leave the replies alone without a
  // message, whereas the throws around it end in the failure snackbar.
  if (data.length < 3) return null;
  return data.slice(0, 3).map((item) => {
    if (!isMap(item)) throw new TypeError("a suggestion is no object");
    // An object lacking a label is still used, as its JSON text: {\"text\":\"B\"} becomes that
    // very string.
    if (!("label" in item)) return JSON.stringify(item);
    if (typeof item.label !== "string") throw new TypeError("a label is no text");
    return item.label;
  });
}

/**
 * The fields _setSwitch may assign by name. A new member needs its own branch there, since the
 * last branch catches whatever is not named before it.
 */
type Switch = "_nudgesEnabled" | "_whatsappGroupDrop" | "_whatsappOptIn";

/**
 * Holds the fields the view draws from. Changes made by the methods go through setState, and a
 * setState that follows an await sits behind a mounted check, because the screen may have closed
 * in the meantime. Keep that pattern when adding asynchronous steps.
 */
export class _SettingsScreenState extends ScreenState<Record<string, never>> {
  readonly _userService = UserService.instance;
  _loading = true;
  _version = "";
  /**
   * These starting values equal what an empty record yields, so a load that fails or times out
   * leaves the same settings as a user without a record.
   */
  _whatsappOptIn = false;
  _whatsappGroupDrop = true;
  _nudgesEnabled = true;
  _checkinDuration = 60;
  _darkMap = true;
  _useAiReplies = true;
  _customReplies: string[] = [...DEFAULT_REPLIES];
  /**
   * Acts as a lock: while it is true, the methods that choose, edit, save or generate replies
   * return at once, so an arriving suggestion cannot collide with typing.
   */
  _generatingReplies = false;
  _checkingUpdate = false;
  /** The view hands its dialogs and navigator over here. */
  _ui: SettingsUi = noUi;

  override initState(): void {
    // The two loads run side by side and each catches its own errors, so a missing version does
    // not delay the settings.
    void this._loadSettings();
    void this._loadVersion();
  }

  get _isAnonymous(): boolean {
    return AuthService.instance.isAnonymous;
  }

  async _loadSettings(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const prefs = platform().preferences;
      // Preferences are applied before the record is awaited, so they are in place even if the
      // record fails or takes too long.
      this.setState(() => {
        this._checkinDuration = prefs.getInt("checkinDuration") ?? 60;
        this._darkMap = prefs.getBool("darkMap") ?? true;
      });
      // A missing profile becomes an empty map and reads as the defaults; a timeout rejects and
      // goes to the catch.
      const record = (await timeout(this._userService.getUserProfile(), PROFILE_TIMEOUT_MS)) ?? {};
      if (!this.mounted) return;
      // Everything that can throw on a wrong type is read before the setState below. With
      // whatsappOptIn true but useAiReplies \"yes\", the read throws and the opt-in stays false,
      // so the fields are never filled halfway.
      const nudges = readBool(readMap(record, "nudges"), "enabled", true);
      const replySettings = readMap(record, "replySettings");
      const useAi = readBool(replySettings, "useAiReplies", true);
      const stored = readList(replySettings, "customReplies").map((r) => String(r));
      this.setState(() => {
        // The two comparisons differ on purpose in what they do with anything but a boolean: the
        // opt-in needs a stored true, so \"ja\" or a missing value is off, while the group drop is
        // on unless false is stored, so \"nein\" counts as on.
        this._whatsappOptIn = record.whatsappOptIn === true;
        this._whatsappGroupDrop = record.whatsappGroupDrop !== false;
        this._nudgesEnabled = nudges;
        this._useAiReplies = useAi;
        // Two or four stored texts are ignored and the present three stay, which keeps the list at
        // the length the rest of the code works with.
        if (stored.length === 3) this._customReplies = stored;
        this._loading = false;
      });
    } catch (e) {
      logError("_loadSettings", e);
      if (this.mounted)
        this.setState(() => {
          // Ends the loading on failure too, otherwise the screen would wait forever.
          this._loading = false;
        });
    }
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await platform().packageInfo.fromPlatform();
      if (this.mounted)
        this.setState(() => {
          this._version = info.version;
        });
    } catch (e) {
      logError("_loadVersion", e);
    }
  }

  /** Shows the new value at once; a failed write turns the switch to the opposite of what it wrote. */
  async _setSwitch(field: Switch, value: boolean): Promise<void> {
    this.setState(() => {
      this[field] = value;
    });
    const users = this._userService;
    try {
      if (field === "_nudgesEnabled") await users.setNudgesEnabled(value);
      else if (field === "_whatsappGroupDrop") await users.setWhatsappGroupDrop(value);
      else await users.setWhatsappOptIn(value);
    } catch (e) {
      logError(`${field} write`, e);
      if (!this.mounted) return;
      this.setState(() => {
        this[field] = !value;
      });
      snack("Speichern hat nicht geklappt. Try again!");
    }
  }

  async _setDarkMap(value: boolean): Promise<void> {
    this.setState(() => {
      this._darkMap = value;
    });
    // A failed write is swallowed; the style on screen stays as chosen.
    await platform()
      .preferences.setBool("darkMap", value)
      .catch(() => false);
  }

  /** While dragging: the label follows, nothing is stored. */
  _onDurationChanged(value: number): void {
    this.setState(() => {
      this._checkinDuration = snapDuration(value);
    });
  }

  async _onDurationChangeEnd(value: number): Promise<void> {
    // Snapped again because the slider's value may lie between steps. The write happens here, at
    // the end of the drag, instead of on each movement.
    const minutes = snapDuration(value);
    this.setState(() => {
      this._checkinDuration = minutes;
    });
    await platform()
      .preferences.setInt("checkinDuration", minutes)
      .catch(() => false);
  }

  _openChat(): void {
    // The chat link takes digits alone, so the plus sign and spaces of the displayed number are
    // removed.
    const digits = config.botPhoneNumber.replace(/[^0-9]/g, "");
    void platform()
      .urlLauncher.launchUrl(`${config.clickToChatUrl}${digits}`, "externalApplication")
      .catch(() => false);
  }

  async _copyNumber(): Promise<void> {
    await platform().clipboard.setText(config.botPhoneNumber);
    if (this.mounted) snack("Nummer kopiert!", true);
  }

  async _shareAppLogo(): Promise<void> {
    try {
      const { assets, tempFiles, share } = platform();
      const bytes = await assets.load(LOGO_ASSET);
      if (!bytes) throw new Error(`no asset ${LOGO_ASSET}`);
      // The logo goes through a temporary file because the share call takes paths, not bytes.
      const path = `${await tempFiles.getTemporaryDirectory()}/zapfkumpels_logo.png`;
      if (!(await tempFiles.writeFile(path, bytes))) throw new Error(`cannot write ${path}`);
      const result = await share.share({
        text: "Zapfkumpels Bot-Profilbild",
        files: [{ path, mimeType: "image/png" }],
      });
      // Turned into an error so that it ends in the same log entry and snackbar as a missing asset
      // or a failed write. Other results finish quietly.
      if (result === "unavailable") throw new Error("no share sheet");
    } catch (e) {
      logError("_shareAppLogo", e);
      if (this.mounted) snack("Logo sharing failed");
    }
  }

  async _checkForUpdate(): Promise<void> {
    // Works because the flag is set before the first await: a second tap finds it already true.
    if (this._checkingUpdate) return;
    this.setState(() => {
      this._checkingUpdate = true;
    });
    try {
      const check = await VersionService.checkForUpdate();
      if (!this.mounted) return;
      if (!check) snack("Update-Check fehlgeschlagen. Bitte später erneut versuchen.");
      else this._ui.showUpdateDialog(check);
    } finally {
      // The finally block also runs after the early return above, when the screen is gone, hence
      // its own mounted check.
      if (this.mounted)
        this.setState(() => {
          this._checkingUpdate = false;
        });
    }
  }

  // ---- quick replies ----

  async _saveReplySettings(useAi: boolean, replies?: string[]): Promise<void> {
    try {
      // Without replies the stored texts stay untouched, which is how the AI mode is switched on
      // without losing the user's own.
      await this._userService.setReplyPreferences(useAi, replies);
    } catch (e) {
      logError("setReplyPreferences", e);
    }
  }

  async _chooseAiReplies(): Promise<void> {
    if (this._generatingReplies) return;
    this.setState(() => {
      this._useAiReplies = true;
    });
    await this._saveReplySettings(true);
  }

  async _chooseCustomReplies(): Promise<void> {
    if (this._generatingReplies) return;
    this.setState(() => {
      this._useAiReplies = false;
    });
    await this._saveReplySettings(false, [...this._customReplies]);
  }

  _onReplyChanged(index: number, text: string): void {
    if (this._generatingReplies) return;
    this.setState(() => {
      // Builds a new array with one entry replaced instead of changing the old one. The edit stays
      // in the state until a save.
      this._customReplies = this._customReplies.map((r, i) =>
        i === index ? limitCharacters(text, REPLY_MAX) : r,
      );
    });
  }

  /** The keyboard's done action in a field. */
  async _onReplySubmitted(): Promise<void> {
    if (this._generatingReplies) return;
    await this._saveReplySettings(false, [...this._customReplies]);
    // Awaited after the save has ended, so it does not run ahead of the write.
    await FcmService.instance.onReplySettingsSaved();
  }

  async _saveReplies(): Promise<void> {
    if (this._generatingReplies) return;
    await this._onReplySubmitted();
    // The message belongs to this method; submitting from the keyboard saves the same way without
    // it.
    if (this.mounted) snack("Replies gespeichert!", true);
  }

  async _generateAiReplies(): Promise<void> {
    if (this._generatingReplies) return;
    this.setState(() => {
      this._generatingReplies = true;
    });
    try {
      // Without a signed-in user there is no token, so no request is sent and the method ends
      // quietly through the finally block.
      const idToken = await AuthService.instance.currentUser?.getIdToken();
      if (idToken) {
        const r = await callFunction("generateQuickReplies", { idToken }, SUGGESTION_TIMEOUT_MS);
        // Any status but 200 gives null and changes nothing. A malformed body throws inside
        // suggestedReplies and reaches the catch.
        const replies = r.status === 200 ? suggestedReplies(r.data) : null;
        // Checked before the write as well as the display, so an answer that arrives after the
        // screen closed is dropped completely.
        if (replies && this.mounted) {
          this.setState(() => {
            this._customReplies = replies;
          });
          // Calls the service directly instead of _saveReplySettings, which swallows errors; here
          // a failed write has to reach the catch and its message.
          await this._userService.setReplyPreferences(false, replies);
          await FcmService.instance.onReplySettingsSaved();
          if (this.mounted) snack("AI Replies generiert!", true);
        }
      }
    } catch (e) {
      logError("_generateAiReplies", e);
      if (this.mounted) snack("Generierung fehlgeschlagen. Try again!");
    } finally {
      if (this.mounted)
        this.setState(() => {
          this._generatingReplies = false;
        });
    }
  }

  // ---- sign-out and deletion ----

  async _confirmSignOut(): Promise<void> {
    const ok = await this._ui.confirm({
      title: "Log out?",
      text: "Du wirst ausgeloggt. Deine Daten bleiben safe.",
      confirm: "Log out",
    });
    if (!ok) return;
    try {
      // Written before signing out, so the flag is stored even if the screen closes during the
      // sign-out and the restart below is skipped.
      await platform().preferences.setBool("user_logged_out", true);
      await AuthService.instance.signOut();
      if (this.mounted) this._ui.restart();
    } catch (e) {
      logError("_confirmSignOut", e);
    }
  }

  async _confirmDeleteAccount(): Promise<void> {
    // Read once before the dialog, so the text shown and the path taken afterwards agree.
    const anonymous = this._isAnonymous;
    const ok = await this._ui.confirm({
      title: "Account löschen?",
      text: anonymous
        ? "Alles wird permanent gelöscht: Check-Ins, Fotos, Badges, Crew und dein Profil. No cap."
        : "Du musst dich nochmal einloggen, um den Account zu löschen. Danach ist alles weg — for real.",
      confirm: "Delete forever",
      destructive: true,
    });
    if (!ok) return;
    if (anonymous) await this._deleteAccount();
    else await this._reauthAndDelete();
  }

  async _reauthAndDelete(): Promise<void> {
    const auth = AuthService.instance;
    // With no user the list is empty, which leads to the last branch and the deletion without a
    // login.
    const providers = auth.currentUser?.providerData.map((p) => p.providerId) ?? [];
    let reauthenticated: boolean;
    // Google is tested first, so an account linked to both providers is asked for one login.
    if (providers.includes(GOOGLE)) reauthenticated = await auth.reauthenticateWithGoogle();
    else if (providers.includes(APPLE)) reauthenticated = await auth.reauthenticateWithApple();
    else {
      await this._deleteAccount();
      return;
    }
    if (reauthenticated) await this._deleteAccount();
    else if (this.mounted) snack("Login failed. Account nicht gelöscht.");
  }

  async _deleteAccount(): Promise<void> {
    const closeSpinner = this._ui.showBlockingSpinner();
    const deleted = await AuthService.instance.deleteAccount();
    if (!this.mounted) return;
    // The spinner goes first, so popToFirst or the failure snackbar does not meet a blocking
    // dialog.
    closeSpinner();
    if (deleted) this._ui.popToFirst();
    else snack("Hat nicht geklappt. Try again.");
  }
}

/** Whether an update's download address may be opened: web addresses only. */
export function isDownloadAddress(url: string): boolean {
  // An address that launchableUrl rejects is refused, and so is one with another scheme, such as
  // market:. The compared protocol includes its colon.
  const u = launchableUrl(url);
  return u !== null && (u.protocol === "http:" || u.protocol === "https:");
}

// The user's own page: picture, nickname and crew size; the phone number; the ways of adding a friend
// (QR scanner, invite link, own QR code, nickname search); the crew and suggestions; and, while the
// account still needs one, the sign-in that upgrades a device account.

import { type ReactNode, useEffect, useState } from "react";
import type { User } from "../../platform/backend/auth.ts";
import { CachedImage } from "../../platform/cached_image.tsx";
import { platform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import {
  type AddFriendVia,
  type FriendEntry,
  FriendService,
  type Suggestion,
} from "../../services/friend_service.ts";
import type { DocData } from "../../services/records.ts";
import { type UserMatch, UserService } from "../../services/user_service.ts";
import { useDiagonalGradient } from "../../theme/diagonal_gradient.ts";
import { DragHandle } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { showDialog } from "../../toolkit/dialogs.tsx";
import { useLongPress } from "../../toolkit/long_press.ts";
import { type NavigatorState, slideRoute, useNavigator } from "../../toolkit/navigator.tsx";
import { safeAreaPadding } from "../../toolkit/safe_area.ts";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { inviteLink } from "../../utils/links.ts";
import { errorText, logError } from "../../utils/log.ts";
import { withTimeout } from "../../utils/timeout.ts";
import { Avatar } from "../../widgets/avatar.tsx";
import { CircularProgress } from "../../widgets/circular_progress.tsx";
import { type ConfirmDialogProps, showConfirmDialog } from "../../widgets/confirm_dialog.tsx";
import { DialogPanel, DialogTextField } from "../../widgets/dialog_panel.tsx";
import { ElevatedButton } from "../../widgets/elevated_button.tsx";
import { EmailDialog } from "../../widgets/email_dialog.tsx";
import { Icon, IconDisc, type IconName } from "../../widgets/icons.tsx";
import { Card, FullPage } from "../../widgets/page.tsx";
import { AddPill } from "../../widgets/sheet_parts.tsx";
import { showTextSnackBar } from "../../widgets/text_snack_bar.tsx";
import { QrScannerScreen } from "../qr_scanner_screen.tsx";
import { displayNameOf, ownNameOf } from "./names.ts";
import { PhoneNumberCard } from "./phone_number_card.tsx";
import { UsernameSearchSheet } from "./username_search_sheet.tsx";

/**
 * Limit for each of the two reads in _loadProfile on its own, not for the pair. They run one after
 * the other, so a profile that takes 4000 ms and a friend list that takes another 4000 ms both
 * stay within it, although the spinner then shows for 8000 ms.
 */
const LOAD_TIMEOUT_MS = 5000;
/**
 * Display time for the screen's own messages and for the "Code kopiert!" note of the QR sheet, so
 * both last equally long.
 */
const SNACK_MS = 4000;

/** A name in a row: one line, cut with an ellipsis, taking the room the row leaves. */
const rowName = {
  ...textCss(ZK.title(15)),
  flex: 1,
  minWidth: 0,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/**
 * Reads one field of a loosely typed record as a string. A missing record, a missing key and a
 * value of another type all come out as "", so callers test for emptiness alone: text(null,
 * "friendCode") and text({ friendCode: 7 }, "friendCode") both give "".
 */
const text = (data: DocData | null | undefined, key: string): string => {
  const v = data?.[key];
  return typeof v === "string" ? v : "";
};

/** What the profile does outside itself: the services, and the pages, sheets and dialogs it opens. */
export interface ProfileScreenDeps {
  /**
   * Picking members means that an object with just these satisfies the field; a whole service is
   * not needed to build the screen.
   */
  auth: Pick<
    AuthService,
    "currentUser" | "needsSignIn" | "upgradeWithGoogle" | "upgradeWithApple" | "sendEmailMagicLink"
  >;
  users: Pick<
    UserService,
    "getUserProfile" | "updateNickname" | "createOrUpdateUserProfile" | "ensureFriendCode"
  >;
  friends: Pick<
    FriendService,
    "getFriendsWithProfiles" | "getSuggestions" | "addFriendByCode" | "addFriendByUid" | "removeFriend"
  >;
  /** The nickname dialog: the trimmed text on "Save", nothing otherwise. */
  askNickname(current: string): Promise<string | undefined>;
  /**
   * An undefined or empty answer ends the magic link flow before a request is made.
   */
  askEmail(): Promise<string | undefined>;
  /**
   * Has to resolve with true before a friend is removed; false leaves the crew as it is.
   */
  confirm(dialog: ConfirmDialogProps): Promise<boolean>;
  /** The friend's options sheet: true when "Aus Crew entfernen" was chosen. */
  friendOptions(name: string): Promise<boolean>;
  /** Pushes the QR scanner; resolves with its result. */
  openScanner(): Promise<boolean | undefined>;
  showMyQrCode(code: string): void;
  /** Opens the nickname search; `onSelect` gets the chosen user after the sheet has closed. */
  showUsernameSearch(onSelect: (user: UserMatch) => void): void;
  /**
   * The screen waits for the promise but does not use its value.
   */
  share(text: string): Promise<unknown>;
  /**
   * Without `background` the choice of colour is left to showTextSnackBar.
   */
  snackBar(text: string, background?: number): void;
}

/**
 * State and actions of the profile page. The components further down receive the instance as `s`,
 * read its fields directly and call its methods from their handlers. Fields change only inside
 * setState, which is what makes the page draw again; an assignment outside it would stay invisible
 * until some other change. Pages, sheets and services are reached through _deps, so the logic here
 * needs neither JSX nor a navigator.
 */
export class _ProfileScreenState extends ScreenState<Record<string, never>> {
  /**
   * Null until a load has succeeded. A failed reload keeps the earlier record, so readers must
   * cope with both null and older data.
   */
  _profile: DocData | null = null;
  /**
   * Replaced as a whole by a load and filtered locally after a removal; its length is also the
   * crew size in the header.
   */
  _friends: FriendEntry[] = [];
  /**
   * Filled after the page is already visible, because _loadProfile does not wait for it.
   */
  _suggestions: Suggestion[] = [];
  /**
   * Starts as true so that the first drawing shows the spinner and not an empty profile.
   */
  _isLoading = true;
  /**
   * While true, the sign-in card shows a spinner in place of its buttons, which keeps a second
   * sign-in from being started next to a running one.
   */
  _isUpgrading = false;
  /**
   * When set, this text and "Try again" replace the whole page body. The earlier data stays in the
   * other fields, only hidden.
   */
  _error: string | null = null;

  constructor(
    props: Record<string, never>,
    readonly _deps: ProfileScreenDeps,
  ) {
    super(props);
  }

  /**
   * ProfileScreen reads needsSignIn through this on each drawing, so the sign-in card disappears
   * with the first redraw after the account no longer needs it.
   */
  get _authService() {
    return this._deps.auth;
  }

  /**
   * The promise can be dropped because _loadProfile turns failed reads into _error by itself.
   */
  override initState(): void {
    void this._loadProfile();
  }

  /**
   * Loads everything the page shows, at the start and again after a change of nickname, phone
   * number, friends or account. The promise settles once profile and friends are stored or the
   * load has failed; it does not wait for the suggestions. Since a failed read does not reject, a
   * caller that awaits this has to look at the fields to learn the outcome.
   */
  async _loadProfile(): Promise<void> {
    // Clearing the old error together with raising the loading flag lets "Try again" go straight
    // back to the spinner.
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    // Without a user no read is attempted. The loading flag must still be lowered here, or the
    // spinner would hide the message.
    if (!this._deps.auth.currentUser) {
      this.setState(() => {
        this._isLoading = false;
        this._error = "Not logged in. Restart die App.";
      });
      return;
    }
    try {
      // The result waits in a local variable until the friends have arrived as well. If the second
      // read fails, the new profile is dropped too, and the page never mixes a fresh record with
      // an old crew.
      const profile = await withTimeout(this._deps.users.getUserProfile(), LOAD_TIMEOUT_MS);
      const friends = await withTimeout(this._deps.friends.getFriendsWithProfiles(), LOAD_TIMEOUT_MS);
      // Data and loading flag change in one step, so no drawing happens with the spinner gone and
      // the old data still in place.
      this.setState(() => {
        this._profile = profile;
        this._friends = friends;
        this._isLoading = false;
      });
    } catch (e) {
      logError("_loadProfile", e);
      this.setState(() => {
        this._isLoading = false;
        this._error = "Profil laden hat nicht geklappt.";
      });
      return;
    }
    // Started only after the main content is stored, and not awaited: slow suggestions do not
    // prolong the spinner, and a failure here does not set _error and so does not replace a page
    // that loaded well.
    this._deps.friends.getSuggestions().then(
      (list) => this.setState(() => (this._suggestions = list)),
      // The suggestions shown before stay.
      (e) => logError("getSuggestions", e),
    );
  }

  /**
   * Empty before the first successful load and when the record has no code; _ensureFriendCode
   * takes the empty string as its cue to have one made.
   */
  get _friendCode(): string {
    return text(this._profile, "friendCode");
  }

  /**
   * Asks for a name, stores it, then reloads so that the header shows what the record now holds
   * instead of what was typed.
   */
  async _editNickname(): Promise<void> {
    const name = await this._deps.askNickname(ownNameOf(this._profile));
    // Covers two cases: undefined from "Cancel", and an empty string. Typing only blanks gives ""
    // after the dialog's trim, so a nickname cannot be cleared this way.
    if (!name) return;
    try {
      await this._deps.users.updateNickname(name);
    } catch (e) {
      logError("updateNickname", e);
      return;
    }
    await this._loadProfile();
    // The page may have been left while the requests ran; then the message is not shown over some
    // other screen.
    if (this.mounted) this._deps.snackBar("Saved!");
  }

  /** The friend code, made first when the record has none; empty when that did not work. */
  async _ensureFriendCode(): Promise<string> {
    // With a code at hand there is no request and no reload, so the page does not flash its
    // spinner.
    if (this._friendCode !== "") return this._friendCode;
    try {
      await this._deps.users.ensureFriendCode();
    } catch (e) {
      logError("ensureFriendCode", e);
      return "";
    }
    // The code is taken from the reloaded record, not from the result of the call above. If this
    // reload fails, _profile still lacks a code and the caller receives "", the same answer as for
    // a failed request.
    await this._loadProfile();
    return this._friendCode;
  }

  /**
   * Only an explicit true causes a reload. Coming back with false or undefined leaves the page as
   * it was, without a spinner.
   */
  async _scanQrCode(): Promise<void> {
    if ((await this._deps.openScanner()) === true) await this._loadProfile();
  }

  /**
   * An empty code stops the flow before the share call, so no invite link is sent out without a
   * code in it.
   */
  async _shareInvite(): Promise<void> {
    const code = await this._ensureFriendCode();
    if (code) await this._deps.share(`Werde mein Zapfkumpel! ${inviteLink(code)}`);
  }

  /**
   * The mounted check matters when the code had to be made first: by the time it exists the user
   * may have left, and the sheet would open over another page.
   */
  async _openMyQrCode(): Promise<void> {
    const code = await this._ensureFriendCode();
    if (code && this.mounted) this._showMyQrCode(code);
  }

  _showMyQrCode(code: string): void {
    this._deps.showMyQrCode(code);
  }

  /**
   * A searched user takes the same path as a suggested one. The promise can be dropped, as
   * _addSuggestion handles a failing add call itself.
   */
  _showUsernameSearch(): void {
    this._deps.showUsernameSearch((user) => void this._addSuggestion(user));
  }

  /**
   * Reached by a long press on a crew row. Removal needs two consents, the choice in the options
   * sheet and then the confirm dialog. The name is worked out once, so both show the same one.
   */
  async _showFriendOptions(friend: FriendEntry): Promise<void> {
    const name = displayNameOf(friend);
    if (await this._deps.friendOptions(name)) await this._confirmAndRemoveFriend(friend.uid, name);
  }

  async _confirmAndRemoveFriend(uid: string, name: string): Promise<void> {
    const ok = await this._deps.confirm({
      title: "Entfreunden?",
      content: `${name} wird aus deiner Crew entfernt.`,
      cancelLabel: "Nope",
      confirmLabel: "Remove",
      confirmColor: ZK.alertRed,
    });
    if (ok) await this._removeFriend(uid);
  }

  /**
   * The service goes first and the list follows, so a friend disappears from the page only after
   * the removal has succeeded. On failure the list stays untouched and the error text is shown.
   */
  async _removeFriend(uid: string): Promise<void> {
    try {
      await this._deps.friends.removeFriend(uid);
    } catch (e) {
      if (this.mounted) this._deps.snackBar(`Fehler: ${errorText(e)}`, ZK.failureRed);
      return;
    }
    // Filtering by uid updates the crew and its count without a reload, which would put the
    // spinner over the page. With uids a, b, c, removing b leaves a and c.
    this.setState(() => (this._friends = this._friends.filter((f) => f.uid !== uid)));
    if (this.mounted) this._deps.snackBar("Removed");
  }

  /** Adds a suggested or searched user: by friend code when the entry has one, else by id. */
  async _addSuggestion(entry: UserMatch | Suggestion): Promise<void> {
    const uid = entry.uid;
    // An entry without a usable id is ignored before a service is called; the id is needed for the
    // add by id and for the filter further down.
    if (typeof uid !== "string" || uid === "") return;
    const code = text(entry, "friendCode");
    let ok: boolean;
    try {
      ok = code
        ? await this._deps.friends.addFriendByCode(code, "suggestion" satisfies AddFriendVia)
        : await this._deps.friends.addFriendByUid(uid, "search");
    } catch (e) {
      logError("_addSuggestion", e);
      return;
    }
    if (ok) {
      // The reload started next keeps the old suggestions if its own request for them fails, so
      // the added user has to be taken out here, or the row could come back. For a searched user
      // who was not among the suggestions the filter changes nothing.
      this.setState(() => (this._suggestions = this._suggestions.filter((s) => s.uid !== uid)));
      // Not awaited, so the success message appears at once and not after the reload has finished.
      void this._loadProfile();
      if (this.mounted) this._deps.snackBar(`${text(entry, "nickname") || "Homie"} added!`, ZK.neonGreen);
    } else if (this.mounted) {
      this._deps.snackBar("Konnte nicht geaddet werden", ZK.failureRed);
    }
  }

  /**
   * Common frame for the Google and Apple sign-in: raise the flag, run the given step, store the
   * profile, reload, lower the flag. When the step resolves with null, nothing is written and no
   * message appears; the buttons simply return.
   */
  async _upgrade(upgrade: () => Promise<User | null>): Promise<void> {
    this.setState(() => (this._isUpgrading = true));
    try {
      const user = await upgrade();
      if (user) {
        // Has to finish before the reload, which would otherwise read the record as it was before
        // the sign-in. A missing display name is passed on as "".
        await this._deps.users.createOrUpdateUserProfile(user.displayName ?? "", user.photoURL);
        await this._loadProfile();
      }
    } catch (e) {
      if (this.mounted) this._deps.snackBar(`Login failed: ${errorText(e)}`);
    }
    // Placed after the try statement so that it runs for success, null and failure alike;
    // otherwise the card could remain on its spinner.
    this.setState(() => (this._isUpgrading = false));
  }

  /**
   * The arrow function delays the call until _upgrade is inside its try block and keeps `this`
   * bound to the auth service; passing the bare method would lose it.
   */
  _upgradeWithGoogle(): Promise<void> {
    return this._upgrade(() => this._deps.auth.upgradeWithGoogle());
  }

  _upgradeWithApple(): Promise<void> {
    return this._upgrade(() => this._deps.auth.upgradeWithApple());
  }

  /**
   * Only a mail goes out here; the sign-in is not completed by this method. That is why it
   * bypasses _upgrade, writes no profile and leaves _isUpgrading alone.
   */
  async _showEmailMagicLinkDialog(): Promise<void> {
    const email = await this._deps.askEmail();
    if (!email) return;
    try {
      await this._deps.auth.sendEmailMagicLink(email);
    } catch (e) {
      logError("sendEmailMagicLink", e);
      return;
    }
    if (this.mounted) this._deps.snackBar("Magic Link raus! Check deine Mails.");
  }
}

// ---- dialogs and sheets the profile opens ----

function NicknameDialog({ initial }: { initial: string }) {
  const nav = useNavigator();
  // `initial` only seeds the field. What is typed lives here until "Save" or submitting the field
  // hands the trimmed text to the caller.
  const [value, setValue] = useState(initial);
  return (
    <DialogPanel
      title="Name ändern"
      actions={[
        { label: "Cancel", onTap: () => nav.pop() },
        { label: "Save", onTap: () => nav.pop(value.trim()), color: ZK.neonGreen },
      ]}
    >
      <DialogTextField
        autoFocus
        aria-label="Nickname"
        placeholder="Dein Nickname"
        value={value}
        onChange={setValue}
        onSubmit={() => nav.pop(value.trim())}
      />
    </DialogPanel>
  );
}

/**
 * Closes with true when the entry is tapped and offers no other result. The removal itself happens
 * in the state class, after a further question.
 */
function FriendOptionsSheet({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <div
      style={{
        padding: safeAreaPadding({ top: 10, left: 20, right: 20, bottom: 20 }),
        display: "flex",
        flexDirection: "column",
        gap: 16,
      }}
    >
      <DragHandle />
      <span style={{ ...textCss(ZK.title(17)), overflowWrap: "anywhere" }}>{name}</span>
      <button
        type="button"
        onClick={() => nav.pop(true)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          background: "none",
          border: "none",
          padding: "8px 0",
          cursor: "pointer",
        }}
      >
        <Icon name="personRemove" size={22} color={ZK.alertRed} />
        <span style={textCss(ZK.title(15, ZK.alertRed))}>Aus Crew entfernen</span>
      </button>
    </div>
  );
}

/** The invite link as a QR code: black on white, error correction L, 220 square with 10 padding. */
export function InviteQrCode({ code }: { code: string }) {
  // Null until the picture is ready. The white square is drawn meanwhile and already has its final
  // size, so the sheet does not jump when the code appears.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false when `code` changes or the
    // component goes away, so a picture for the old code that arrives late cannot replace the one
    // for the new code.
    let alive = true;
    platform()
      .qr.toDataUrl(inviteLink(code), { size: 600, margin: 0, errorCorrection: "L" })
      .then((url) => alive && setSrc(url))
      .catch((e) => logError("QR code", e));
    return () => {
      alive = false;
    };
  }, [code]);
  // With border-box the padding counts towards the 220: 220 − 2 × 10 leaves exactly the 200 of the
  // image. The picture is requested with margin 0, so this padding supplies the white edge around
  // the code. It is made at 600 and drawn at 200, three picture pixels to each CSS pixel.
  return (
    <div
      style={{
        width: 220,
        height: 220,
        padding: 10,
        boxSizing: "border-box",
        background: css(ZK.white),
        borderRadius: 16,
      }}
    >
      {src && (
        <img
          src={src}
          alt="qr code"
          width={200}
          height={200}
          style={{ display: "block", imageRendering: "pixelated" }}
        />
      )}
    </div>
  );
}

/**
 * Offers the same code in two forms: the picture holds the whole invite link, while the button
 * shows and copies the bare code. The note about copying appears only when the clipboard call
 * reports success.
 */
function MyQrCodeSheet({ code }: { code: string }) {
  return (
    <div
      data-testid="my-qr-code"
      style={{
        padding: safeAreaPadding({ top: 10, left: 24, right: 24, bottom: 28 }),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 14,
      }}
    >
      <DragHandle />
      <span style={textCss(ZK.sectionLabel())}>DEIN QR-CODE</span>
      <span style={textCss(ZK.body({ size: 14 }))}>Lass deinen Homie diesen Code scannen</span>
      <InviteQrCode code={code} />
      <button
        type="button"
        data-testid="friend-code"
        onClick={() =>
          void platform()
            .clipboard.setText(code)
            .then((copied) => copied && showTextSnackBar("Code kopiert!", undefined, SNACK_MS))
        }
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "10px 18px",
          borderRadius: 22,
          border: `1px solid ${css(withAlpha(ZK.neonGreen, 102))}`,
          background: css(withAlpha(ZK.neonGreen, 26)),
          cursor: "pointer",
        }}
      >
        <span style={{ ...textCss(ZK.title(18, ZK.neonGreen)), letterSpacing: 3 }}>{code}</span>
        <Icon name="copy" size={18} color={ZK.neonGreen} />
      </button>
    </div>
  );
}

/**
 * Connects the screen to the real services, dialogs and sheets; ProfileScreen uses it when it is
 * given no `deps`. The navigator comes in as an argument because hooks such as useNavigator can be
 * called only while a component renders, not from these callbacks.
 */
function defaultDeps(nav: NavigatorState): ProfileScreenDeps {
  return {
    auth: AuthService.instance,
    users: UserService.instance,
    friends: FriendService.instance,
    // The type argument matches what NicknameDialog passes to nav.pop. "Cancel" pops without a
    // value, which arrives as undefined.
    askNickname: (current) => showDialog<string>({ builder: () => <NicknameDialog initial={current} /> }),
    askEmail: () => showDialog<string>({ builder: () => <EmailDialog autoFocus={false} /> }),
    confirm: showConfirmDialog,
    // The comparison with true turns a sheet closed without a choice into false, so the state
    // class gets a plain boolean.
    friendOptions: async (name) =>
      (await showModalBottomSheet<boolean>({
        builder: () => <FriendOptionsSheet name={name} />,
        borderRadius: 24,
      })) === true,
    openScanner: () => nav.push(slideRoute<boolean>(() => <QrScannerScreen />, "qr-scanner")),
    // Nothing depends on when this sheet closes, so its promise is dropped.
    showMyQrCode: (code) =>
      void showModalBottomSheet({
        builder: () => <MyQrCodeSheet code={code} />,
        borderRadius: 24,
        isScrollControlled: true,
      }),
    showUsernameSearch: (onSelect) =>
      void showModalBottomSheet({
        isScrollControlled: true,
        borderRadius: 24,
        builder: () => (
          <UsernameSearchSheet
            onSelect={(user) => {
              // The sheet has to be closed before the user is handed on. pop acts on the
              // navigator's top entry, so anything `onSelect` opened first would be closed in
              // place of the sheet.
              nav.pop();
              onSelect(user);
            }}
          />
        ),
      }),
    // platform() is looked up at the moment of sharing, not when this object is built.
    share: (t) => platform().share.share({ text: t }),
    snackBar: (t, background) => showTextSnackBar(t, background, SNACK_MS),
  };
}

// ---- the screen ----

export function FriendActionTile({
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  /**
   * Tints only the icon disc; background, texts and chevron look the same on each tile.
   */
  color: number;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The text column takes the width left between disc and chevron. Its minWidth of 0 lets it
  // shrink below its natural width, so long texts wrap and do not push the chevron out of the
  // tile.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        padding: 12,
        borderRadius: 16,
        border: "none",
        background: css(ZK.faintFill),
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      <IconDisc name={icon} color={color} size={42} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={textCss(ZK.title(15))}>{title}</span>
        <span style={textCss(ZK.body({ size: 12 }))}>{subtitle}</span>
      </span>
      <Icon name="chevronRight" size={18} color={withAlpha(ZK.white, 0x61)} />
    </button>
  );
}

/**
 * Holds shape and layout only. Background and border have to be added where it is used, or a plain
 * button would show the browser's own.
 */
const wideButton = {
  width: "100%",
  height: 48,
  borderRadius: 30,
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 10,
} as const;

/** The theme's raised button, full width with an icon before its label. */
const raisedWide = {
  width: "100%",
  height: 48,
  padding: "0 24px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 10,
  fontSize: 15,
} as const;

/**
 * Buttons and spinner exclude each other through _isUpgrading. The mail button does not raise that
 * flag, so the card keeps its buttons while a magic link is being sent.
 */
function SignInCard({ s }: { s: _ProfileScreenState }) {
  return (
    <div
      data-testid="sign-in-card"
      style={{
        borderRadius: 20,
        border: `1px solid ${css(withAlpha(ZK.neonGreen, 102))}`,
        background: css(ZK.surface),
        padding: 18,
      }}
    >
      <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 14 }}>SIGN IN & CONNECT</div>
      {s._isUpgrading ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
          <CircularProgress size={30} color={ZK.neonGreen} />
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <ElevatedButton onPressed={() => void s._upgradeWithGoogle()} style={raisedWide}>
            <span style={{ fontWeight: 900 }}>G</span>
            <span>Weiter mit Google</span>
          </ElevatedButton>
          <ElevatedButton
            onPressed={() => void s._upgradeWithApple()}
            style={{ ...raisedWide, background: css(ZK.white), color: css(ZK.black) }}
          >
            <Icon name="apple" size={20} color={ZK.black} />
            <span>Weiter mit Apple</span>
          </ElevatedButton>
          <button
            type="button"
            onClick={() => void s._showEmailMagicLinkDialog()}
            style={{ ...wideButton, background: "transparent", border: `1.5px solid ${css(ZK.neonGreen)}` }}
          >
            <Icon name="mail" size={19} color={ZK.neonGreen} />
            <span style={textCss(ZK.title(15, ZK.neonGreen))}>Magic Link per Mail</span>
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The whole card is one button that opens the nickname dialog. That is why its inside is built
 * from span elements: HTML does not allow a div within a button.
 */
function HeaderCard({ s }: { s: _ProfileScreenState }) {
  // An empty string, whether from a missing record or a missing picture, selects the person icon
  // below.
  const photo = text(s._profile, "photoUrl");
  // The ref and the background must go on the same span. Its padding of 3 around the 84 circle is
  // what remains visible as the ring: 84 + 2 × 3 makes 90 across.
  const [ringRef, ring] = useDiagonalGradient<HTMLSpanElement>([ZK.neonGreen, ZK.cyan]);
  return (
    <button
      type="button"
      data-testid="profile-header"
      onClick={() => void s._editNickname()}
      style={{
        width: "100%",
        borderRadius: 20,
        border: `1px solid ${css(ZK.hairline)}`,
        background: css(ZK.surface),
        padding: 22,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 10,
        cursor: "pointer",
      }}
    >
      <span ref={ringRef} style={{ padding: 3, borderRadius: "50%", background: ring }}>
        <span
          style={{
            width: 84,
            height: 84,
            borderRadius: "50%",
            overflow: "hidden",
            background: css(ZK.background),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {photo ? (
            <CachedImage url={photo} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          ) : (
            <Icon name="person" size={44} color={ZK.bodyText} />
          )}
        </span>
      </span>
      <span style={{ display: "flex", alignItems: "center", gap: 6, maxWidth: "100%" }}>
        <span
          data-testid="profile-name"
          style={{ ...textCss(ZK.headline(22)), minWidth: 0, overflowWrap: "anywhere", textAlign: "center" }}
        >
          {ownNameOf(s._profile)}
        </span>
        <span style={{ flexShrink: 0, display: "flex" }}>
          <Icon name="edit" size={16} color={ZK.bodyText} />
        </span>
      </span>
      <span style={textCss(ZK.title(14, ZK.neonGreen))}>{s._friends.length} Zapfkumpels</span>
    </button>
  );
}

/**
 * A component of its own because useLongPress is a hook: called inside the map over the friends,
 * the number of hook calls would change with the crew size, which React forbids. Switching off
 * text selection keeps a long press from marking the name.
 */
function CrewRow({ s, friend }: { s: _ProfileScreenState; friend: FriendEntry }) {
  const longPress = useLongPress(() => void s._showFriendOptions(friend));
  return (
    <div
      data-testid="crew-row"
      {...longPress}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0", userSelect: "none" }}
    >
      <Avatar url={text(friend, "photoUrl")} size={40} />
      <span style={rowName}>{displayNameOf(friend)}</span>
    </div>
  );
}

/**
 * `deps` replaces the services and dialogs as a whole; left out, the real ones are used. The
 * component itself holds no data and only draws what the state object contains.
 */
export function ProfileScreen({ deps }: { deps?: ProfileScreenDeps }) {
  const nav = useNavigator();
  // The state class takes no props, hence the empty object. The actions passed to the components
  // below are all methods of this one instance, so they work on the same fields.
  const s = useScreenState((p) => new _ProfileScreenState(p, deps ?? defaultDeps(nav)), {});
  // Exactly one of three bodies is chosen, and the order counts: loading wins over an error, and
  // an error wins over data from an earlier load. The full page is therefore drawn only after a
  // load that succeeded.
  let body: ReactNode;
  if (s._isLoading)
    body = (
      <div style={{ display: "flex", justifyContent: "center", paddingTop: 120 }}>
        <CircularProgress size={36} color={ZK.neonGreen} />
      </div>
    );
  else if (s._error)
    body = (
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, paddingTop: 120 }}
      >
        <span style={textCss(ZK.body({ size: 15 }))}>{s._error}</span>
        <button
          type="button"
          onClick={() => void s._loadProfile()}
          style={{
            height: 44,
            padding: "0 22px",
            borderRadius: 22,
            border: "none",
            background: css(ZK.neonGreen),
            cursor: "pointer",
          }}
        >
          <span style={textCss(ZK.title(14, ZK.background))}>Try again</span>
        </button>
      </div>
    );
  else
    body = (
      <div style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 14 }}>
        {s._authService.needsSignIn && (
          <div style={{ paddingBottom: 6 }}>
            <SignInCard s={s} />
          </div>
        )}
        <HeaderCard s={s} />
        <Card marginBottom={0}>
          <PhoneNumberCard
            phoneNumber={text(s._profile, "phoneNumber")}
            onSaved={() => void s._loadProfile()}
          />
        </Card>
        <Card marginBottom={0}>
          <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 12 }}>CREW ADDEN</div>
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <FriendActionTile
              icon="qrScanner"
              color={ZK.neonGreen}
              title="QR-Code scannen"
              subtitle="Scan den Code von deinem Homie"
              onTap={() => void s._scanQrCode()}
            />
            <FriendActionTile
              icon="share"
              color={ZK.whatsappGreen}
              title="Invite droppen"
              subtitle="Link per WhatsApp sharen"
              onTap={() => void s._shareInvite()}
            />
            <FriendActionTile
              icon="qrCode"
              color={ZK.white}
              title="Mein QR-Code"
              subtitle="Show deinen Code zum Scannen"
              onTap={() => void s._openMyQrCode()}
            />
            <FriendActionTile
              icon="search"
              color={ZK.cyan}
              title="Username suchen"
              subtitle="Finde Leute per Name"
              onTap={() => s._showUsernameSearch()}
            />
          </div>
        </Card>
        {s._friends.length > 0 && (
          <Card marginBottom={0}>
            <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 6 }}>
              DEINE CREW ({s._friends.length})
            </div>
            {s._friends.map((f) => (
              <CrewRow key={f.uid} s={s} friend={f} />
            ))}
          </Card>
        )}
        {s._suggestions.length > 0 && (
          <Card marginBottom={0}>
            <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 6 }}>VORSCHLÄGE</div>
            {s._suggestions.map((entry) => (
              <div
                key={entry.uid}
                data-testid="suggestion-row"
                style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}
              >
                <Avatar url={text(entry, "photoUrl")} size={40} />
                <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
                  <span style={rowName}>{displayNameOf(entry)}</span>
                  <span style={textCss(ZK.body({ size: 12 }))}>
                    {entry.via === "contact" ? "Aus deinen Kontakten" : "Freund eines Freundes"}
                  </span>
                </span>
                <AddPill onTap={() => void s._addSuggestion(entry)} />
              </div>
            ))}
          </Card>
        )}
      </div>
    );
  // The frame and the scroll area are common to the three bodies, so title and padding stay put
  // while spinner, error and content take turns.
  return (
    <FullPage title="PROFIL" testId="profile-screen">
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          padding: safeAreaPadding({ top: 8, left: 16, right: 16, bottom: 32 }),
        }}
      >
        {body}
      </div>
    </FullPage>
  );
}

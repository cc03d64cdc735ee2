// One check-in (or one place's group of check-ins) in the activity lists: its pictures, place, drinks,
// age, duration and whether it runs; sharing on the user's own, the friend, the cheers button and the
// quick replies on a friend's. Tapping the place closes the screen with the check-in's position.
import { type CSSProperties, type ReactNode, useState } from "react";
import { GeoPoint, Timestamp } from "../platform/backend/firestore.ts";
import { CachedImage } from "../platform/cached_image.tsx";
import { httpRequest } from "../platform/http.ts";
import { platform } from "../platform/index.ts";
import { ActivityService } from "../services/activity_service.ts";
import { AuthService } from "../services/auth_service.ts";
import { CheckinService } from "../services/checkin_service.ts";
import { type DocData, isActiveCheckin, isMap } from "../services/records.ts";
import { UserService } from "../services/user_service.ts";
import type { CheckinDrinkRecord, CheckinRecord } from "../shared/collections.ts";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { DialogRoute } from "../toolkit/dialogs.tsx";
import { fadeRoute, type NavigatorState, navigatorKey, useNavigator } from "../toolkit/navigator.tsx";
import { PageController, PageView } from "../toolkit/page_view.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { formatRelativeTime } from "../utils/constants.ts";
import { inviteLink } from "../utils/links.ts";
import { logError } from "../utils/log.ts";
import { Avatar } from "./avatar.tsx";
import { FullImageViewer } from "./checkin_detail_sheet.tsx";
import { CircularProgress } from "./circular_progress.tsx";
import { Icon } from "./icons.tsx";

/**
 * Applies when a record has no usable duration; a stored 0 is kept and shows "0h".
 */
const DEFAULT_DURATION_MIN = 120;
const SHARE_DOWNLOAD_TIMEOUT_MS = 30_000;

/** The card's check-in: the record's fields with its document id under `checkinId`, else `id`. */
export type CardCheckin = CheckinRecord & { checkinId?: string; id?: string };

// ---- reading the record leniently: a missing or mistyped value counts as empty ----

export function text(data: DocData | null | undefined, key: string): string {
  const v = data?.[key];
  return typeof v === "string" ? v : "";
}

/**
 * Entries that are not strings are dropped before anyone counts them, so ["A", 3] holds one reply
 * and stays below the limit of two.
 */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** The check-in's document id: `checkinId`, else `id`. */
export function checkinIdOf(data: CardCheckin): string {
  // An empty checkinId falls through to id as well, since "" is falsy. An empty result means that
  // the record has no id, which callers test before they load or write.
  return text(data, "checkinId") || text(data, "id");
}

/** "2h": the duration in minutes (120 when missing) in whole hours, halves rounded away from zero. */
export function durationText(data: CheckinRecord): string {
  const d = data.duration;
  // NaN and the infinities are numbers to typeof, so the finite check is what sends them to the
  // default.
  const minutes = typeof d === "number" && Number.isFinite(d) ? d : DEFAULT_DURATION_MIN;
  // Math.round takes halves towards positive infinity, so the sign is put aside while rounding: 90
  // gives 1.5 and then 2, and -90 gives -2 where plain rounding would give -1.
  const hours = Math.sign(minutes) * Math.round(Math.abs(minutes) / 60);
  return `${hours === 0 ? 0 : hours}h`;
}

/** A drink entry's picture: its composite, else its AI picture, else none. */
export function _drinkImageUrl(entry: CheckinRecord | CheckinDrinkRecord): string {
  return text(entry, "compositeUrl") || text(entry, "nanoBananaUrl");
}

/**
 * The card's pictures in order: the drinks' (of all visits when there are visits), then the record's own
 * and each further visit's; repeats dropped.
 */
export function cardImages(
  data: CheckinRecord,
  visits: readonly CheckinRecord[] | null | undefined,
  drinks: readonly CheckinDrinkRecord[] | null,
  visitDrinks: readonly CheckinDrinkRecord[] | null,
): string[] {
  // Drinks that are still loading are null and add nothing, so the card first shows the check-in's
  // own picture and gains the others later.
  const out: string[] = [];
  // Even an empty visits array selects the visits' drinks; just null or undefined selects the
  // card's own.
  for (const entry of (visits ? visitDrinks : drinks) ?? []) out.push(_drinkImageUrl(entry));
  out.push(_drinkImageUrl(data));
  // Starts at the second visit because the first is the same check-in as data, whose picture was
  // added just above.
  for (const v of visits?.slice(1) ?? []) out.push(_drinkImageUrl(v));
  // A Set keeps the first occurrence in place: d1, own, own becomes d1, own. The addresses are
  // therefore unique, which ImageArea relies on when it uses them as page keys.
  return [...new Set(out.filter((u) => u !== ""))];
}

/**
 * The kind decides which fields exist, so a view has to test it before it reads an address.
 */
export type ImageArea =
  | { kind: "pages"; urls: string[] }
  | { kind: "single"; url: string }
  | { kind: "dual"; photoUrl: string; selfieUrl: string }
  | { kind: "none" };

/**
 * The raw photo and selfie count just when images is empty; one composite is enough to hide both.
 * A selfie without a photo gives no image area.
 */
export function imageArea(data: CheckinRecord, images: readonly string[]): ImageArea {
  if (images.length >= 2) return { kind: "pages", urls: [...images] };
  if (images.length === 1) return { kind: "single", url: images[0] };
  const photoUrl = text(data, "photoUrl");
  const selfieUrl = text(data, "selfieUrl");
  if (photoUrl && selfieUrl) return { kind: "dual", photoUrl, selfieUrl };
  if (photoUrl) return { kind: "single", url: photoUrl };
  return { kind: "none" };
}

/** The drink of a single card; of a group, each distinct drink of its visits once, in visit order. */
export function drinksText(data: CheckinRecord, visits: readonly CheckinRecord[] | null | undefined): string {
  // A list with a single visit is treated like no list, so the text comes from data.
  if (!visits || visits.length < 2) return text(data, "drink");
  return [...new Set(visits.map((v) => text(v, "drink")).filter((d) => d !== ""))].join(", ");
}

/**
 * A value of any other type, a plain number included, gives null, which callers treat as "no time
 * known".
 */
function millisOf(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/**
 * The quick replies offered to the viewer: their own, when AI replies are switched off and they have at
 * least two; otherwise the check-in's AI replies when it has at least two; otherwise none.
 */
export function chooseReplyOptions(viewer: DocData | null, record: CheckinRecord): string[] {
  const settings = isMap(viewer?.replySettings) ? viewer.replySettings : {};
  // Just an explicit false switches AI replies off; a missing setting or a missing viewer record
  // leaves them on.
  const useAi = settings.useAiReplies !== false;
  const custom = texts(settings.customReplies);
  if (!useAi && custom.length >= 2) return custom;
  const ai = texts(record.aiReplies);
  return ai.length >= 2 ? ai : [];
}

/** The text the viewer already sent on this check-in, if any. */
export function sentReply(record: CheckinRecord, viewerUid: string | null): string | null {
  // The replies are kept by the sender's uid, so another friend's reply on the same check-in is
  // not picked up here.
  if (!viewerUid || !isMap(record.userReplied)) return null;
  const v = record.userReplied[viewerUid];
  return typeof v === "string" ? v : null;
}

/** What changes the pictures of the card: ids, drinks, pictures and end times of its check-ins. */
function mediaSignature(data: CardCheckin, visits: readonly CardCheckin[] | null | undefined): string {
  return JSON.stringify(
    (visits ?? [data]).map((c) => [
      checkinIdOf(c),
      text(c, "drink"),
      text(c, "compositeUrl"),
      text(c, "nanoBananaUrl"),
      millisOf(c.expiresAt),
    ]),
  );
}

// ---- sharing ----

export interface ShareCheckinDeps {
  showOverlay(): () => void;
  getFriendCode(): Promise<string | null>;
  download(url: string, timeoutMs: number): Promise<{ status: number; bytes: Uint8Array }>;
  now(): number;
}

function defaultShareDeps(): ShareCheckinDeps {
  return {
    showOverlay: () => {
      const nav = navigatorKey.current;
      // Without a navigator there is no overlay to show or remove, but the caller still gets a
      // function to call, and sharing goes on.
      if (!nav) return () => {};
      // Built as a value of its own so that the returned function can remove exactly this route,
      // even if another one lies on top by then. It cannot be dismissed by tapping the barrier, so
      // it stays until that function runs.
      const route = new DialogRoute<void>({
        builder: () => <CircularProgress size={36} color={ZK.neonGreen} />,
        barrierDismissible: false,
        barrierColor: withAlpha(ZK.black, 0x8a),
      });
      void nav.push(route);
      return () => nav.removeRoute(route);
    },
    getFriendCode: () => UserService.instance.getFriendCode(),
    download: (url, ms) => httpRequest(platform().http, { url }, ms),
    now: () => scheduler().now(),
  };
}

/** The text of a shared check-in: drink, place and, with a friend code, the invite link. */
export function shareText(data: CheckinRecord, friendCode: string | null): string {
  // A drink "🍺 Pils" at "Kellerlicht" gives "🍺 Pils @ Kellerlicht 🍻". The link follows on a second
  // line, and an empty friend code counts as none.
  const base = `${text(data, "drink")} @ ${text(data, "placeName")} 🍻`;
  return friendCode ? `${base}\n${inviteLink(friendCode)}` : base;
}

/** The picture to share: the one in view, else the first of composite, photo, AI picture the record has. */
export function sharePicture(data: CheckinRecord, given: string | null): string {
  if (given) return given;
  // The first field that is neither null nor undefined decides, even when it is empty:
  // compositeUrl "" beside a filled photoUrl returns "", and the text is shared alone.
  for (const key of ["compositeUrl", "photoUrl", "nanoBananaUrl"])
    if (key in data && data[key] !== undefined && data[key] !== null) return text(data, key);
  return "";
}

/**
 * Shares the check-in's text with its picture as a JPEG file; without a picture, or when the picture
 * cannot be had or shared, the text alone. The overlay shows until the share sheet opens.
 */
export async function _shareCheckin(
  data: CheckinRecord,
  pictureUrl: string | null,
  deps: ShareCheckinDeps = defaultShareDeps(),
): Promise<void> {
  // Comes before the first await, so the tap is answered at once while friend code and picture are
  // still on their way.
  const hide = deps.showOverlay();
  let hidden = false;
  // Several paths end here, some of them twice, for instance a share that reports "unavailable"
  // and then falls back to text. The flag makes the second call do nothing, so the route is not
  // removed again.
  const removeOverlay = () => {
    if (!hidden) hide();
    hidden = true;
  };
  const { share, tempFiles } = platform();
  let body: string;
  try {
    const code = await deps.getFriendCode();
    body = shareText(data, code);
  } catch (e) {
    logError("_shareCheckin", e);
    removeOverlay();
    return;
  }
  const picture = sharePicture(data, pictureUrl);
  if (picture) {
    // Whatever fails in this block is logged and then falls through to sharing the text alone.
    try {
      const r = await deps.download(picture, SHARE_DOWNLOAD_TIMEOUT_MS);
      // Another status does not reject the download by itself; the throw turns it into a failure,
      // so an error page is not written out as a picture.
      if (r.status !== 200) throw new Error(`picture download answered ${r.status}`);
      const path = `${await tempFiles.getTemporaryDirectory()}/share_checkin_${deps.now()}.jpg`;
      // A false result is how writeFile reports failure here, so it is turned into an exception
      // like the other failures.
      if (!(await tempFiles.writeFile(path, r.bytes))) throw new Error("picture file not written");
      // Has to happen before share is awaited, or the spinner would stay up for as long as the
      // share sheet is open.
      removeOverlay();
      let result: string;
      try {
        result = await share.share({ text: body, files: [{ path, mimeType: "image/jpeg" }] });
      } finally {
        void tempFiles.deleteFile(path).catch(() => {});
      }
      // Every other result counts as final. Falling through on those too would open a second share
      // sheet for the same check-in.
      if (result !== "unavailable") return;
    } catch (e) {
      logError("_shareCheckin", e);
    }
  }
  removeOverlay();
  // Not inside a try, so a failure here rejects the returned promise; _share on the card catches
  // and logs it.
  await share.share({ text: body });
}

// ---- the card's state ----

export interface CheckinCardProps {
  data: CardCheckin;
  isFriend: boolean;
  friendName?: string | null;
  friendPhotoUrl?: string | null;
  /** The group's check-ins, newest first, the first the same as `data`; only for two or more. */
  visits?: CardCheckin[] | null;
}

/**
 * Everything the card's state asks of the services, gathered so that a card can run on
 * replacements. The viewer's uid is a function and not a value because it is read afresh at each
 * use.
 */
export interface CheckinCardDeps {
  viewerUid(): string | null;
  getDrinks(checkinId: string): Promise<CheckinDrinkRecord[]>;
  getViewerProfile(): Promise<DocData | null>;
  setCheers(checkinId: string, cheered: boolean): Promise<void>;
  sendQuickReply(toUid: string, checkinId: string, message: string): Promise<void>;
  share(data: CheckinRecord, pictureUrl: string | null): Promise<void>;
}

/**
 * The service instances are looked up when a function is called, not when this object is built.
 */
function defaultCardDeps(): CheckinCardDeps {
  return {
    viewerUid: () => AuthService.instance.currentUser?.uid ?? null,
    getDrinks: (id) => CheckinService.instance.getDrinks(id),
    getViewerProfile: () => UserService.instance.getUserProfile(),
    setCheers: (id, cheered) => ActivityService.instance.setCheers(id, cheered),
    sendQuickReply: (to, id, message) => ActivityService.instance.sendQuickReply(to, id, message),
    share: (data, url) => _shareCheckin(data, url),
  };
}

/**
 * Returns a copy, because the state adds and removes entries in place and the record in the props
 * must not change with it.
 */
function cheersOf(data: CheckinRecord): Record<string, unknown> {
  return isMap(data.cheers) ? { ...data.cheers } : {};
}

/**
 * Holds what the card knows beyond its props: loaded drinks, the page in view, the cheers as shown
 * and the reply options. The view components read these fields directly and change them through
 * setState. Cheers are shown before they are written and undone if the write fails, while a busy
 * flag keeps taps and incoming records out in the meantime.
 */
export class _CheckinCardState extends ScreenState<CheckinCardProps> {
  /**
   * Null until a load has finished; afterwards an empty array means that there are no drinks.
   * Cards without visits fill this field, groups fill the one below.
   */
  _drinks: CheckinDrinkRecord[] | null = null;
  _visitDrinks: CheckinDrinkRecord[] | null = null;
  /**
   * Set by the page view and read by _share, so that the picture in view is the one shared.
   */
  _currentPage = 0;
  /**
   * Keyed by uid. What counts is whether a key is present, not its value, and the number of keys
   * is the count on the button.
   */
  _cheers: Record<string, unknown>;
  _cheersBusy = false;
  _replyOptions: string[] = [];
  _sending = false;
  private _mediaSignature: string;
  /**
   * Number of the latest load; a load that finishes under an older number discards its result.
   */
  private _drinkLoads = 0;

  constructor(
    props: CheckinCardProps,
    readonly _deps: CheckinCardDeps = defaultCardDeps(),
  ) {
    super(props);
    this._cheers = cheersOf(props.data);
    // Taken here so that a first update with unchanged pictures does not repeat the load that
    // initState starts.
    this._mediaSignature = mediaSignature(props.data, props.visits);
  }

  override initState(): void {
    void this._loadDrinks();
    // Replies are offered on a friend's check-in alone, so other cards save themselves the
    // viewer's record.
    if (this.props.isFriend) void this._loadReplyOptions();
  }

  override didUpdateProps(_old: CheckinCardProps): void {
    const { data, visits } = this.props;
    // While a write is open, a record may still show the state before the tap; merging it could
    // bring back an entry the viewer has just withdrawn. Such a record is skipped, and its entries
    // arrive with the next update after the write.
    if (!this._cheersBusy) {
      // Entries the record no longer has stay shown: a withdrawn cheers counts until the card is new.
      const incoming = cheersOf(data);
      // Entries are compared first so that a record without news causes no state change.
      if (Object.entries(incoming).some(([k, v]) => this._cheers[k] !== v))
        this.setState(() => Object.assign(this._cheers, incoming));
    }
    const signature = mediaSignature(data, visits);
    if (signature !== this._mediaSignature) {
      // Stored before the load starts, so a further update with the same pictures does not start
      // the same load again.
      this._mediaSignature = signature;
      void this._loadDrinks();
    }
  }

  get _viewerUid(): string | null {
    return this._deps.viewerUid();
  }

  get _isOwn(): boolean {
    const uid = this._viewerUid;
    // Without a signed-in viewer no check-in counts as one's own, so there is no share button.
    return uid !== null && uid === text(this.props.data, "userId");
  }

  async _loadDrinks(): Promise<void> {
    // Loads may overlap when the pictures change during one. If load 1 is still waiting as load 2
    // starts, the counter stands at 2 and the result of load 1 is thrown away, even if it arrives
    // last. The mounted test does the same for a card that is gone.
    const load = ++this._drinkLoads;
    const current = () => this.mounted && load === this._drinkLoads;
    const { data, visits } = this.props;
    try {
      if (!visits) {
        const id = checkinIdOf(data);
        if (!id) return;
        const drinks = await this._deps.getDrinks(id);
        if (current()) this.setState(() => (this._drinks = drinks));
        return;
      }
      // Collected in a local list and stored in one go. If one visit fails, the whole load is
      // dropped and the drinks shown before remain.
      const all: CheckinDrinkRecord[] = [];
      for (const v of visits) {
        const id = checkinIdOf(v);
        if (!id) continue;
        // One request after the other, which keeps the drinks in the order of the visits. A visit
        // without an id is skipped and does not end the loop.
        all.push(...(await this._deps.getDrinks(id)));
      }
      if (current()) this.setState(() => (this._visitDrinks = all));
    } catch (e) {
      // The drinks' pictures are left out; the card still shows the check-in's own.
      logError("_loadDrinks", e);
    }
  }

  get _images(): string[] {
    return cardImages(this.props.data, this.props.visits, this._drinks, this._visitDrinks);
  }

  _isActive(): boolean {
    // The time comes from the scheduler and not from the system clock directly, so a test that
    // replaces the scheduler decides what counts as active.
    return isActiveCheckin(this.props.data, scheduler().now());
  }

  /** The position the card closes its screen with, or null when the record has none. */
  _placeResult(): { lat: number; lng: number } | null {
    const l = this.props.data.location;
    // Null makes a tap on the place do nothing, so the screen does not close without a position.
    return l instanceof GeoPoint ? { lat: l.latitude, lng: l.longitude } : null;
  }

  get _cheered(): boolean {
    const uid = this._viewerUid;
    return uid !== null && uid in this._cheers;
  }

  async _toggleCheers(): Promise<void> {
    const uid = this._viewerUid;
    const id = checkinIdOf(this.props.data);
    // A tap during an open write is dropped, not queued. Two quick taps therefore mean one write,
    // not one that sets and one that clears.
    if (!uid || !id || this._cheersBusy) return;
    // Remembered before the change, because it is needed three times: to flip the display, to tell
    // the service the new state, and to restore the old one after a failure.
    const had = uid in this._cheers;
    const flip = (on: boolean) => {
      if (on) this._cheers[uid] = true;
      else delete this._cheers[uid];
    };
    // Busy flag and new display are set in one step, before the first await, so the view does not
    // show the one without the other.
    this.setState(() => {
      this._cheersBusy = true;
      flip(!had);
    });
    try {
      await this._deps.setCheers(id, !had);
    } catch (e) {
      logError("Cheers toggle", e);
      // Puts back just the viewer's own entry and leaves those of others as they are.
      this.setState(() => flip(had));
    }
    // Reached after success and after failure alike, since the error was handled above; otherwise
    // the button would stay disabled.
    if (this.mounted) this.setState(() => (this._cheersBusy = false));
  }

  /**
   * Called from initState alone, so the options stay the same while the card lives, even if a
   * later record brings other AI replies.
   */
  async _loadReplyOptions(): Promise<void> {
    if (!this._viewerUid) return;
    try {
      const options = chooseReplyOptions(await this._deps.getViewerProfile(), this.props.data);
      // An empty result equals the initial value and needs no state change.
      if (this.mounted && options.length > 0) this.setState(() => (this._replyOptions = options));
    } catch (e) {
      logError("_loadReplyOptions", e);
    }
  }

  async _sendInAppReply(message: string): Promise<void> {
    const { data } = this.props;
    const checkinId = text(data, "checkinId");
    const toUid = text(data, "userId");
    // One flag for the whole card: while a reply is on its way, a tap on another chip is dropped
    // too.
    if (this._sending || !this._viewerUid || !checkinId || !toUid) return;
    this.setState(() => (this._sending = true));
    try {
      await this._deps.sendQuickReply(toUid, checkinId, message);
    } catch (e) {
      logError("In-app quick reply", e);
    }
    // Clears the flag after a failure as well, so the viewer can try again. The sent text is not
    // kept here; the row shows it once the record carries it under the viewer's uid.
    if (this.mounted) this.setState(() => (this._sending = false));
  }

  /**
   * Repeats the test that disables the button, so a call from elsewhere cannot share an ended
   * check-in either.
   */
  _share(): void {
    if (!this._isActive()) return;
    const images = this._images;
    // The list may have become shorter since the page was set: with page 2 and two pictures left,
    // index 1 is taken. Without pictures null is passed, and sharePicture then looks at the
    // record's own fields, the raw photo among them.
    const picture = images.length > 0 ? images[Math.min(this._currentPage, images.length - 1)] : null;
    void this._deps.share(this.props.data, picture).catch((e) => logError("_shareCheckin", e));
  }
}

// ---- the view ----

const roundButton = (size: number, background: number): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: "50%",
  border: "none",
  padding: 0,
  background: css(background),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  flexShrink: 0,
});

/**
 * Fills the nearest positioned ancestor, which is why the picture buttons below are set to
 * position relative.
 */
const spinner = (
  <div
    style={{
      position: "absolute",
      inset: 0,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    }}
  >
    <CircularProgress size={28} color={ZK.neonGreen} strokeWidth={3} />
  </div>
);

function Picture({ url, style }: { url: string; style?: CSSProperties }) {
  return (
    <CachedImage
      url={url}
      placeholder={spinner}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block", ...style }}
    />
  );
}

/** The picture on black over the current screen, to pan and pinch; a tap closes it. */
export function _openFullImage(nav: NavigatorState | null, url: string): void {
  // The closing callback pops through the same navigator that opened the viewer. Without a
  // navigator nothing happens.
  nav?.push(fadeRoute(() => <FullImageViewer url={url} onClose={() => nav.pop()} />, "full-image"));
}

function ImageArea({ s, nav }: { s: _CheckinCardState; nav: NavigatorState }) {
  const area = imageArea(s.props.data, s._images);
  // The initialiser function builds one controller for the component's life, so a re-render does
  // not replace it. The hook must stay above the early return: the area can go from none to pages
  // once drinks arrive, and hooks have to run in the same order on each render.
  const [controller] = useState(() => new PageController(0));
  if (area.kind === "none") return null;
  let content: ReactNode;
  // Pages narrower than the view, 0.88 of its width, let the neighbours' edges show that there is
  // more to swipe to. The addresses are free of repeats, so each can serve as the key of its page.
  if (area.kind === "pages") {
    content = (
      <div style={{ height: 220, paddingTop: 8 }}>
        <PageView
          testId="checkin-pages"
          controller={controller}
          pageCount={area.urls.length}
          viewportFraction={0.88}
          pageKey={(i) => area.urls[i]}
          onPageChanged={(p) => s.setState(() => (s._currentPage = p))}
          renderPage={(i, current) => (
            <button
              type="button"
              aria-label={`Bild ${i + 1}`}
              onClick={() => _openFullImage(nav, area.urls[i])}
              style={{
                position: "relative",
                display: "block",
                width: "calc(100% - 8px)",
                height: "100%",
                margin: "0 4px",
                padding: 0,
                border: "none",
                borderRadius: 16,
                overflow: "hidden",
                background: css(ZK.faintFill),
                cursor: "pointer",
                transform: `scale(${current ? 1 : 0.92})`,
                transition: "transform 200ms ease",
              }}
            >
              <Picture url={area.urls[i]} />
              <span
                style={{
                  ...textCss(ZK.meta(11, ZK.white)),
                  position: "absolute",
                  top: 8,
                  right: 8,
                  padding: "3px 8px",
                  borderRadius: 10,
                  background: css(withAlpha(ZK.black, 0x8a)),
                }}
              >
                {i + 1}/{area.urls.length}
              </span>
            </button>
          )}
        />
      </div>
    );
  } else {
    // For a photo with selfie the tap opens the photo; the selfie is a small inset of the same
    // button and has no tap of its own.
    const url = area.kind === "single" ? area.url : area.photoUrl;
    content = (
      <button
        type="button"
        aria-label="Bild"
        onClick={() => _openFullImage(nav, url)}
        style={{
          position: "relative",
          display: "block",
          width: "100%",
          height: 200,
          padding: 0,
          border: "none",
          background: css(ZK.faintFill),
          borderTopLeftRadius: 19,
          borderTopRightRadius: 19,
          overflow: "hidden",
          cursor: "pointer",
        }}
      >
        <Picture url={url} />
        {area.kind === "dual" && (
          <span
            style={{
              position: "absolute",
              left: 10,
              top: 10,
              width: 60,
              height: 80,
              border: "2px solid #fff",
              borderRadius: 10,
              overflow: "hidden",
              boxSizing: "border-box",
            }}
          >
            <CachedImage
              url={area.selfieUrl}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          </span>
        )}
      </button>
    );
  }
  // An ended check-in's pictures are grey and faded.
  return <div style={s._isActive() ? undefined : { filter: "grayscale(1) opacity(0.4)" }}>{content}</div>;
}

function CheersButton({ s }: { s: _CheckinCardState }) {
  // Nobody cheers their own check-in, so the owner gets no button and with it no count.
  if (s._isOwn) return null;
  const cheered = s._cheered;
  // Counts the entries as shown: the viewer's unconfirmed tap is in it, and so are entries that a
  // newer record has dropped.
  const count = Object.keys(s._cheers).length;
  return (
    <button
      type="button"
      data-testid="cheers-button"
      aria-pressed={cheered}
      disabled={s._cheersBusy}
      onClick={() => void s._toggleCheers()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        height: 34,
        padding: "0 12px",
        borderRadius: 17,
        border: `1px solid ${css(cheered ? withAlpha(ZK.neonGreen, 128) : ZK.hairline)}`,
        background: css(cheered ? withAlpha(ZK.neonGreen, 38) : ZK.faintFill),
        cursor: s._cheersBusy ? "default" : "pointer",
        flexShrink: 0,
      }}
    >
      <span style={{ fontSize: 16 }}>🍻</span>
      {count > 0 && (
        <span data-testid="cheers-count" style={textCss(ZK.title(13, cheered ? ZK.neonGreen : ZK.bodyText))}>
          {count}
        </span>
      )}
    </button>
  );
}

function QuickReplyRow({ s }: { s: _CheckinCardState }) {
  const { data, isFriend } = s.props;
  // The options are checked before the sent reply, so a reply sent earlier stays hidden until the
  // options have loaded, and for good if none are offered.
  if (!isFriend || s._replyOptions.length === 0) return null;
  const sent = sentReply(data, s._viewerUid);
  // Once a reply is on record its text replaces the chips, which limits the viewer to one reply
  // for a check-in.
  if (sent !== null)
    return (
      <div
        data-testid="sent-reply"
        style={{ display: "flex", alignItems: "center", gap: 6, padding: "0 14px 14px" }}
      >
        <Icon name="reply" size={16} color={withAlpha(ZK.white, 0x61)} />
        <span
          style={{
            ...textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 0x61) })),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {sent}
        </span>
      </div>
    );
  const expiresAt = millisOf(data.expiresAt);
  // Without an end time the chips do not expire. At exactly the end time they can still be tapped;
  // one millisecond later they cannot.
  const expired = expiresAt !== null && scheduler().now() > expiresAt;
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "0 14px 14px" }}>
      {s._replyOptions.map((option, i) => {
        // Both reasons disable the chips, but the colours differ: expired chips are the faintest,
        // those waiting for a reply to go out are dimmed less.
        const inactive = expired || s._sending;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the same text may stand twice
            key={i}
            type="button"
            data-testid="reply-chip"
            disabled={inactive}
            onClick={() => void s._sendInAppReply(option)}
            style={{
              ...textCss(
                ZK.body({
                  size: 13,
                  color: expired
                    ? withAlpha(ZK.white, 0x42)
                    : s._sending
                      ? withAlpha(ZK.white, 0x61)
                      : ZK.white,
                }),
              ),
              padding: "7px 12px",
              borderRadius: 16,
              border: `1px solid ${css(expired ? withAlpha(ZK.white, 0x0a) : ZK.hairline)}`,
              background: css(
                expired ? withAlpha(ZK.white, 0x05) : s._sending ? withAlpha(ZK.white, 0x0a) : ZK.hairline,
              ),
              cursor: inactive ? "default" : "pointer",
            }}
          >
            {option}
          </button>
        );
      })}
    </div>
  );
}

export function CheckinCard(props: CheckinCardProps & { deps?: CheckinCardDeps }) {
  // The state takes its dependencies when it is created; props.deps is read nowhere else, so the
  // state keeps the ones it started with.
  const s = useScreenState((p) => new _CheckinCardState(p, props.deps), props);
  const nav = useNavigator();
  const { data, isFriend, friendName, friendPhotoUrl, visits } = props;
  const active = s._isActive();
  // A card without visits counts as one, and the badge beside the title appears from two upwards.
  // It counts check-ins, not the entries of their drinks lists.
  const visitCount = visits?.length ?? 1;
  const city = text(data, "city");
  const title = city ? `${text(data, "placeName")} · ${city}` : text(data, "placeName");
  const ts = millisOf(data.timestamp);
  const meta = [
    drinksText(data, visits),
    ts === null ? "" : formatRelativeTime(ts),
    durationText(data) + (active ? "  ·  Aktiv" : ""),
  ].join("  ·  ");
  const openPlace = () => {
    // The position becomes the result of the popped route, for the screen below to use. The round
    // button and the title share this handler.
    const at = s._placeResult();
    if (at) nav.pop(at);
  };
  const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
  return (
    <div
      data-testid="checkin-card"
      data-checkin-id={checkinIdOf(data)}
      data-active={active}
      style={{
        borderRadius: 20,
        border: `1px solid ${css(active ? ZK.neonGreen : ZK.hairline)}`,
        background: css(ZK.surface),
        overflow: "hidden",
      }}
    >
      <ImageArea s={s} nav={nav} />
      {isFriend && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 14px 0" }}>
          <Avatar url={friendPhotoUrl} size={28} />
          <span style={{ ...textCss(ZK.title(14)), ...oneLine }}>{friendName ?? "Zapfkumpel"}</span>
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: 14 }}>
        <button
          type="button"
          aria-label="Ort"
          onClick={openPlace}
          style={roundButton(40, active ? withAlpha(ZK.neonGreen, 38) : ZK.hairline)}
        >
          <Icon
            name={active ? "pin" : "pinOff"}
            size={20}
            color={active ? ZK.neonGreen : withAlpha(ZK.white, 0x61)}
          />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <button
              type="button"
              onClick={openPlace}
              style={{
                ...textCss(ZK.title(15)),
                ...oneLine,
                minWidth: 0,
                background: "none",
                border: "none",
                padding: 0,
                cursor: "pointer",
                textAlign: "left",
              }}
            >
              {title}
            </button>
            {visitCount >= 2 && (
              <span
                style={{
                  ...textCss(ZK.title(11, ZK.background)),
                  background: css(ZK.neonGreen),
                  borderRadius: 10,
                  padding: "2px 7px",
                  flexShrink: 0,
                }}
              >
                {visitCount} Drinks
              </span>
            )}
          </div>
          <div
            data-testid="checkin-meta"
            style={{ ...textCss(ZK.meta(12, ZK.bodyText)), ...oneLine, marginTop: 3 }}
          >
            {meta}
          </div>
        </div>
        {s._isOwn && (
          <button
            type="button"
            aria-label="Teilen"
            disabled={!active}
            onClick={() => s._share()}
            style={{
              ...roundButton(36, ZK.hairline),
              opacity: active ? 1 : 0.35,
              cursor: active ? "pointer" : "default",
            }}
          >
            <Icon name="share" size={18} color={ZK.white} />
          </button>
        )}
        <CheersButton s={s} />
      </div>
      <QuickReplyRow s={s} />
    </div>
  );
}

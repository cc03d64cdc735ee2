// After a check-in at a real venue: wait up to 180 s for the server's share picture on the check-in
// (the watermarked composite, else the AI picture), then offer to share it with the crew; when the server
// is done without one, offer friend discovery instead.
import { doc, getFirestore, onSnapshot } from "../../platform/backend/firestore.ts";
import { httpRequest } from "../../platform/http.ts";
import { platform } from "../../platform/index.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { UserService } from "../../services/user_service.ts";
import { CHECKINS, type CheckinRecord } from "../../shared/collections.ts";
import { scheduler, type TimerId } from "../../toolkit/scheduler.ts";
import { inviteLink } from "../../utils/links.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { MapPart, type PartHost, type Subscription } from "./part.ts";
import { showQuickShareSheet } from "./quick_share.tsx";

const WAIT_MS = 180_000;
const DOWNLOAD_MS = 20_000;
const DELETE_AFTER_MS = 30_000;

/** The picture to share from a check-in document, none yet (undefined), or done without one (null). */
export function sharePictureOf(data: Partial<CheckinRecord>): string | null | undefined {
  const composite = typeof data.compositeUrl === "string" ? data.compositeUrl : "";
  const ai = typeof data.nanoBananaUrl === "string" ? data.nanoBananaUrl : "";
  if (composite.includes("composite_wm")) return composite;
  if (ai !== "") return ai;
  if (Object.hasOwn(data, "shareReady")) return null;
  return undefined;
}

export function shareBaseText(drink: string, placeName: string): string {
  return `${drink} @ ${placeName} 🍻`;
}

/** The temporary file of a shared picture: png when the address says so anywhere, else jpg. */
export function shareFileFor(url: string, dir: string, nowMs: number): { path: string; mimeType: string } {
  const png = url.includes(".png");
  return {
    path: `${dir}/zk_share_${nowMs}.${png ? "png" : "jpg"}`,
    mimeType: png ? "image/png" : "image/jpeg",
  };
}

async function shareText(message: string): Promise<void> {
  await platform().share.share({ text: message });
}

/** Shares the picture with the message, or the message alone; the vibe text is the base text. */
export async function doShare(checkinId: string, base: string, imageUrl: string): Promise<void> {
  let message = base;
  try {
    const code = await UserService.instance.getFriendCode();
    if (code) message = `${base}\n${inviteLink(code)}`;
  } catch (e) {
    debugLog(`Share friend code error: ${errorText(e)}`);
    return;
  }
  if (imageUrl !== "") {
    let shared = false;
    try {
      const r = await httpRequest(platform().http, { url: imageUrl }, DOWNLOAD_MS, "share image");
      if (r.status === 200) {
        const files = platform().tempFiles;
        const file = shareFileFor(imageUrl, await files.getTemporaryDirectory(), scheduler().now());
        if (!(await files.writeFile(file.path, r.bytes))) throw new Error(`cannot write ${file.path}`);
        await platform().share.share({ text: message, files: [file] });
        shared = true;
        scheduler().setTimeout(() => void files.deleteFile(file.path).catch(() => {}), DELETE_AFTER_MS);
      } else {
        debugLog(`Share image download failed: ${r.status} ${imageUrl}`);
      }
    } catch (e) {
      debugLog(`Share image error: ${errorText(e)}`);
    }
    if (shared) {
      // A failed vibe write after the picture went out must not open the share sheet a second time.
      try {
        await CheckinService.instance.updateVibeText(checkinId, base);
      } catch (e) {
        debugLog(`updateVibeText error: ${errorText(e)}`);
      }
      return;
    }
  }
  try {
    await shareText(message);
    await CheckinService.instance.updateVibeText(checkinId, base);
  } catch (e) {
    debugLog(`Share text error: ${errorText(e)}`);
  }
}

export interface QuickShareDeps {
  /** What the map offers instead when the server is done without a picture. */
  showFriendDiscoverySheet(): void;
}

export class QuickShare extends MapPart {
  /** A share wait runs: the map shows its "Bild wird vorbereitet..." pill. */
  _preparingImage = false;
  /** Each running share wait's end without its sheet. */
  private readonly _waits = new Set<() => void>();

  constructor(
    screen: PartHost,
    private readonly _deps: QuickShareDeps,
  ) {
    super(screen);
  }

  /** Starts a wait for the check-in's share picture and returns at once; the map's closing ends it. */
  _waitForImageThenShare(placeName: string, drink: string, checkinId: string): void {
    if (this.mounted) this.setState(() => (this._preparingImage = true));
    let finished = false;
    let subscription: Subscription | null = null;
    let timer: TimerId | null = null;
    const done = () => {
      subscription?.cancel();
      subscription = null;
      timer = this.cancelTimer(timer);
      this._waits.delete(end);
      if (this.mounted) this.setState(() => (this._preparingImage = false));
    };
    const end = () => {
      finished = true;
      done();
    };
    this._waits.add(end);
    const showSheet = (url: string | null) => {
      if (finished) return;
      finished = true;
      done();
      if (!this.mounted) return;
      if (url) this._showQuickShareSheet(placeName, drink, checkinId, url);
      else this._deps.showFriendDiscoverySheet();
    };
    timer = this.setTimeout(done, WAIT_MS);
    const unsubscribe = onSnapshot(
      doc(getFirestore(), CHECKINS, checkinId),
      (snap) => {
        if (finished || !snap.exists()) return;
        const picture = sharePictureOf((snap.data() ?? {}) as Partial<CheckinRecord>);
        if (picture !== undefined) showSheet(picture);
      },
      (e) => debugLog(`_waitForImageThenShare error: ${errorText(e)}`),
    );
    subscription = this.hold(unsubscribe);
    if (finished) {
      // the first snapshot came at once and already finished the wait
      subscription.cancel();
      subscription = null;
    }
  }

  /** The check-ins waited for were the user's before: their waits end, and no sheet comes of them. */
  override userChanged(): void {
    super.userChanged();
    for (const end of [...this._waits]) end();
  }

  _showQuickShareSheet(placeName: string, drink: string, checkinId: string, imageUrl: string): void {
    if (!this.mounted) return;
    const base = shareBaseText(drink, placeName);
    showQuickShareSheet(base, imageUrl, () => void doShare(checkinId, base, imageUrl));
  }
}

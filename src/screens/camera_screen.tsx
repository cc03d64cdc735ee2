// The dual camera after a check-in: a photo with the back camera, then (with two or more cameras) a
// 3-2-1 and a selfie with the front one; the two become the VivarAdu, uploaded and attached to the
// check-in. It skips itself after 30 s unless the shutter was pressed. Closes with "skip" or nothing.
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import type { CameraController, CameraDescription } from "../platform/camera.ts";
import { platform } from "../platform/index.ts";
import { CheckinService } from "../services/checkin_service.ts";
import { StorageService } from "../services/storage_service.ts";
import { css, fontStack, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { logError } from "../utils/log.ts";
import { compositeVivarAdu, type ImageFile } from "../utils/photo_compositor.ts";
import { CircularProgress } from "../widgets/circular_progress.tsx";
import { CountdownOverlay } from "../widgets/countdown_overlay.tsx";
import { ShimmerLoading } from "../widgets/shimmer_loading.tsx";

export interface CameraScreenProps {
  venueName: string;
  latitude: number;
  longitude: number;
  checkinId: string;
  /**
   * Null when there is no drink to attach the picture to; the check-in still gets it.
   */
  drinkId: string | null;
  /** An opened back camera that this screen takes over and releases. */
  prewarmedController: CameraController | null;
  /**
   * Null makes `_initCamera` ask the platform for the list. Together with a handed-over
   * controller, null counts as an empty list, and the selfie is then left out.
   */
  cameras: readonly CameraDescription[] | null;
  city: string;
  nickname: string | null;
}

/** What the screen closes with: "skip", or nothing after the photo was processed. */
export type CameraScreenResult = "skip" | undefined;

/**
 * One zoom button. The label is also the button's React key, so labels within a row have to
 * differ.
 */
export interface _ZoomSnap {
  zoom: number;
  label: string;
}

/**
 * Drives both the auto-skip timer and the number on the skip chip, so the two start from the same
 * value.
 */
const SKIP_SECONDS = 30;
const FOCUS_SHOWN_MS = 1200;
/**
 * Pause between showing the front camera's preview and taking the selfie.
 */
const SELFIE_SETTLE_MS = 300;

/** The zoom presets a camera's range offers: a wide one below 0.85, then 1×, 2× and 5× as far as it reaches. */
export function _buildZoomSnaps(min: number, max: number): _ZoomSnap[] {
  // A range of 0.5 to 4 gives 0.5×, 1× and 2×. The 1× entry is added whatever the range, and
  // `_initZoomSnaps` relies on finding it.
  const snaps: _ZoomSnap[] = [];
  if (min < 0.85) snaps.push({ zoom: min, label: `${min.toFixed(1)}×` });
  snaps.push({ zoom: 1, label: "1×" });
  if (max >= 2) snaps.push({ zoom: 2, label: "2×" });
  if (max >= 5) snaps.push({ zoom: 5, label: "5×" });
  return snaps;
}

/** "Skip →" while more than 10 s are left, then the seconds. */
export function skipLabel(seconds: number): string {
  // 11 still gives "Skip →", 10 gives "Skip 10 s →".
  return seconds > 10 ? "Skip →" : `Skip ${seconds} s →`;
}

/**
 * The screen's props plus the way to close it, so the state object can end the screen without
 * knowing the navigator.
 */
type StateProps = CameraScreenProps & { close: (result?: CameraScreenResult) => void };

/**
 * Holds the camera and the steps of the sequence. A press on the shutter takes the back photo and
 * then either goes straight to processing or shows the countdown, whose completion swaps lenses
 * and takes the selfie. Both ways end in `_processAndNavigate`. The state owns the current
 * controller, handed over or opened here, and has to release it.
 */
export class _CameraScreenState extends ScreenState<StateProps> {
  cameras: readonly CameraDescription[] = [];
  controller: CameraController | null = null;
  /**
   * Goes back to false while the back lens is exchanged for the front one, which makes the view
   * show the spinner instead of a preview.
   */
  isCameraReady = false;
  /**
   * Set by the shutter and cleared again only when the back photo fails. While it is true,
   * auto-skip, zooming and another press have no effect.
   */
  isProcessing = false;
  showCountdown = false;
  /**
   * Kept through the countdown, so that a selfie that fails can still be followed by an upload of
   * the back photo alone.
   */
  backPhoto: ImageFile | null = null;
  skipSeconds = SKIP_SECONDS;
  autoSkipTimer: number | undefined;
  skipTickTimer: number | undefined;
  focusTimer: number | undefined;
  /**
   * In pixels of the preview area, where the square is drawn; the lens gets the same point as
   * fractions from 0 to 1.
   */
  focusPoint: { x: number; y: number } | null = null;
  zoomSnaps: _ZoomSnap[] = [];
  zoomIndex = 0;

  override initState(): void {
    const handed = this.props.prewarmedController;
    if (handed) {
      this.controller = handed;
      this.cameras = this.props.cameras ?? [];
      this.isCameraReady = true;
      // Not awaited, because the camera is already usable. The empty catch keeps a refused focus
      // mode from becoming an unhandled rejection.
      handed.setFocusMode("auto").catch(() => {});
      void this._initZoomSnaps();
    } else {
      void this._initCamera();
    }
    this.autoSkipTimer = this.setTimeout(() => {
      if (this.mounted && !this.isProcessing) this.props.close("skip");
    }, SKIP_SECONDS * 1000);
    this.skipTickTimer = this.setInterval(() => {
      if (!this.mounted) return;
      // The clamp keeps the number between 0 and 30, even if a tick arrives after the countdown
      // has run out.
      this.setState(() => (this.skipSeconds = Math.min(SKIP_SECONDS, Math.max(0, this.skipSeconds - 1))));
    }, 1000);
  }

  async _initCamera(): Promise<void> {
    try {
      this.cameras = this.props.cameras ?? (await platform().camera.availableCameras());
      const back = this.cameras.filter((c) => c.lensDirection === "back");
      // When no camera reports itself as facing back, the first one of the whole list is used.
      const candidates = back.length > 0 ? back : this.cameras;
      // Without a camera the spinner stays until the auto-skip timer closes the screen.
      if (candidates.length === 0) return;
      const controller = await platform().camera.open(candidates[0], "medium");
      // Caught on its own, so a camera that refuses the focus mode is still used instead of ending
      // up in the outer catch.
      await controller.setFocusMode("auto").catch(() => {});
      try {
        await controller.setFocusPoint({ x: 0.5, y: 0.5 });
        await controller.setFocusPoint(null);
      } catch {
        // a lens that cannot aim still takes pictures
      }
      if (!this.mounted) {
        // opened after the screen went: nobody else would ever release it
        void controller.dispose();
        return;
      }
      this.setState(() => {
        this.controller = controller;
        this.isCameraReady = true;
      });
      // Has to follow the `setState` above, since it works on `this.controller`.
      await this._initZoomSnaps();
    } catch (e) {
      logError("Camera init", e);
    }
  }

  async _initZoomSnaps(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      const snaps = _buildZoomSnaps(controller.getMinZoomLevel(), controller.getMaxZoomLevel());
      if (!this.mounted) return;
      this.setState(() => {
        this.zoomSnaps = snaps;
        // The index of 1×: 1 when a wide preset comes before it, otherwise 0. If reading the range
        // throws, the list stays empty and the view leaves out the zoom row.
        this.zoomIndex = snaps.findIndex((s) => s.zoom === 1);
      });
    } catch {
      // no range, no presets
    }
  }

  async _switchZoom(index: number): Promise<void> {
    const snap = this.zoomSnaps[index];
    // An index outside the list gives no snap and is ignored, as is a tap on the selected preset.
    if (index === this.zoomIndex || this.isProcessing || !snap || !this.controller) return;
    try {
      await this.controller.setZoomLevel(snap.zoom);
      // The selection moves after the lens has accepted the zoom, so a failed switch keeps the old
      // button highlighted.
      if (this.mounted) this.setState(() => (this.zoomIndex = index));
    } catch (e) {
      logError("Zoom switch", e);
    }
  }

  /** `tap` within the preview area of `size`; the square shows even when the lens cannot aim. */
  async _onTapFocus(tap: { x: number; y: number }, size: { width: number; height: number }): Promise<void> {
    const controller = this.controller;
    if (!this.isCameraReady || !controller) return;
    // A tap at (90, 480) in an area of 360 × 640 becomes (0.25, 0.75). Clamping keeps a touch
    // released just outside the area within the range.
    const point = {
      x: Math.min(1, Math.max(0, tap.x / size.width)),
      y: Math.min(1, Math.max(0, tap.y / size.height)),
    };
    try {
      // A rejected focus point also skips the exposure point, as both share one try block.
      await controller.setFocusPoint(point);
      await controller.setExposurePoint(point);
    } catch {
      // rejected: nothing to do
    }
    if (!this.mounted) return;
    this.setState(() => (this.focusPoint = tap));
    // Without this, the timer of an earlier tap would remove the new square before its 1200 ms are
    // over.
    this.cancelTimer(this.focusTimer);
    this.focusTimer = this.setTimeout(() => {
      if (this.mounted) this.setState(() => (this.focusPoint = null));
    }, FOCUS_SHOWN_MS);
  }

  _skip(): void {
    this.props.close("skip");
  }

  async _takeDualPhotoSequence(): Promise<void> {
    const controller = this.controller;
    // A second press while a photo is processed would upload twice.
    if (!this.isCameraReady || !controller || this.isProcessing) return;
    // Both timers stop before the first await, so the screen cannot skip itself while the photo is
    // being taken.
    this.cancelTimer(this.autoSkipTimer);
    this.cancelTimer(this.skipTickTimer);
    this.setState(() => (this.isProcessing = true));
    let photo: ImageFile;
    try {
      photo = await capture(controller, "back");
    } catch (e) {
      logError("Photo", e);
      // Brings the controls back for another try. The timers stay cancelled, so from here on the
      // screen waits for the user to press the shutter or skip.
      this.setState(() => (this.isProcessing = false));
      return;
    }
    this.backPhoto = photo;
    // With a second camera the method ends here, and the countdown overlay carries on by calling
    // `_onCountdownComplete`.
    if (this.cameras.length < 2) await this._processAndNavigate(photo, null);
    else this.setState(() => (this.showCountdown = true));
  }

  async _onCountdownComplete(): Promise<void> {
    // Runs before the back camera is released, so the view drops its preview first and shows the
    // spinner during the swap.
    this.setState(() => {
      this.showCountdown = false;
      this.isCameraReady = false;
    });
    const back = this.backPhoto;
    try {
      // If no camera reports itself as facing front, the last in the list is taken; at least two
      // are known to exist at this point.
      const front =
        this.cameras.find((c) => c.lensDirection === "front") ?? this.cameras[this.cameras.length - 1];
      // The back lens is released before the front one is opened, so this screen does not hold
      // both at once. Clearing the field keeps `dispose` from releasing the old controller again
      // if opening fails.
      await this.controller?.dispose();
      this.controller = null;
      const controller = await platform().camera.open(front, "medium");
      if (!this.mounted) {
        // the screen was left while the lens opened: no selfie behind the user's back
        void controller.dispose();
        if (back) await this._processAndNavigate(back, null);
        return;
      }
      this.controller = controller;
      await controller.setFocusMode("auto").catch(() => {});
      this.setState(() => (this.isCameraReady = true));
      await scheduler().delay(SELFIE_SETTLE_MS);
      const selfie = await capture(controller, "selfie");
      if (back) await this._processAndNavigate(back, selfie);
    } catch (e) {
      // Reached when the swap or the selfie fails. A failed upload does not lead here, because
      // `_processAndNavigate` catches it itself, so the picture is not sent a second time.
      logError("Selfie", e);
      if (back) await this._processAndNavigate(back, null);
    }
  }

  /** Composites, uploads and attaches the picture; runs to its end even when the screen was left. */
  async _processAndNavigate(back: ImageFile, selfie: ImageFile | null): Promise<void> {
    const { checkinId, drinkId } = this.props;
    let composite: ImageFile | null = null;
    try {
      composite = await compositeVivarAdu(back, selfie);
      // The upload has to come first because its URL is what the check-in and the drink store. An
      // error at one step skips the remaining ones and is only logged.
      const url = await StorageService.instance.uploadCompositePhoto(checkinId, composite.data);
      await CheckinService.instance.updateCheckinMedia(checkinId, url);
      if (drinkId) await CheckinService.instance.updateDrinkMedia(checkinId, drinkId, url);
    } catch (e) {
      logError("Composite/upload", e);
    } finally {
      // the upload has its own copy; the temporary directory would otherwise keep every composite
      if (composite) void platform().tempFiles.deleteFile(composite.path);
    }
    // Also closes after a failed upload. The missing result is what tells this ending apart from
    // "skip".
    if (this.mounted) this.props.close();
  }

  override dispose(): void {
    this.cancelTimer(this.autoSkipTimer);
    this.cancelTimer(this.skipTickTimer);
    this.cancelTimer(this.focusTimer);
    // Releases whichever camera is current, including one handed over through the props. During
    // the lens swap there may be none.
    void this.controller?.dispose();
    super.dispose();
  }
}

/**
 * Counts across screens, so two pictures taken in the same millisecond still get different file
 * names.
 */
let photoSerial = 0;

async function capture(controller: CameraController, kind: "back" | "selfie"): Promise<ImageFile> {
  const picture = await controller.takePicture();
  // `slice` copies the bytes into a buffer of exactly their length; the original may be a view
  // into a larger buffer, which would then end up in the file whole.
  return {
    path: `${kind}_${scheduler().now()}_${++photoSerial}.jpg`,
    data: new Blob([picture.bytes.slice().buffer], { type: "image/jpeg" }),
  };
}

// ---- view ----

function Preview({
  controller,
  onTap,
}: {
  controller: CameraController;
  onTap: (e: ReactPointerEvent) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // Runs after the video element exists, and again when the controller changes, so the element
  // shows the current camera. The element is muted and plays inline because mobile browsers
  // otherwise refuse to start it by themselves.
  useEffect(() => {
    if (video.current) controller.attachPreview(video.current);
  }, [controller]);
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      onPointerUp={onTap}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

function Thumbnail({ photo }: { photo: ImageFile }) {
  const [url, setUrl] = useState<string | null>(null);
  // The object URL keeps the photo's data alive until it is revoked, so the cleanup does that when
  // the photo changes or the thumbnail goes away. The first render has no URL yet and shows
  // nothing.
  useEffect(() => {
    const u = URL.createObjectURL(photo.data);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [photo]);
  if (!url) return null;
  return (
    <img
      alt=""
      src={url}
      style={{
        position: "absolute",
        left: 16,
        top: "calc(env(safe-area-inset-top, 0px) + 16px)",
        width: "22vw",
        height: "30vw",
        objectFit: "cover",
        borderRadius: 12,
        border: "2px solid #fff",
      }}
    />
  );
}

export function CameraScreen(props: CameraScreenProps) {
  const nav = useNavigator();
  const s = useScreenState((p) => new _CameraScreenState(p), {
    ...props,
    close: (result?: CameraScreenResult) => {
      nav.pop(result);
    },
  });
  // The check for `disposed` keeps a released controller from being attached to a preview.
  const ready = s.isCameraReady && s.controller && !s.controller.disposed;
  // Title, zoom row, shutter and skip chip disappear together once the shutter is pressed, and
  // return if the back photo fails.
  const controls = !s.isProcessing && !s.showCountdown;
  if (!ready || !s.controller) {
    return (
      <div
        data-testid="camera-screen"
        data-state="opening"
        style={{
          position: "absolute",
          inset: 0,
          background: css(ZK.black),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={36} color={ZK.neonGreen} />
      </div>
    );
  }
  const onTap = (e: ReactPointerEvent) => {
    // Pointer coordinates refer to the window, while the focus code needs them relative to the
    // preview: x 130 in a box starting at 10 becomes 120.
    const box = e.currentTarget.getBoundingClientRect();
    void s._onTapFocus(
      { x: e.clientX - box.left, y: e.clientY - box.top },
      { width: box.width, height: box.height },
    );
  };
  return (
    <div
      data-testid="camera-screen"
      data-state={s.isProcessing ? "processing" : s.showCountdown ? "countdown" : "ready"}
      style={{ position: "absolute", inset: 0, background: css(ZK.black), overflow: "hidden" }}
    >
      <Preview controller={s.controller} onTap={onTap} />
      {s.focusPoint && (
        <div
          data-testid="focus-square"
          style={{
            position: "absolute",
            left: s.focusPoint.x - 28,
            top: s.focusPoint.y - 28,
            width: 56,
            height: 56,
            boxSizing: "border-box",
            border: `1px solid ${css(ZK.cameraYellow)}`,
            pointerEvents: "none",
          }}
        />
      )}
      {s.showCountdown && s.backPhoto && <Thumbnail photo={s.backPhoto} />}
      {s.showCountdown && <CountdownOverlay onComplete={() => void s._onCountdownComplete()} />}
      {s.isProcessing && !s.showCountdown && <ShimmerLoading message="VivarAdu wird erstellt…" />}
      {controls && (
        <div
          style={{
            position: "absolute",
            top: "calc(env(safe-area-inset-top, 0px) + 16px)",
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <div
            style={{
              maxWidth: "80%",
              padding: "8px 16px",
              borderRadius: 20,
              background: css(withAlpha(ZK.black, 140)),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              ...textCss(ZK.title(14)),
            }}
          >
            📸 VivarAdu · {props.venueName}
          </div>
        </div>
      )}
      {controls && (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "calc(env(safe-area-inset-bottom, 0px) + 36px)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 20,
          }}
        >
          {s.zoomSnaps.length >= 2 && (
            <div
              data-testid="zoom-row"
              style={{
                display: "flex",
                gap: 8,
                padding: 4,
                borderRadius: 20,
                background: css(withAlpha(ZK.black, 100)),
              }}
            >
              {s.zoomSnaps.map((snap, i) => {
                const selected = i === s.zoomIndex;
                return (
                  <button
                    type="button"
                    key={snap.label}
                    data-selected={selected}
                    onClick={() => void s._switchZoom(i)}
                    style={{
                      minWidth: 38,
                      height: 32,
                      borderRadius: 16,
                      border: "none",
                      background: css(selected ? ZK.cameraYellow : withAlpha(ZK.black, 140)),
                      color: css(selected ? ZK.black : ZK.white),
                      fontFamily: fontStack(),
                      fontWeight: 700,
                      fontSize: 12,
                      transition: "background-color 150ms, color 150ms",
                      cursor: "pointer",
                    }}
                  >
                    {snap.label}
                  </button>
                );
              })}
            </div>
          )}
          <div style={{ width: "100%", display: "flex", alignItems: "center" }}>
            <div style={{ flex: 1 }} />
            <button
              type="button"
              aria-label="Foto aufnehmen"
              data-testid="shutter"
              onClick={() => void s._takeDualPhotoSequence()}
              style={{
                width: 76,
                height: 76,
                borderRadius: "50%",
                background: css(ZK.white),
                border: `4px solid ${css(withAlpha(ZK.white, 110))}`,
                backgroundClip: "padding-box",
                cursor: "pointer",
                flex: "none",
              }}
            />
            <div style={{ flex: 1, display: "flex", justifyContent: "flex-end" }}>
              <button
                type="button"
                data-testid="skip-chip"
                onClick={() => s._skip()}
                style={{
                  marginRight: 20,
                  padding: "8px 14px",
                  borderRadius: 18,
                  border: `1px solid ${css(withAlpha(ZK.white, 60))}`,
                  background: css(withAlpha(ZK.black, 140)),
                  cursor: "pointer",
                  ...textCss(ZK.body({ size: 13, color: ZK.white })),
                }}
              >
                {skipLabel(s.skipSeconds)}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

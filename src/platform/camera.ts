// The camera: the lens list with facing direction, opening one lens with a preview, still capture to
// JPEG bytes, and focus, exposure and zoom where the device offers them. Never the microphone.
// Phones run one lens at a time, so opening a lens closes the one that was open.
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";

export type LensDirection = "back" | "front" | "external";

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export interface CapturedImage {
  /** JPEG bytes. */
  bytes: Uint8Array;
  width: number;
  height: number;
}

export type ResolutionPreset = "low" | "medium" | "high" | "veryHigh" | "max";

/** A point of the preview, each axis in 0..1 from the top left. */
export interface PreviewPoint {
  x: number;
  y: number;
}

export type FocusMode = "auto" | "locked";

export interface CameraController {
  readonly description: CameraDescription;
  /** Shows the live picture in a video element (muted, inline). */
  attachPreview(video: HTMLVideoElement): void;
  takePicture(): Promise<CapturedImage>;
  /**
   * The controls below are no-ops where the device lacks them; where it has them but they fail, they
   * reject.
   */
  setFocusMode(mode: FocusMode): Promise<void>;
  /** Focuses on a point of the preview; null clears it. */
  setFocusPoint(point: PreviewPoint | null): Promise<void>;
  setExposurePoint(point: PreviewPoint | null): Promise<void>;
  /** Zoom levels are ratios: 1 = no zoom, 2 = twice as close, 0.5 = a wider view. */
  getMinZoomLevel(): number;
  getMaxZoomLevel(): number;
  setZoomLevel(zoom: number): Promise<void>;
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

export interface Camera {
  /** The lenses, or an empty list when there is no camera or no permission. */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a lens; rejects when it cannot be opened (no permission, in use, gone). */
  open(camera: CameraDescription, resolution?: ResolutionPreset): Promise<CameraController>;
}

const RESOLUTIONS: Record<ResolutionPreset, [number, number]> = {
  low: [352, 288],
  medium: [720, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  max: [3840, 2160],
};

/** Reads the facing direction from what the browser tells about a lens. */
export function lensDirectionOf(label: string, facingMode?: string): LensDirection {
  if (facingMode === "user") return "front";
  if (facingMode === "environment") return "back";
  const l = label.toLowerCase();
  if (/front|user|selfie|facetime/.test(l)) return "front";
  if (/back|rear|environment/.test(l)) return "back";
  return "external";
}

type ZoomCaps = { min: number; max: number };

/**
 * What the track's zoom counts in. Phones report a ratio (1 = no zoom, 0.5 for a wide lens); webcams
 * and Chromium's fake camera report hundredths (100 = no zoom), which no ratio's minimum reaches.
 */
function zoomUnit(z: ZoomCaps): number {
  return z.min >= 10 ? 100 : 1;
}

/** Phones' browsers tell the facing direction through the device's capabilities. */
function facingModeOf(d: MediaDeviceInfo): string | undefined {
  try {
    const caps = (
      d as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }
    ).getCapabilities?.();
    return caps?.facingMode?.[0];
  } catch {
    return undefined;
  }
}

class WebCameraController implements CameraController {
  private _video: HTMLVideoElement;
  disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _stream: MediaStream,
  ) {
    this._video = document.createElement("video");
    this._bind(this._video);
  }

  private _bind(video: HTMLVideoElement) {
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = this._stream;
    void video.play().catch(() => {
      // autoplay of a muted stream is allowed; a refusal only delays the first frame
    });
  }

  private get _track(): MediaStreamTrack | undefined {
    return this._stream.getVideoTracks()[0];
  }

  private _caps(): MediaTrackCapabilities & {
    zoom?: ZoomCaps;
    focusMode?: string[];
    exposureMode?: string[];
  } {
    try {
      return (this._track?.getCapabilities?.() ?? {}) as ReturnType<WebCameraController["_caps"]>;
    } catch {
      return {};
    }
  }

  attachPreview(video: HTMLVideoElement) {
    this._video = video;
    this._bind(video);
  }

  async takePicture(): Promise<CapturedImage> {
    if (this.disposed) throw new Error("camera is closed");
    const video = this._video;
    if (video.readyState < 2 || video.videoWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        const t = scheduler().setTimeout(() => reject(new Error("no camera frame")), 5000);
        video.addEventListener(
          "loadeddata",
          () => {
            scheduler().clearTimeout(t);
            resolve();
          },
          { once: true },
        );
      });
    }
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.92));
    if (!blob) throw new Error("JPEG encoding failed");
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width: canvas.width, height: canvas.height };
  }

  /** A control the device has but that fails rejects, so the screen can tell (and log) it. */
  private async _apply(constraints: MediaTrackConstraintSet) {
    if (this.disposed) throw new Error("camera is closed");
    await this._track?.applyConstraints({ advanced: [constraints] });
  }

  private _focusModeFor(kind: "focusMode" | "exposureMode", wanted: "single-shot" | "continuous") {
    const modes = this._caps()[kind] ?? [];
    // A device with only a fixed or manual mode has nothing to aim: the call is a no-op there.
    return modes.includes(wanted) ? wanted : modes.includes("continuous") ? "continuous" : undefined;
  }

  async setFocusMode(mode: FocusMode) {
    const modes = this._caps().focusMode ?? [];
    const m =
      mode === "locked" && modes.includes("manual")
        ? "manual"
        : this._focusModeFor("focusMode", "continuous");
    if (m) await this._apply({ focusMode: m } as MediaTrackConstraintSet);
  }

  private async _point(kind: "focusMode" | "exposureMode", point: PreviewPoint | null) {
    // A point needs a device that focuses (or meters) on request; clearing returns it to continuous.
    const mode = this._focusModeFor(kind, point ? "single-shot" : "continuous");
    if (!mode) return;
    const pointsOfInterest = point
      ? [{ x: Math.min(1, Math.max(0, point.x)), y: Math.min(1, Math.max(0, point.y)) }]
      : [];
    await this._apply({ pointsOfInterest, [kind]: mode } as MediaTrackConstraintSet);
  }

  setFocusPoint = (point: PreviewPoint | null) => this._point("focusMode", point);
  setExposurePoint = (point: PreviewPoint | null) => this._point("exposureMode", point);

  getMinZoomLevel() {
    const z = this._caps().zoom;
    return z ? z.min / zoomUnit(z) : 1;
  }
  getMaxZoomLevel() {
    const z = this._caps().zoom;
    return z ? z.max / zoomUnit(z) : 1;
  }
  /** `zoom` is a ratio, 1 = no zoom. */
  async setZoomLevel(zoom: number) {
    const z = this._caps().zoom;
    if (!z) return;
    const raw = zoom * zoomUnit(z);
    await this._apply({ zoom: Math.min(z.max, Math.max(z.min, raw)) } as MediaTrackConstraintSet);
  }

  async dispose() {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this._stream.getTracks()) t.stop();
    this._video.srcObject = null;
  }
}

export function createWebCamera(
  media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices,
) {
  let open: CameraController | null = null;

  const list = async (): Promise<MediaDeviceInfo[]> =>
    ((await media()?.enumerateDevices()) ?? []).filter((d) => d.kind === "videoinput");

  return {
    async availableCameras() {
      try {
        const md = media();
        if (!md) return [];
        let devices = await list();
        // Labels (and so facing directions) appear only after the permission was given once.
        if (devices.length > 0 && devices.every((d) => !d.label)) {
          const s = await md.getUserMedia({ video: true, audio: false });
          for (const t of s.getTracks()) t.stop();
          devices = await list();
        }
        return devices.map((d, i) => ({
          id: d.deviceId,
          name: d.label || `camera ${i}`,
          lensDirection: lensDirectionOf(d.label, facingModeOf(d)),
        }));
      } catch (e) {
        logError("availableCameras", e);
        return [];
      }
    },
    async open(camera: CameraDescription, resolution: ResolutionPreset = "high") {
      const md = media();
      if (!md) throw new Error("no camera");
      if (open && !open.disposed) await open.dispose();
      const [width, height] = RESOLUTIONS[resolution];
      const stream = await md.getUserMedia({
        audio: false,
        video: {
          deviceId: camera.id ? { exact: camera.id } : undefined,
          width: { ideal: width },
          height: { ideal: height },
          // Asks for zoom control too where the browser guards it; without it the lens still opens.
          zoom: true,
        } as MediaTrackConstraints,
      });
      open = new WebCameraController(camera, stream);
      return open;
    },
  } satisfies Camera;
}

export const webCamera = createWebCamera() satisfies Camera;

/** A camera whose lenses the test names; pictures are fixed bytes. */
export function createFakeCamera(
  lenses: CameraDescription[] = [
    { id: "back", name: "Back", lensDirection: "back" },
    { id: "front", name: "Front", lensDirection: "front" },
  ],
  picture: CapturedImage = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 1, height: 1 },
): Camera & { opened: string[]; failOpen: Error | null } {
  const fake = {
    opened: [] as string[],
    failOpen: null as Error | null,
    current: null as CameraController | null,
    async availableCameras() {
      return lenses.map((l) => ({ ...l }));
    },
    async open(description: CameraDescription) {
      if (fake.failOpen) throw fake.failOpen;
      await fake.current?.dispose();
      fake.opened.push(description.id);
      const controller: CameraController = {
        description,
        disposed: false,
        attachPreview() {},
        async takePicture() {
          if (controller.disposed) throw new Error("camera is closed");
          return { ...picture, bytes: picture.bytes.slice() };
        },
        async setFocusMode() {},
        async setFocusPoint() {},
        async setExposurePoint() {},
        getMinZoomLevel: () => 1,
        getMaxZoomLevel: () => 4,
        async setZoomLevel() {},
        async dispose() {
          (controller as { disposed: boolean }).disposed = true;
        },
      };
      fake.current = controller;
      return controller;
    },
  };
  return fake;
}

// QR codes: rendering (qrcode) and reading them from images or a live video (BarcodeDetector where the
// browser has one that knows QR, otherwise jsQR on the frames). Both libraries load on first use.
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";

export interface QrRenderOptions {
  /** Edge length in pixels. */
  size?: number;
  /** Quiet zone in modules. */
  margin?: number;
  /** CSS colours. */
  dark?: string;
  light?: string;
  errorCorrection?: "L" | "M" | "Q" | "H";
}

export interface QrScanner {
  stop(): void;
}

export interface Qr {
  toDataUrl(text: string, options?: QrRenderOptions): Promise<string>;
  renderToCanvas(canvas: HTMLCanvasElement, text: string, options?: QrRenderOptions): Promise<void>;
  /** The text of a QR code in the image, or null. */
  scanImage(image: CanvasImageSource): Promise<string | null>;
  /**
   * Reads frames of a playing video until stopped. A new code is reported at once; a code that stays
   * in view is reported again every QR_REPEAT_MS, so a screen whose first try failed can try again.
   */
  scanVideo(video: HTMLVideoElement, onCode: (text: string) => void): QrScanner;
}

function qrOptions(o: QrRenderOptions = {}) {
  return {
    width: o.size ?? 256,
    margin: o.margin ?? 2,
    errorCorrectionLevel: o.errorCorrection ?? "M",
    color: { dark: o.dark ?? "#000000", light: o.light ?? "#ffffff" },
  };
}

interface Detector {
  detect(image: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

let detector: Promise<Detector | null> | null = null;

/** BarcodeDetector exists in some Chromium builds without any format; it is used only when it reads QR. */
function barcodeDetector(): Promise<Detector | null> {
  detector ??= (async () => {
    const BD = (
      globalThis as {
        BarcodeDetector?: {
          new (o: { formats: string[] }): Detector;
          getSupportedFormats(): Promise<string[]>;
        };
      }
    ).BarcodeDetector;
    if (!BD) return null;
    try {
      const formats = await BD.getSupportedFormats();
      return formats.includes("qr_code") ? new BD({ formats: ["qr_code"] }) : null;
    } catch {
      return null;
    }
  })();
  return detector;
}

function sizeOf(image: CanvasImageSource): [number, number] {
  if (image instanceof HTMLVideoElement) return [image.videoWidth, image.videoHeight];
  if (image instanceof HTMLImageElement) return [image.naturalWidth, image.naturalHeight];
  // Canvases, bitmaps and video frames; an SVG image has no pixel size of its own and is not read.
  const s = image as { width?: unknown; height?: unknown };
  return typeof s.width === "number" && typeof s.height === "number" ? [s.width, s.height] : [0, 0];
}

async function scanWithJsQr(image: CanvasImageSource, canvas: HTMLCanvasElement): Promise<string | null> {
  const [w, h] = sizeOf(image);
  if (!w || !h) return null;
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(image, 0, 0, w, h);
  const data = ctx.getImageData(0, 0, w, h);
  const { default: jsQR } = await import("jsqr");
  return jsQR(data.data, w, h, { inversionAttempts: "attemptBoth" })?.data ?? null;
}

/** How often a code that stays in front of the camera is reported again. */
export const QR_REPEAT_MS = 2000;

/** `read` replaces the decoder (tests); by default BarcodeDetector or jsQR. */
export function createWebQr(read?: (image: CanvasImageSource) => Promise<string | null>): Qr {
  let scratch: HTMLCanvasElement | null = null;
  const canvas = () => {
    scratch ??= document.createElement("canvas");
    return scratch;
  };
  const decode = async (image: CanvasImageSource) => {
    const d = await barcodeDetector();
    if (d) {
      // The first code that carries a text; codes without one are skipped.
      const found = await d.detect(image);
      return found.find((c) => c.rawValue)?.rawValue ?? null;
    }
    return scanWithJsQr(image, canvas());
  };
  const scan = read ?? decode;

  return {
    async toDataUrl(text, options) {
      const QRCode = await import("qrcode");
      return QRCode.toDataURL(text, qrOptions(options));
    },
    async renderToCanvas(target, text, options) {
      const QRCode = await import("qrcode");
      await QRCode.toCanvas(target, text, qrOptions(options));
    },
    async scanImage(image) {
      try {
        return await scan(image);
      } catch (e) {
        logError("scanQr", e);
        return null;
      }
    },
    scanVideo(video, onCode) {
      let stopped = false;
      let last: string | null = null;
      let lastAt = 0;
      const tick = async () => {
        if (stopped) return;
        try {
          if (video.readyState >= 2) {
            const text = await scan(video);
            const now = scheduler().now();
            if (!stopped && text && (text !== last || now - lastAt >= QR_REPEAT_MS)) {
              last = text;
              lastAt = now;
              onCode(text);
            }
          }
        } catch (e) {
          logError("scanQr", e);
        }
        // Frames are read about ten times a second; reading every frame only costs battery.
        if (!stopped) scheduler().setTimeout(() => void tick(), 100);
      };
      void tick();
      return {
        stop() {
          stopped = true;
        },
      };
    },
  };
}

export const webQr = createWebQr() satisfies Qr;

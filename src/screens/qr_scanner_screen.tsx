// Adding a friend by friend code: scanned from the friend's invite QR code with the camera, or typed in.
// Closes with true once the friend is added.

import { useEffect, useRef } from "react";
import type { CameraController, CameraDescription } from "../platform/camera.ts";
import { platform } from "../platform/index.ts";
import { type AddFriendVia, FriendService } from "../services/friend_service.ts";
import { PrimaryButton } from "../theme/surfaces.tsx";
import { css, cssOpacity, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { safeAreaPadding } from "../toolkit/safe_area.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { acceptedLinkHosts } from "../utils/links.ts";
import { logError } from "../utils/log.ts";
import { CircularProgress } from "../widgets/circular_progress.tsx";
import { Icon } from "../widgets/icons.tsx";
import { FullPage } from "../widgets/page.tsx";
import { showTextSnackBar } from "../widgets/text_snack_bar.tsx";

/**
 * The friend code in a scanned or typed text: after the last "<host>/add/" of the first accepted host
 * that occurs in it, else the whole trimmed text; null for a text of only spaces.
 */
export function codeFromScan(text: string, hosts: readonly string[] = acceptedLinkHosts()): string | null {
  // Trimming comes before the search, so spaces around a typed code never reach the lookup. A text
  // ending in "<host>/add/ABCD1234" gives ABCD1234, and a bare ABCD1234 matches no marker and
  // comes back as it is.
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // The order of the hosts decides, not their position in the text: the first host in the list
  // whose marker occurs wins, even if a later host's marker stands nearer the end.
  for (const host of hosts) {
    const marker = `${host}/add/`;
    const at = trimmed.lastIndexOf(marker);
    if (at >= 0) return trimmed.slice(at + marker.length);
  }
  return trimmed;
}

/**
 * What the state needs from outside, so that it can run with replacements for the service and the
 * snack bar. False from addFriendByCode and a rejection lead the user to the same message; the
 * rejection is also logged.
 */
export interface QrScannerDeps {
  addFriendByCode(code: string, via: AddFriendVia): Promise<boolean>;
  snackBar(text: string, background: number): void;
}

/**
 * The arrow functions look up FriendService.instance when they are called, not when this object is
 * built.
 */
function defaultDeps(): QrScannerDeps {
  return {
    addFriendByCode: (code, via) => FriendService.instance.addFriendByCode(code, via),
    snackBar: (text, background) => showTextSnackBar(text, background, 4000),
  };
}

export interface QrScannerProps {
  /** Closes the screen once a friend was added. */
  close: (added: true) => void;
}

/**
 * Holds what both faces of the screen share. The camera face and the typed face both end in
 * _handleCode, so the busy flag covers them together and a scan cannot start a second request
 * while a typed code is being looked up.
 */
export class _QrScannerScreenState extends ScreenState<QrScannerProps> {
  _isProcessing = false;
  /**
   * Besides choosing the face, this decides whether a submitted code is reported as "manual" or
   * "qr".
   */
  _isManualEntry = false;
  /** The manual code field's text; kept while the faces switch. */
  _code = "";

  constructor(
    props: QrScannerProps,
    readonly _deps: QrScannerDeps = defaultDeps(),
  ) {
    super(props);
  }

  /**
   * Leaves _isProcessing alone, so a request that is under way carries on and the other face shows
   * it as busy too.
   */
  _toggleFace(): void {
    this.setState(() => (this._isManualEntry = !this._isManualEntry));
  }

  /**
   * Takes the raw text from either face. The flag is tested and set with no await in between, so
   * of several reports in quick succession the first one runs and the others are dropped until it
   * has finished. A blank text returns before the flag is set and shows no message.
   */
  async _handleCode(text: string): Promise<void> {
    if (this._isProcessing) return;
    const code = codeFromScan(text);
    if (code === null) return;
    this.setState(() => (this._isProcessing = true));
    // Stays false if the request throws, which sends a failure down the same path as an unknown
    // code.
    let ok = false;
    try {
      ok = await this._deps.addFriendByCode(code, this._isManualEntry ? "manual" : "qr");
    } catch (e) {
      logError("addFriendByCode", e);
    }
    // The user may have left the page during the await; then neither the snack bar nor close may
    // run, since close would pop whatever page is on top by now.
    if (this.mounted) {
      if (ok) this._deps.snackBar("Zapfkumpel hinzugefügt! 🥂", ZK.neonGreen);
      else this._deps.snackBar("Code nicht gefunden.", ZK.failureRed);
      if (ok) this.props.close(true);
    }
    // Asked again because close may have unmounted this state just above. After a failed code the
    // flag must drop here, or no further code would be accepted.
    if (this.mounted) this.setState(() => (this._isProcessing = false));
  }
}

/** The back camera (else the first there is) with the QR reader on its frames, filling its box. */
function ScannerView({ onCode }: { onCode: (text: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // The camera effect runs once per mount and would otherwise keep the first onCode it saw.
  // Reading the callback through this ref hands each scanned text to the one from the latest
  // render.
  const report = useRef(onCode);
  report.current = onCode;
  useEffect(() => {
    // Opening the camera takes two awaits, and the view can go away during either. The cleanup
    // sets this flag so that the async part notices and stops.
    let disposed = false;
    let controller: CameraController | null = null;
    let stopScan: (() => void) | null = null;
    void (async () => {
      try {
        const { camera, qr } = platform();
        const lenses: CameraDescription[] = await camera.availableCameras();
        const lens = lenses.find((l) => l.lensDirection === "back") ?? lenses[0];
        if (!lens || disposed) return;
        const opened = await camera.open(lens, "medium");
        // If the view went away while the camera was opening, the cleanup has already run with
        // controller still null. The camera therefore has to be released here, or it would stay
        // open.
        if (disposed || !video.current) {
          await opened.dispose();
          return;
        }
        // Stored before the preview is attached, so that the cleanup can still release the camera
        // if attachPreview or scanVideo throws.
        controller = opened;
        opened.attachPreview(video.current);
        stopScan = qr.scanVideo(video.current, (t) => report.current(t)).stop;
      } catch (e) {
        logError("QR scanner camera", e);
      }
    })();
    // Stops the reader before releasing the camera that feeds its video. Both calls are skipped
    // for whatever had not been set up yet.
    return () => {
      disposed = true;
      stopScan?.();
      void controller?.dispose();
    };
  }, []);
  return (
    <video
      ref={video}
      data-testid="qr-camera"
      muted
      playsInline
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        background: css(ZK.black),
      }}
    />
  );
}

/**
 * The busy layer lies over the camera view instead of replacing it, so the camera is not closed
 * and reopened for each lookup.
 */
function Scanner({ s }: { s: _QrScannerScreenState }) {
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <ScannerView onCode={(t) => void s._handleCode(t)} />
      {s._isProcessing && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: css(withAlpha(ZK.black, 0x8a)),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={40} color={ZK.neonGreen} />
        </div>
      )}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 24,
          display: "flex",
          justifyContent: "center",
        }}
      >
        <span
          style={{
            ...textCss(ZK.title(14)),
            padding: "10px 18px",
            borderRadius: 22,
            background: css(withAlpha(ZK.black, 0xb3)),
          }}
        >
          QR-Code deines Freundes scannen
        </span>
      </div>
    </div>
  );
}

/**
 * The field is bound to the state's _code, not to local state, because this component is unmounted
 * when the user switches to the camera.
 */
function ManualEntry({ s }: { s: _QrScannerScreenState }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        padding: "40px 28px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 16,
      }}
    >
      <Icon name="pin" size={48} color={ZK.neonGreen} />
      <span style={textCss(ZK.headline(24))}>FREUNDES-CODE</span>
      <span style={{ ...textCss(ZK.body({ size: 14 })), textAlign: "center", whiteSpace: "pre-line" }}>
        {'Den 8-stelligen Code findest du unter\n"Mein QR-Code" im Profil deines Freundes.'}
      </span>
      <input
        autoFocus
        aria-label="Freundes-Code"
        placeholder="ABCD1234"
        maxLength={8}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        value={s._code}
        onChange={(e) => s.setState(() => (s._code = e.target.value))}
        onKeyDown={(e) => {
          // Enter is not stopped by the disabled button below; the busy check in _handleCode is
          // what keeps it from sending twice.
          if (e.key === "Enter") void s._handleCode(e.currentTarget.value);
        }}
        className="zk-field"
        style={{
          ...textCss(ZK.title(28, ZK.white)),
          letterSpacing: 6,
          textAlign: "center",
          width: "100%",
          height: 64,
          boxSizing: "border-box",
          borderRadius: 16,
          border: `1px solid ${css(withAlpha(ZK.white, 0x33))}`,
          background: css(ZK.faintFill),
          outline: "none",
        }}
      />
      <PrimaryButton
        disabled={s._isProcessing}
        onClick={() => void s._handleCode(s._code)}
        style={s._isProcessing ? { background: css(ZK.busyFill), boxShadow: "none" } : undefined}
      >
        {s._isProcessing ? (
          <CircularProgress size={22} color={ZK.neonGreen} strokeWidth={3} />
        ) : (
          "Freund hinzufügen"
        )}
      </PrimaryButton>
    </div>
  );
}

export function QrScannerScreen({ deps }: { deps?: QrScannerDeps }) {
  const nav = useNavigator();
  // Popping with true makes it the result of this route, which is how the page below learns that a
  // friend was added.
  const props: QrScannerProps = { close: (added) => nav.pop(added) };
  const s = useScreenState((p: QrScannerProps) => new _QrScannerScreenState(p, deps), props);
  // One face is mounted at a time. Switching to manual entry unmounts the scanner and so releases
  // the camera; switching back opens it afresh.
  const manual = s._isManualEntry;
  return (
    <FullPage title={manual ? "CODE EINGEBEN" : "QR SCANNEN"} testId="qr-scanner-screen">
      <style>{`.zk-field::placeholder { color: ${cssOpacity(ZK.white, 0.3)}; }`}</style>
      <div style={{ position: "relative", flex: 1 }}>
        {manual ? <ManualEntry s={s} /> : <Scanner s={s} />}
      </div>
      <div style={{ padding: safeAreaPadding({ top: 12, left: 20, right: 20, bottom: 16 }) }}>
        <button
          type="button"
          onClick={() => s._toggleFace()}
          style={{
            width: "100%",
            height: 50,
            borderRadius: 16,
            border: `1px solid ${css(withAlpha(ZK.white, 0x4d))}`,
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
            cursor: "pointer",
          }}
        >
          <Icon name={manual ? "qrScanner" : "keyboard"} size={20} color={ZK.white} />
          <span style={textCss(ZK.title(15))}>{manual ? "QR-Code scannen" : "Code manuell eingeben"}</span>
        </button>
      </div>
    </FullPage>
  );
}

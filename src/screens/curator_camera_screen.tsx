// A curator's photo of a venue: taken with the phone's own camera, uploaded, and recorded as "pending" for
// review outside the app. The screen is only black behind the camera and a spinner while it uploads.

import type { PickedImage } from "../platform/image_picker.ts";
import { platform } from "../platform/index.ts";
import { AuthService } from "../services/auth_service.ts";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { type NavigatorState, useNavigator } from "../toolkit/navigator.tsx";
import { showSnackBar } from "../toolkit/snackbar.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { errorText } from "../utils/log.ts";
import { CircularProgress } from "../widgets/circular_progress.tsx";
import { submitCuratorPhoto } from "./curator_photos.ts";

export interface CuratorCameraScreenProps {
  venueId: string;
  venueName: string;
}

export class _CuratorCameraScreenState extends ScreenState<CuratorCameraScreenProps> {
  /**
   * Set before the upload and not cleared afterwards: each way out of _uploadPhoto closes the
   * screen or finds it already gone.
   */
  isUploading = false;
  /** The navigator the screen is shown in; the view sets it. */
  _navigator: Pick<NavigatorState, "pop"> | null = null;

  override initState(): void {
    void this._capturePhoto();
  }

  /**
   * Runs from initState, so opening the screen opens the camera. Without a photo it closes the
   * screen; otherwise _uploadPhoto takes over and does the closing.
   */
  async _capturePhoto(): Promise<void> {
    const photo = await platform().imagePicker.pickImage("camera", {
      preferredCamera: "rear",
      maxWidth: 768,
      imageQuality: 75,
    });
    if (!photo) {
      // If the screen was left while the camera was open, a pop now could close a different
      // screen.
      if (this.mounted) this._navigator?.pop();
      return;
    }
    await this._uploadPhoto(photo);
  }

  async _uploadPhoto(photo: PickedImage): Promise<void> {
    this.setState(() => {
      this.isUploading = true;
    });
    // Read only after the camera returns, so a sign-out in the meantime counts: nothing is
    // uploaded and the screen closes without a message.
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) {
      if (this.mounted) this._navigator?.pop();
      return;
    }
    const { venueId, venueName } = this.props;
    try {
      await submitCuratorPhoto({ venueId, venueName, uid, bytes: photo.bytes });
      // The photo and its record are stored by now, so leaving early loses only the message and
      // the pop.
      if (!this.mounted) return;
      showSnackBar({ content: "Foto eingereicht! Wird geprüft.", duration: 4000 });
      this._navigator?.pop();
    } catch (e) {
      if (!this.mounted) return;
      // For an Error("quota exceeded") the text reads "Upload fehlgeschlagen: quota exceeded". The
      // screen closes after a failure too, so another try means opening it again.
      showSnackBar({ content: `Upload fehlgeschlagen: ${errorText(e)}` });
      this._navigator?.pop();
    }
  }
}

export function CuratorCameraScreen(props: CuratorCameraScreenProps) {
  const s = useScreenState((p) => new _CuratorCameraScreenState(p), props);
  // Renewed on each render, because the state class cannot call hooks itself but needs the
  // navigator once the camera or upload is done.
  s._navigator = useNavigator();
  return (
    <div
      data-testid="curator-camera"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.black),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
      }}
    >
      {s.isUploading && (
        <>
          <CircularProgress size={36} color={ZK.neonGreen} />
          <span style={textCss(ZK.body({ size: 14, color: ZK.white }))}>Wird hochgeladen...</span>
        </>
      )}
    </div>
  );
}

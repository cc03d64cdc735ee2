// Check-in photos in the file store: photos/{uid}/{checkinId}/ (the app's composite) and
// nanobanana/{uid}/{checkinId}/ (the server's pictures, which the app only deletes).
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  uploadBytes,
} from "../platform/backend/storage.ts";
import { debugLog, errorText } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";

export class StorageService {
  private static _instance: StorageService | undefined;

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  private constructor() {}

  private get _uid(): string | null {
    return AuthService.instance.currentUser?.uid ?? null;
  }

  /** Uploads the check-in's composite picture (replacing an earlier one) and yields its download address. */
  async uploadCompositePhoto(checkinId: string, file: Blob | Uint8Array): Promise<string> {
    const uid = this._uid;
    if (!uid) throw new Error("Not authenticated");
    const target = ref(getStorage(), `photos/${uid}/${checkinId}/composite.jpg`);
    // No metadata: the bytes are stored as they are, whatever their picture format.
    await uploadBytes(target, file);
    return getDownloadURL(target);
  }

  /** Deletes the files directly in both folders of a check-in; never fails, each failing folder logs one line. */
  async deleteCheckinFiles(checkinId: string): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const storage = getStorage();
    for (const folder of [`photos/${uid}/${checkinId}/`, `nanobanana/${uid}/${checkinId}/`]) {
      try {
        const listing = await listAll(ref(storage, folder));
        for (const item of listing.items) await deleteObject(item);
      } catch (e) {
        debugLog(`Failed to delete storage prefix ${folder}: ${errorText(e)}`);
      }
    }
  }
}

// Whether the signed-in user curates venue photos, and whether a venue still lacks an approved one.
import { doc, type Firestore, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import { USERS, VENUES } from "../shared/collections.ts";
import { AuthService } from "./auth_service.ts";

export class CuratorService {
  static _instance: CuratorService | null = null;

  static get instance(): CuratorService {
    CuratorService._instance ??= CuratorService._internal();
    return CuratorService._instance;
  }

  static _internal(): CuratorService {
    return new CuratorService(getFirestore());
  }

  private constructor(private readonly _db: Firestore) {}

  get _uid(): string | null {
    return AuthService.instance.currentUser?.uid ?? null;
  }

  /** True when the user is a curator and curating is not switched off. Failures reach the caller. */
  get isCurator(): Promise<boolean> {
    return (async () => {
      const uid = this._uid;
      if (!uid) return false;
      const snap = await getDoc(doc(this._db, USERS, uid));
      if (!snap.exists()) return false;
      const data = snap.data() ?? {};
      const enabled = data.curatorEnabled;
      return data.isCurator === true && (enabled === true || enabled === undefined || enabled === null);
    })();
  }

  /** True unless the venue's curator photo was approved; fun locations never need one. Failures reach the caller. */
  async venueNeedsCuratorPhoto(venueId: string): Promise<boolean> {
    if (venueId === "" || venueId.startsWith("fun_")) return false;
    const snap = await getDoc(doc(this._db, VENUES, venueId));
    if (!snap.exists()) return true;
    return snap.data()?.curatorPhotoStatus !== "approved";
  }
}

// The documents of the activity screen: the user's notification records (live list, read, delete),
// the live lists of the user's own and the friends' recent check-ins, cheers on a check-in and the
// quick reply to a friend's check-in.
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  query,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "../platform/backend/firestore.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { CHECKINS, type CheckinRecord, NOTIFICATIONS, USERS } from "../shared/collections.ts";
import { Stream } from "../utils/stream.ts";
import { AuthService } from "./auth_service.ts";
import type { DocData } from "./records.ts";

/** A document of a live list: its id and its fields. */
export interface DocEntry<T extends DocData = DocData> {
  id: string;
  data: T;
}

/** A check-in of a live list. */
export type CheckinEntry = DocEntry<CheckinRecord>;

/** The database takes at most 500 writes in one batch. */
const BATCH_LIMIT = 500;
/** The membership filter takes at most 30 values. */
export const FRIEND_QUERY_LIMIT = 30;
const NOTIFICATION_LIST_LIMIT = 50;
const CHECKIN_LIST_LIMIT = 30;
const QUICK_REPLY_TIMEOUT_MS = 15_000;

function live(q: Query): Stream<DocEntry[]> {
  return Stream.create<DocEntry[]>((sink) =>
    onSnapshot(
      q,
      (snap) => sink.add(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
      (e) => sink.addError(e),
    ),
  );
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class ActivityService {
  private static _instance: ActivityService | undefined;

  static get instance(): ActivityService {
    ActivityService._instance ??= new ActivityService();
    return ActivityService._instance;
  }

  private constructor() {}

  private get _db(): Firestore {
    return getFirestore();
  }

  private _notifications(uid: string) {
    return collection(this._db, USERS, uid, NOTIFICATIONS);
  }

  /** The 50 newest notification records of the user, live. */
  liveNotifications(uid: string): Stream<DocEntry[]> {
    return live(
      query(this._notifications(uid), orderBy("createdAt", "desc"), limit(NOTIFICATION_LIST_LIMIT)),
    );
  }

  async markNotificationRead(uid: string, id: string): Promise<void> {
    await updateDoc(doc(this._notifications(uid), id), { read: true });
  }

  async deleteNotification(uid: string, id: string): Promise<void> {
    await deleteDoc(doc(this._notifications(uid), id));
  }

  /**
   * Marks every record whose `read` is false as read, in batches of at most 500, and gives how many it
   * found. A failure stops at that batch; the batches before it stay committed.
   */
  async markAllNotificationsRead(uid: string): Promise<number> {
    const snap = await getDocs(query(this._notifications(uid), where("read", "==", false)));
    for (const slice of slices(snap.docs, BATCH_LIMIT)) {
      const batch = writeBatch(this._db);
      for (const d of slice) batch.update(d.ref, { read: true });
      await batch.commit();
    }
    return snap.docs.length;
  }

  /** Deletes every record of the user in batches of at most 500, one after the other. */
  async clearAllNotifications(uid: string): Promise<void> {
    const snap = await getDocs(this._notifications(uid));
    for (const slice of slices(snap.docs, BATCH_LIMIT)) {
      const batch = writeBatch(this._db);
      for (const d of slice) batch.delete(d.ref);
      await batch.commit();
    }
  }

  /** The user's 30 newest check-ins, live. */
  liveOwnCheckins(uid: string): Stream<CheckinEntry[]> {
    return live(
      query(
        collection(this._db, CHECKINS),
        where("userId", "==", uid),
        orderBy("timestamp", "desc"),
        limit(CHECKIN_LIST_LIMIT),
      ),
    );
  }

  /** The 30 newest check-ins after `sinceMs` of the first 30 of the given friends, live. */
  liveFriendCheckinsSince(friendUids: readonly string[], sinceMs: number): Stream<CheckinEntry[]> {
    const ids = friendUids.slice(0, FRIEND_QUERY_LIMIT);
    if (ids.length === 0) return Stream.value<CheckinEntry[]>([]);
    return live(
      query(
        collection(this._db, CHECKINS),
        where("userId", "in", ids),
        where("timestamp", ">", Timestamp.fromMillis(sinceMs)),
        orderBy("timestamp", "desc"),
        limit(CHECKIN_LIST_LIMIT),
      ),
    );
  }

  /** Sets or removes the signed-in user's own entry of the check-in's `cheers`, and nothing else. */
  async setCheers(checkinId: string, cheered: boolean): Promise<void> {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) throw new Error("Not authenticated");
    await updateDoc(doc(this._db, CHECKINS, checkinId), {
      [`cheers.${uid}`]: cheered ? true : deleteField(),
    });
  }

  /**
   * Sends a quick reply to the owner of a friend's check-in. Only a failure to send rejects; the
   * answer's status is not looked at (the backend records the reply on the check-in).
   */
  async sendQuickReply(toUid: string, checkinId: string, message: string): Promise<void> {
    const user = AuthService.instance.currentUser;
    if (!user) throw new Error("Not authenticated");
    const idToken = await user.getIdToken();
    await callFunction(
      "/sendQuickReply",
      { fromUid: user.uid, toUid, checkinId, message, idToken },
      QUICK_REPLY_TIMEOUT_MS,
    );
  }
}

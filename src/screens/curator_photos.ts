// A curator's photo of a venue: stored in the file store under the venue, and recorded in curatorPhotos as
// "pending" for the review outside the app. The app writes the record once and never reads it again.
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
} from "../platform/backend/firestore.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../platform/backend/storage.ts";
import { readString } from "../services/records.ts";
import { CURATOR_PHOTOS, USERS } from "../shared/collections.ts";
import { scheduler } from "../toolkit/scheduler.ts";

export interface CuratorPhoto {
  venueId: string;
  venueName: string;
  /** The signed-in curator. */
  uid: string;
  /** The JPEG as the picker gave it. */
  bytes: Uint8Array;
}

/**
 * Uploads the photo to venue-curator-photos/{venueId}/{uid}_{ms}.jpg and adds its review record, named
 * after the curator's nickname, else display name. Failures reach the caller; a photo uploaded before a
 * failure stays without a record.
 */
export async function submitCuratorPhoto({ venueId, venueName, uid, bytes }: CuratorPhoto): Promise<void> {
  const target = ref(getStorage(), `venue-curator-photos/${venueId}/${uid}_${scheduler().now()}.jpg`);
  await uploadBytes(target, bytes, { contentType: "image/jpeg" });
  const photoUrl = await getDownloadURL(target);
  const db = getFirestore();
  const user = (await getDoc(doc(db, USERS, uid))).data();
  const curatorName = readString(user, "nickname") || readString(user, "displayName");
  await addDoc(collection(db, CURATOR_PHOTOS), {
    venueId,
    venueName,
    curatorUid: uid,
    curatorName,
    photoUrl,
    status: "pending",
    createdAt: serverTimestamp(),
    reviewedAt: null,
    reviewedBy: null,
  });
}

// Badges the reveal has shown, marked seen in the database so that it does not show them again.
import { doc, getFirestore, writeBatch } from "../../platform/backend/firestore.ts";
import { BADGES, USERS } from "../../shared/collections.ts";

/**
 * Sets `seen` on each of the user's badges users/{uid}/badges/{id}, all in one batch (a reveal holds far
 * fewer than the 500 writes a batch takes). Failures reach the caller.
 */
export async function markBadgesSeen(uid: string, badgeIds: readonly string[]): Promise<void> {
  const db = getFirestore();
  const batch = writeBatch(db);
  for (const id of badgeIds) batch.update(doc(db, USERS, uid, BADGES, id), { seen: true });
  await batch.commit();
}

// The privacy consent as the user record keeps it: when it was given, and to which version of the policy.
import { doc, getFirestore, serverTimestamp, setDoc } from "../../../platform/backend/firestore.ts";
import { USERS } from "../../../shared/collections.ts";

/**
 * Merges the consent into users/{uid}, the record's other fields left as they are (a merge write, so a
 * record not made yet is made). Failures reach the caller.
 */
export async function recordPrivacyConsent(uid: string, version: string): Promise<void> {
  await setDoc(
    doc(getFirestore(), USERS, uid),
    { privacyAcceptedAt: serverTimestamp(), privacyVersion: version },
    { merge: true },
  );
}

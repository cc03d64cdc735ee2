// Friendship rules the app and the local backend both apply: the friend code's alphabet and length, and
// what a friend document must hold to be a friendship.
import { isPlainObject } from "./core/values.ts";

/** Friend codes: 8 characters of this alphabet (no 0, 1, I or O, which read alike). */
export const FRIEND_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const FRIEND_CODE_LENGTH = 8;

/**
 * A friend document that the contact match wrote alone (`contactMatched` and nothing else) is no
 * friendship yet; any other existing one is.
 */
export function isFriendship(data: Record<string, unknown> | null | undefined): boolean {
  if (!isPlainObject(data)) return false;
  const keys = Object.keys(data);
  return !(keys.length === 1 && keys[0] === "contactMatched");
}

// What a reader sees of another user's friend documents. Their owner writes address-book matches among
// them (`contactMatched` alone), which tell whose number the owner has: those stay the owner's. A friend
// of the owner sees the real friendships (the friends-of-friends suggestions read them), anyone else none.
// Reads are filtered rather than refused, before any limit, so a list that holds matches never fails.
import { FRIENDS, USERS } from "../src/shared/collections.ts";
import type { QuerySpec, StoredDocument } from "../src/shared/core/query.ts";
import type { DocData } from "../src/shared/core/values.ts";
import { isFriendship } from "../src/shared/friends.ts";
import type { OpenRoots } from "./rules.ts";

const FRIEND_LIST = new RegExp(`^${USERS}/([^/]+)/${FRIENDS}$`);

/** Reads the filter needs from the store. */
export interface FriendReadStore {
  get(path: string): { data: DocData } | null;
  query(q: QuerySpec): StoredDocument[];
}

/** The owner of `collection` when it is another user's friend list than `uid`'s own; else null. */
export function othersFriendList(uid: string, collection: string, open?: OpenRoots): string | null {
  const owner = FRIEND_LIST.exec(collection)?.[1];
  if (owner === undefined || owner === uid || open?.(USERS)) return null;
  return owner;
}

/** Whether `uid` sees the friendships of `owner`: only a friend of the owner does. */
function seesFriendships(uid: string, owner: string, store: Pick<FriendReadStore, "get">): boolean {
  return isFriendship(store.get(`${USERS}/${owner}/${FRIENDS}/${uid}`)?.data);
}

/** Whether `uid` sees the friendships in `collection`: any collection but a stranger's friend list. */
export function seesFriendList(
  uid: string,
  collection: string,
  store: Pick<FriendReadStore, "get">,
  open?: OpenRoots,
): boolean {
  const owner = othersFriendList(uid, collection, open);
  return owner === null || seesFriendships(uid, owner, store);
}

/** A friend document as `uid` may see it: its data, or null (as if missing) when it is not theirs to see. */
export function friendDocAsSeen(
  uid: string,
  path: string,
  data: DocData | null,
  store: Pick<FriendReadStore, "get">,
  open?: OpenRoots,
): DocData | null {
  const owner = othersFriendList(uid, path.slice(0, path.lastIndexOf("/")), open);
  if (owner === null || data === null) return data;
  return isFriendship(data) && seesFriendships(uid, owner, store) ? data : null;
}

/** The documents of `q` that are friendships, its limit applied after the filter. */
export function queryFriendships<D extends StoredDocument>(q: QuerySpec, run: (q: QuerySpec) => D[]): D[] {
  const { limit, ...unlimited } = q;
  const kept = run(unlimited).filter((d) => isFriendship(d.data));
  return limit === undefined ? kept : kept.slice(0, limit);
}

/** The query's result as `uid` sees it: another user's friend list filtered as above. */
export function queryAsReader(
  uid: string,
  q: QuerySpec,
  store: FriendReadStore,
  open?: OpenRoots,
): StoredDocument[] {
  if (othersFriendList(uid, q.collection, open) === null) return store.query(q);
  if (!seesFriendList(uid, q.collection, store, open)) return [];
  return queryFriendships(q, (unlimited) => store.query(unlimited));
}

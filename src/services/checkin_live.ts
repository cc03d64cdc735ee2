// The friends' active check-ins as one live list: one live query per 30 friend ids, merged in chunk order.
import {
  collection,
  type Firestore,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
} from "../platform/backend/firestore.ts";
import { CHECKINS, type CheckinWithId } from "../shared/collections.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { Stream, StreamController, type StreamSubscription } from "../utils/stream.ts";
import { chunks, IN_LIMIT, isActiveCheckin, withId } from "./records.ts";

/**
 * The friends' active check-ins as one live list: one query per 30 ids, merged in chunk order. An
 * empty list of ids gives one empty list and ends. Cancelling ends every query.
 */
export function liveFriendCheckins(db: Firestore, friendUids: readonly string[]): Stream<CheckinWithId[]> {
  if (friendUids.length === 0) return Stream.value<CheckinWithId[]>([]);
  // The lower bound stays the build time for the queries' whole life; each result is filtered again.
  const since = Timestamp.fromMillis(scheduler().now());
  const chunkStreams = chunks(friendUids, IN_LIMIT).map((ids) =>
    Stream.create<CheckinWithId[]>((sink) =>
      onSnapshot(
        query(
          collection(db, CHECKINS),
          where("userId", "in", ids),
          where("expiresAt", ">", since),
          orderBy("expiresAt", "asc"),
        ),
        (snap) => {
          const nowMs = scheduler().now();
          sink.add(snap.docs.map(withId).filter((c) => isActiveCheckin(c, nowMs)));
        },
        (error) => sink.addError(error),
      ),
    ),
  );
  if (chunkStreams.length === 1) return chunkStreams[0];

  const slots: CheckinWithId[][] = chunkStreams.map(() => []);
  const subs: StreamSubscription[] = [];
  const merged = new StreamController<CheckinWithId[]>({
    onCancel: () => {
      for (const s of subs) s.cancel();
    },
  });
  chunkStreams.forEach((s, k) => {
    // No error handler: a failing chunk keeps its last list and only reaches the debug log.
    subs.push(
      s.listen((list) => {
        slots[k] = list;
        merged.add(slots.flat());
      }),
    );
  });
  return merged.stream;
}

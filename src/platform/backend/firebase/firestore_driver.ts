// The document-store driver over the hosted SDK: a thin mapping of paths, queries, writes and listeners.
import type * as FirebaseFirestore from "firebase/firestore";
import type { FirestoreError } from "../../../shared/core/errors.ts";
import type { QuerySpec } from "../../../shared/core/query.ts";
import type { DriverDoc, DriverQueryResult, FirestoreDriver, ListenOptions, Write } from "../driver.ts";
import { type FirestoreModule, fromFirebaseData, toFirebaseValue, toFirestoreError } from "./convert.ts";

/**
 * Apart from terminate(), each method translates at both ends: filter values and written data go
 * out through toFirebaseValue, snapshots come back through fromFirebaseData, and failures leave as
 * FirestoreError. Callers therefore handle only the app's own types.
 */
export class FirebaseFirestoreDriver implements FirestoreDriver {
  private readonly _fs: FirestoreModule;
  private readonly _db: FirebaseFirestore.Firestore;

  constructor(fs: FirestoreModule, db: FirebaseFirestore.Firestore) {
    this._fs = fs;
    this._db = db;
  }

  private _query(q: QuerySpec): FirebaseFirestore.Query {
    const fs = this._fs;
    const constraints: FirebaseFirestore.QueryConstraint[] = [
      ...q.filters.map((f) => fs.where(f.field, f.op, toFirebaseValue(fs, f.value))),
      ...q.orders.map((o) => fs.orderBy(o.field, o.dir)),
    ];
    // A missing limit adds no constraint, so the query is unbounded.
    if (q.limit !== undefined) constraints.push(fs.limit(q.limit));
    return fs.query(fs.collection(this._db, q.collection), ...constraints);
  }

  private _doc(s: FirebaseFirestore.DocumentSnapshot): DriverDoc {
    return {
      path: s.ref.path,
      data: fromFirebaseData(this._fs, s.data()),
      hasPendingWrites: s.metadata.hasPendingWrites,
      fromCache: s.metadata.fromCache,
    };
  }

  /**
   * _doc() types its data as nullable, but a query result holds only existing documents, so data
   * is set once more under the non-null type.
   */
  private _result(s: FirebaseFirestore.QuerySnapshot): DriverQueryResult {
    return {
      docs: s.docs.map((d) => ({ ...this._doc(d), data: fromFirebaseData(this._fs, d.data())! })),
      hasPendingWrites: s.metadata.hasPendingWrites,
      fromCache: s.metadata.fromCache,
    };
  }

  async getDoc(path: string): Promise<DriverDoc> {
    try {
      // The await has to stay inside the try: a promise returned as it is would reject outside it
      // and reach the caller with the SDK's own error.
      return this._doc(await this._fs.getDoc(this._fs.doc(this._db, path)));
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  async getDocs(q: QuerySpec): Promise<DriverQueryResult> {
    try {
      return this._result(await this._fs.getDocs(this._query(q)));
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  async count(q: QuerySpec): Promise<number> {
    try {
      // The server does the counting and the local cache is not consulted, so this fails while
      // offline.
      return (await this._fs.getCountFromServer(this._query(q))).data().count;
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  async commit(writes: Write[], stored?: () => void): Promise<void> {
    const fs = this._fs;
    try {
      const batch = fs.writeBatch(this._db);
      for (const w of writes) {
        const ref = fs.doc(this._db, w.path);
        // The three kinds differ on a missing document: delete succeeds, update makes the whole
        // batch fail, and set creates it. A set without merge replaces all the fields.
        if (w.kind === "delete") batch.delete(ref);
        else if (w.kind === "update")
          batch.update(
            ref,
            toFirebaseValue(fs, w.data) as FirebaseFirestore.UpdateData<FirebaseFirestore.DocumentData>,
          );
        else
          batch.set(ref, toFirebaseValue(fs, w.data) as FirebaseFirestore.DocumentData, {
            merge: w.merge === true,
          });
      }
      // Not awaited yet, because this promise settles only when the server answers and stays
      // pending while offline. Awaiting it here would hold back stored() until then. A bad path or
      // value throws further up, so stored() is not called for it.
      const committed = batch.commit();
      // The SDK has taken the batch into its local cache (persisted, and sent when it can be) by now.
      stored?.();
      await committed;
    } catch (e) {
      throw toFirestoreError(e);
    }
  }

  listenDoc(
    path: string,
    next: (doc: DriverDoc) => void,
    error: (e: FirestoreError) => void,
    options: ListenOptions = {},
  ): () => void {
    // The SDK's own unsubscribe function is handed back. A listener that reports an error gets no
    // further snapshots from the SDK.
    return this._fs.onSnapshot(
      this._fs.doc(this._db, path),
      { includeMetadataChanges: options.includeMetadataChanges === true },
      (s) => next(this._doc(s)),
      (e) => error(toFirestoreError(e)),
    );
  }

  listenQuery(
    q: QuerySpec,
    next: (result: DriverQueryResult) => void,
    error: (e: FirestoreError) => void,
    options: ListenOptions = {},
  ): () => void {
    return this._fs.onSnapshot(
      this._query(q),
      { includeMetadataChanges: options.includeMetadataChanges === true },
      (s) => next(this._result(s)),
      (e) => error(toFirestoreError(e)),
    );
  }

  async terminate(): Promise<void> {
    await this._fs.terminate(this._db);
  }
}

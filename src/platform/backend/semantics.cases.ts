// One table of document-store behaviours, run against every implementation (the in-memory store here,
// the local client against the server in its own tests). Cases write only to fresh top-level
// collections named "sem_<random>_<name>" and their sub-collections.
import { describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  GeoPoint,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "./firestore.ts";

/**
 * One store under test and its teardown. Each case gets its own target, and cleanup is awaited
 * after it whether the case passed or threw.
 */
export interface SemanticsTarget {
  db: Firestore;
  cleanup(): Promise<void>;
}

/**
 * Handed to a case for its single run. Calling col() twice with the same name gives the same path,
 * so a case that needs two separate collections must pass two names.
 */
interface Ctx {
  db: Firestore;
  /** A fresh collection for this case. */
  col(name?: string): ReturnType<typeof collection>;
}

interface Case {
  name: string;
  run(ctx: Ctx): Promise<void>;
}

/**
 * Turns the outcome of a call into a string for toBe. Pass a function when the call may throw
 * before it returns a promise, as query() does for a bad filter: only then does the throw happen
 * inside this try. Success gives "resolved", so a refusal that did not come fails the comparison.
 */
async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (e) {
    // An error without a code keeps its text, so the failed expectation shows what really went
    // wrong.
    return (e as { code?: string }).code ?? `no code: ${e}`;
  }
  return "resolved";
}

/**
 * Keeps the order of the result, so comparing with toEqual checks the sorting as well as the
 * matches.
 */
async function ids(q: Query): Promise<string[]> {
  return (await getDocs(q)).docs.map((d) => d.id);
}

async function dataOf(ctx: Ctx, path: string): Promise<unknown> {
  return (await getDoc(doc(ctx.db, path))).data();
}

/** Collects live events and waits (bounded, never a fixed sleep) for one that passes a test. */
function collect<S>() {
  const events: S[] = [];
  const waiters: Array<() => void> = [];
  return {
    events,
    push(s: S) {
      // The event is stored before the waiters wake, because until() searches the stored events
      // again. Taking all waiters out first means each one is called once.
      events.push(s);
      for (const w of waiters.splice(0)) w();
    },
    // Searches every event since the start, also those that came before this call. A condition
    // that an older event already met returns at once, so callers must wait for a state not seen
    // before or check the event count themselves.
    async until(pred: (s: S) => boolean, what: string, ms = 5000): Promise<S> {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = events.find(pred);
        // Compared with undefined and not tested for truth, because false is a real event in the
        // live document case.
        if (hit !== undefined) return hit;
        // Worked out again on each pass, so events that do not match never extend the wait: after
        // one at 2000 ms of 5000, the next timer gets only 3000.
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${events.length} events`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          // An event ends the wait early and clears its timer. If the timer fires first, the
          // waiter stays in the list, where a later call does nothing because the promise is
          // already settled.
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
  };
}

const snapIds = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Writes all documents in one batch, so they appear together; a seed is therefore bound by the
 * limit of 500 operations per batch.
 */
async function seed(ctx: Ctx, path: string, docs: Record<string, Record<string, unknown>>) {
  const b = writeBatch(ctx.db);
  for (const [id, data] of Object.entries(docs)) b.set(doc(ctx.db, path, id), data);
  await b.commit();
}

const cases: Case[] = [
  {
    name: "set creates or overwrites the whole document",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      await setDoc(ref, { x: 1, m: { a: 1, b: 2 } });
      // Without merge nothing of the first write survives: x goes, and so do a and b inside m.
      await setDoc(ref, { m: { c: 3 } });
      expect((await getDoc(ref)).data()).toEqual({ m: { c: 3 } });
    },
  },
  {
    name: "set with merge creates, merges nested maps key by key, replaces lists, keeps dotted keys literal",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      await setDoc(ref, { m: { a: 1, deep: { x: 1 } }, list: [1, 2, 3] }, { merge: true });
      // The maps join at every level, so deep ends with both x and y, while the list [1, 2, 3]
      // gives way to [9]. The key "a.b" stays one field with a dot in its name; in updateDoc the
      // same key would mean b inside a.
      await setDoc(
        ref,
        { m: { b: 2, deep: { y: 2 } }, list: [9], "a.b": "literal", top: true },
        { merge: true },
      );
      expect((await getDoc(ref)).data()).toEqual({
        m: { a: 1, b: 2, deep: { x: 1, y: 2 } },
        list: [9],
        "a.b": "literal",
        top: true,
      });
    },
  },
  {
    name: "update fails with not-found on a missing document and treats keys as field paths",
    async run(ctx) {
      const c = ctx.col();
      expect(await codeOf(updateDoc(doc(c, "missing"), { a: 1 }))).toBe("not-found");
      // A failed update must not leave an empty document behind.
      expect((await getDoc(doc(c, "missing"))).exists()).toBe(false);
      const ref = doc(c, "a");
      await setDoc(ref, { cheers: { u1: true, u2: true }, m: { keep: 1, gone: 2 } });
      // A dotted key touches one entry, so u2 survives next to the new u3. The plain key m
      // replaces the whole map, which drops keep and gone.
      await updateDoc(ref, { "cheers.u3": true, "cheers.u1": deleteField(), m: { only: 1 } });
      expect((await getDoc(ref)).data()).toEqual({ cheers: { u2: true, u3: true }, m: { only: 1 } });
      expect((await getDoc(ref)).get("cheers.u3")).toBe(true);
    },
  },
  {
    name: "delete removes a document and a missing document is fine",
    async run(ctx) {
      const c = ctx.col();
      await setDoc(doc(c, "a"), { x: 1 });
      await deleteDoc(doc(c, "a"));
      await deleteDoc(doc(c, "never"));
      expect((await getDoc(doc(c, "a"))).exists()).toBe(false);
    },
  },
  {
    name: "serverTimestamp becomes the server's time at commit",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      const before = Date.now();
      await setDoc(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
      const snap = await getDoc(ref);
      const at = snap.get("at");
      expect(at).toBeInstanceOf(Timestamp);
      // The store's clock may run ahead of or behind the test's, so the difference is taken
      // without its sign and up to a minute is accepted.
      expect(Math.abs((at as Timestamp).toMillis() - before)).toBeLessThan(60_000);
      expect(snap.get("nested.at")).toBeInstanceOf(Timestamp);
    },
  },
  {
    name: "increment adds to a number; a missing or non-numeric field becomes the amount",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      await setDoc(ref, { n: 5, s: "text", m: { k: 1.5 } });
      // n becomes 5 + 2 = 7, the text in s is replaced by 3, the missing field starts at -1, and
      // m.k becomes 1.5 + 1 = 2.5.
      await updateDoc(ref, { n: increment(2), s: increment(3), missing: increment(-1), "m.k": increment(1) });
      // The same operation through a merge: k goes from 2.5 to 3.5 and fresh starts at 4. The line
      // after it does this on a document that does not exist yet.
      await setDoc(ref, { m: { k: increment(1), fresh: increment(4) } }, { merge: true });
      await setDoc(doc(ref.parent, "new"), { n: increment(7) }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ n: 7, s: 3, missing: -1, m: { k: 3.5, fresh: 4 } });
      expect(await dataOf(ctx, `${ref.parent.path}/new`)).toEqual({ n: 7 });
    },
  },
  {
    name: "deleteField works in update and merge and is refused in a plain set",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      await setDoc(ref, { a: 1, b: 2, m: { x: 1, y: 2 } });
      await updateDoc(ref, { a: deleteField() });
      // In a merge the marker works at any depth: x leaves m while y stays, and b leaves the top
      // level.
      await setDoc(ref, { m: { x: deleteField() }, b: deleteField() }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ m: { y: 2 } });
      expect(await codeOf(() => setDoc(ref, { a: deleteField() }))).toBe("invalid-argument");
    },
  },
  {
    name: "a batch is atomic: an update of a missing document applies nothing",
    async run(ctx) {
      const c = ctx.col();
      await setDoc(doc(c, "keep"), { v: 1 });
      const b = writeBatch(ctx.db);
      b.set(doc(c, "new"), { v: 1 });
      b.update(doc(c, "keep"), { v: 2 });
      b.delete(doc(c, "keep2"));
      // The failing operation comes last, so the set and the update before it must be held back or
      // undone. Deleting keep2, which never existed, is no error and cannot be the cause of the
      // not-found.
      b.update(doc(c, "missing"), { v: 3 });
      expect(await codeOf(b.commit())).toBe("not-found");
      expect((await getDoc(doc(c, "new"))).exists()).toBe(false);
      expect((await getDoc(doc(c, "keep"))).data()).toEqual({ v: 1 });
    },
  },
  {
    name: "a batch of more than 500 operations is refused and applies nothing; 500 pass",
    async run(ctx) {
      const c = ctx.col();
      const big = writeBatch(ctx.db);
      // One operation over the limit. The count of 0 afterwards shows that the first 500 were not
      // written either.
      for (let i = 0; i < 501; i++) big.set(doc(c, `d${i}`), { i });
      expect(await codeOf(big.commit())).toBe("invalid-argument");
      expect((await getCountFromServer(c)).data().count).toBe(0);
      const ok = writeBatch(ctx.db);
      for (let i = 0; i < 500; i++) ok.set(doc(c, `d${i}`), { i });
      await ok.commit();
      expect((await getCountFromServer(c)).data().count).toBe(500);
    },
  },
  {
    name: "writes of one batch to one document apply in order",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      const b = writeBatch(ctx.db);
      b.set(ref, { n: 1, m: { a: 1 } });
      // Needs the result of the set before it: the document exists only inside this batch, so
      // checking against the stored state would give not-found. n becomes 1 + 1 = 2, and b joins a
      // in m.
      b.update(ref, { n: increment(1), "m.b": 2 });
      await b.commit();
      expect((await getDoc(ref)).data()).toEqual({ n: 2, m: { a: 1, b: 2 } });
    },
  },
  {
    name: "new ids are 20 characters of [A-Za-z0-9] and differ",
    async run(ctx) {
      const c = ctx.col();
      const a = await addDoc(c, { v: 1 });
      // The id is there without waiting for a write; only addDoc stores a document here.
      const b = doc(c);
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(b.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.id).not.toBe(b.id);
      expect((await getDoc(a)).data()).toEqual({ v: 1 });
    },
  },
  {
    name: "values keep their types through a write and a read",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      // Covers each supported kind of value, also nested ones. The keys that start with $ must
      // come back as ordinary map keys, whatever form the values take on the way to the store.
      const value = {
        ts: new Timestamp(1767268800, 123456000),
        date: new Date(Date.UTC(2026, 0, 2)),
        geo: new GeoPoint(52.52, 13.405),
        nil: null,
        flag: false,
        num: -1.25,
        text: "Prost 🍺 \u00fc",
        list: [1, "a", { m: [new GeoPoint(1, 2)] }],
        map: { $ts: "not special", $$x: 1 },
      };
      await setDoc(ref, value);
      const got = (await getDoc(ref)).data()!;
      expect(got.ts).toBeInstanceOf(Timestamp);
      expect((got.ts as Timestamp).isEqual(new Timestamp(1767268800, 123456000))).toBe(true);
      // A Date goes in but a Timestamp comes out, so only the milliseconds are compared. That is
      // also why date is blanked on both sides of the whole comparison below.
      expect((got.date as Timestamp).toMillis()).toBe(Date.UTC(2026, 0, 2));
      expect(got.geo).toBeInstanceOf(GeoPoint);
      expect(got.geo).toEqual(new GeoPoint(52.52, 13.405));
      expect({ ...got, ts: null, date: null }).toEqual({ ...value, ts: null, date: null });
    },
  },
  {
    name: "unsupported values are refused with invalid-argument",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      expect(await codeOf(() => setDoc(ref, { a: undefined }))).toBe("invalid-argument");
      // A list directly inside a list is refused, while a list inside a map inside a list is
      // accepted, as the case above shows.
      expect(await codeOf(() => setDoc(ref, { a: [[1]] }))).toBe("invalid-argument");
      expect(await codeOf(() => setDoc(ref, { a: [serverTimestamp()] }))).toBe("invalid-argument");
      expect((await getDoc(ref)).exists()).toBe(false);
    },
  },
  {
    name: "reserved and prototype names are refused as field names and map keys, and reach no prototype",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      await setDoc(ref, { keep: 1 });
      // Builds an object with key as its own property. Writing __proto__: value in a literal would
      // set the object's prototype instead, and the store would never see the key.
      const own = (key: string, value: unknown) => Object.fromEntries([[key, value]]);
      // Kept as functions so that the loop runs them one after another and codeOf also catches
      // those that throw at once. They cover paths, map keys, maps inside lists and query filters.
      const hostile: Array<() => Promise<unknown>> = [
        () => updateDoc(ref, { "__proto__.polluted": "yes" }),
        () => updateDoc(ref, { "m.constructor.prototype.polluted": "yes" }),
        () => updateDoc(ref, { "prototype.polluted": "yes" }),
        () => updateDoc(ref, { __name__: "x" }),
        () => setDoc(ref, own("__proto__", { polluted: "yes" }), { merge: true }),
        () => setDoc(ref, { m: own("__proto__", { polluted: "yes" }) }),
        () => setDoc(ref, { m: { __anything__: 1 } }),
        () => setDoc(ref, { list: [{ constructor: 1 }] }),
        () => getDocs(query(ctx.col(), where("__proto__.polluted", "==", "yes"))),
      ];
      for (const write of hostile) expect(await codeOf(write)).toBe("invalid-argument");
      // A fresh object would show the field if any of the calls had reached Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect((await getDoc(ref)).data()).toEqual({ keep: 1 });
      // Names that merely look alike are ordinary fields.
      await updateDoc(ref, { _proto_: 1, __x: 2, "m.constructors": 3 });
      // The path "m.constructors" also shows that an update creates the missing map m on its way.
      expect((await getDoc(ref)).data()).toEqual({ keep: 1, _proto_: 1, __x: 2, m: { constructors: 3 } });
    },
  },
  {
    name: "== is strictly typed and a missing field never matches",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, {
        num: { v: 1 },
        str: { v: "1" },
        bool: { v: true },
        nil: { v: null },
        none: { other: 1 },
        nested: { v: { w: 1 } },
      });
      expect(await ids(query(c, where("v", "==", 1)))).toEqual(["num"]);
      expect(await ids(query(c, where("v", "==", "1")))).toEqual(["str"]);
      expect(await ids(query(c, where("v", "==", true)))).toEqual(["bool"]);
      // A stored null matches, but the document none, which has no v at all, does not.
      expect(await ids(query(c, where("v", "==", null)))).toEqual(["nil"]);
      expect(await ids(query(c, where("v.w", "==", 1)))).toEqual(["nested"]);
    },
  },
  {
    name: "ranges hold only between values of one type",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, {
        a: { v: 1 },
        b: { v: 5 },
        c: { v: "9" },
        d: { v: true },
        e: { v: null },
        f: { v: new Timestamp(100, 0) },
      });
      // The text "9", true, null and the timestamp are not converted to numbers; they simply fall
      // outside the range.
      expect(await ids(query(c, where("v", ">", 0)))).toEqual(["a", "b"]);
      expect(await ids(query(c, where("v", "<=", 5), where("v", ">=", 5)))).toEqual(["b"]);
      expect(await ids(query(c, where("v", ">=", "")))).toEqual(["c"]);
      expect(await ids(query(c, where("v", "<", new Timestamp(200, 0))))).toEqual(["f"]);
    },
  },
  {
    name: "strings compare by code point and prefix ranges work",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, {
        a: { s: "ta" },
        b: { s: "t\u00fcte" },
        c: { s: "t\uf8ff" },
        d: { s: "t🍺" },
        e: { s: "u" },
        f: { s: "T" },
        g: { s: "t" },
      });
      // Capital T comes before t, and a prefix before longer strings. The beer emoji is U+1F37A,
      // so by code point it sorts after U+F8FF; by UTF-16 units it would start with 0xD83C and
      // wrongly land before it.
      expect(await ids(query(c, orderBy("s")))).toEqual(["f", "g", "a", "b", "c", "d", "e"]);
      // The prefix range stops at U+F8FF: an astral character after the prefix sorts above it.
      expect(await ids(query(c, where("s", ">=", "t"), where("s", "<=", "t\uf8ff")))).toEqual([
        "g",
        "a",
        "b",
        "c",
      ]);
    },
  },
  {
    name: "in takes 1 to 30 values and matches any of them",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, { a: { u: "u1" }, b: { u: "u2" }, c: { u: "u3" }, d: { u: 1 } });
      // The result comes by id, not in the order of the listed values. The number 1 matches only
      // d, which holds a number.
      expect(await ids(query(c, where("u", "in", ["u3", "u1", 1])))).toEqual(["a", "c", "d"]);
      const thirty = Array.from({ length: 30 }, (_, i) => `u${i}`);
      expect(await ids(query(c, where("u", "in", thirty)))).toEqual(["a", "b", "c"]);
      // query() itself throws here, before anything is read, so it has to be wrapped in a
      // function. The next line goes one value over the limit of 30.
      expect(await codeOf(() => query(c, where("u", "in", [])))).toBe("invalid-argument");
      expect(await codeOf(() => query(c, where("u", "in", [...thirty, "u30"])))).toBe("invalid-argument");
    },
  },
  {
    name: "orderBy leaves out documents without the field and breaks ties by id",
    async run(ctx) {
      const c = ctx.col();
      // d has no n and drops out, whereas the null in e counts as a value and sorts below the
      // numbers.
      await seed(ctx, c.path, { b: { n: 1 }, a: { n: 1 }, c: { n: 2 }, d: {}, e: { n: null } });
      expect(await ids(query(c, orderBy("n")))).toEqual(["e", "a", "b", "c"]);
      // Descending order turns the tie-break too: a and b share n = 1 and now come as b, a.
      expect(await ids(query(c, orderBy("n", "desc")))).toEqual(["c", "b", "a", "e"]);
    },
  },
  {
    name: "without orderBy results come by the inequality field, then by id; with none, by id",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, {
        z: { n: 1, k: "x" },
        y: { n: 3, k: "x" },
        x: { n: 2, k: "x" },
        w: { n: 1, k: "x" },
      });
      // w and z tie at n = 1 and fall back to their ids, then come x with 2 and y with 3. An
      // equality filter, as in the next check, adds no such order.
      expect(await ids(query(c, where("n", ">", 0)))).toEqual(["w", "z", "x", "y"]);
      expect(await ids(query(c, where("k", "==", "x")))).toEqual(["w", "x", "y", "z"]);
      expect(await ids(c)).toEqual(["w", "x", "y", "z"]);
    },
  },
  {
    name: "limit and count",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
      expect(await ids(query(c, orderBy("n", "desc"), limit(2)))).toEqual(["d", "c"]);
      expect((await getCountFromServer(c)).data().count).toBe(4);
      expect((await getCountFromServer(query(c, where("n", ">", 1)))).data().count).toBe(3);
      // The limit also caps the count: three documents match, but 2 is reported.
      expect((await getCountFromServer(query(c, where("n", ">", 1), limit(2)))).data().count).toBe(2);
      expect((await getCountFromServer(query(c, where("n", ">", 9)))).data().count).toBe(0);
    },
  },
  {
    name: "a collection query sees neither sub-collections nor other collections",
    async run(ctx) {
      const c = ctx.col("items");
      await setDoc(doc(c, "a"), { v: 1 });
      await setDoc(doc(c, "a", "drinks", "x"), { v: 1 });
      // This collection's path begins with the whole path of c, so a store that compared paths as
      // bare string prefixes would wrongly return b as well.
      await setDoc(doc(ctx.db, `${c.path}2`, "b"), { v: 1 });
      expect(await ids(query(c, where("v", "==", 1)))).toEqual(["a"]);
      expect(await ids(collection(c, "a", "drinks"))).toEqual(["x"]);
    },
  },
  {
    name: "the friends' active check-ins query: in, a time range, order desc and limit",
    async run(ctx) {
      const c = ctx.col("checkins");
      // A fixed moment that is also passed as the filter value, so the result does not depend on
      // when the test runs.
      const now = Date.UTC(2026, 5, 1, 20);
      const at = (min: number) => Timestamp.fromMillis(now + min * 60_000);
      await seed(ctx, c.path, {
        a: { userId: "f1", expiresAt: at(30) },
        b: { userId: "f2", expiresAt: at(90) },
        c: { userId: "f1", expiresAt: at(-5) },
        d: { userId: "stranger", expiresAt: at(60) },
        e: { userId: "f3", expiresAt: at(10) },
      });
      const q = query(
        c,
        where("userId", "in", ["f1", "f2", "f3"]),
        where("expiresAt", ">", Timestamp.fromMillis(now)),
        orderBy("expiresAt", "desc"),
        limit(2),
      );
      // c has expired and d belongs to someone not listed. Of b (+90 min), a (+30) and e (+10),
      // the limit keeps the two that expire last.
      expect(await ids(q)).toEqual(["b", "a"]);
    },
  },
  {
    name: "snapshots hand out copies",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      await setDoc(ref, { m: { a: 1 } });
      const snap = await getDoc(ref);
      // Changes the object that data() returned; neither this snapshot nor the stored document may
      // notice.
      (snap.data()!.m as Record<string, number>).a = 99;
      expect(snap.get("m.a")).toBe(1);
      expect((await getDoc(ref)).get("m")).toEqual({ a: 1 });
      expect(snap.id).toBe("a");
      expect(snap.ref.path).toBe(ref.path);
    },
  },
  {
    name: "a live query gets the current result at once and the full result after every change",
    async run(ctx) {
      const c = ctx.col();
      await seed(ctx, c.path, { a: { n: 1 }, b: { n: 5 } });
      const got = collect<QuerySnapshot>();
      const stop = onSnapshot(query(c, where("n", ">", 2), orderBy("n")), (s) => got.push(s));
      try {
        await got.until((s) => snapIds(s).join() === "b", "the first result");
        await setDoc(doc(c, "c"), { n: 3 });
        // c with n = 3 sorts before b with 5. Every state awaited in this case has a different
        // list of ids, so an older event cannot satisfy a later wait.
        await got.until((s) => snapIds(s).join() === "c,b", "the added document");
        await updateDoc(doc(c, "b"), { n: 0 });
        await got.until((s) => snapIds(s).join() === "c", "the document that left the result");
        await deleteDoc(doc(c, "c"));
        const last = await got.until((s) => s.empty, "the empty result");
        expect(last.size).toBe(0);
      } finally {
        stop();
      }
      const count = got.events.length;
      // This document matches the query, so a listener still active would get an event. The read
      // after it gives a late event time to arrive before the counts are compared.
      await setDoc(doc(c, "d"), { n: 9 });
      await getDocs(c);
      expect(got.events.length).toBe(count);
    },
  },
  {
    name: "a live document reports missing, written and deleted states",
    async run(ctx) {
      const ref = doc(ctx.col(), "a");
      const got = collect<boolean>();
      const stop = onSnapshot(ref, (s) => got.push(s.exists() && s.get("v") === 2));
      try {
        await got.until((x) => x === false, "the missing document");
        await setDoc(ref, { v: 2 });
        await got.until((x) => x, "the written document");
        // The first event was already false, and until() would find that one again. Waiting for
        // more than n events with false as the latest proves that the deletion was reported.
        const n = got.events.length;
        await deleteDoc(ref);
        await got.until(
          () => got.events.length > n && got.events[got.events.length - 1] === false,
          "the deletion",
        );
      } finally {
        stop();
      }
    },
  },
  {
    name: "the writer's own writes show at once, and serverTimestamp resolves to a time",
    async run(ctx) {
      const c = ctx.col();
      const order: string[] = [];
      const got = collect<QuerySnapshot>();
      const stop = onSnapshot(c, (s) => {
        // Noted once, at the first event that contains the new document; a second event for the
        // resolved timestamp must not add another entry.
        if (s.size === 1 && !order.includes("event")) order.push("event");
        got.push(s);
      });
      try {
        await got.until(() => true, "the first result");
        // The marker is added inside the awaited chain, so both entries are in place for the
        // check: the listener has to see the write before its promise resolves.
        const write = setDoc(doc(c, "a"), { at: serverTimestamp() }).then(() => order.push("resolved"));
        await write;
        expect(order).toEqual(["event", "resolved"]);
        // Until the server has it, the writer's own view holds null; after that, a timestamp.
        for (const s of got.events.filter((e) => e.size === 1)) {
          const at = s.docs[0].get("at");
          expect(at === null || at instanceof Timestamp).toBe(true);
        }
        // The first result has no documents, hence the optional access.
        await got.until((s) => s.docs[0]?.get("at") instanceof Timestamp, "the resolved timestamp");
      } finally {
        stop();
      }
    },
  },
];

/** Registers the table of cases as tests against the store that `factory` makes (fresh per case). */
export function registerSemanticsCases(name: string, factory: () => Promise<SemanticsTarget>): void {
  describe(name, () => {
    // Each row pairs the name with the case, and %s takes only the name for the test's title.
    it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
      const target = await factory();
      // Up to eight random base-36 characters, shared by all collections of one case. They keep
      // cases apart even on a store that still holds data from earlier runs.
      const run = Math.random().toString(36).slice(2, 10);
      try {
        await c.run({
          db: target.db,
          col: (n = "items") => collection(target.db, `sem_${run}_${n}`),
        });
      } finally {
        // Runs after a failed case too, but not when the factory itself fails, since there is no
        // target then.
        await target.cleanup();
      }
    });
  });
}

// The value types of documents: timestamps, geographic points and the write sentinels.
import { invalidArgument } from "./errors.ts";

// The clock behind Timestamp.now(); the app points it at its scheduler so tests control time.
let clock: () => number = () => Date.now();

export function setTimestampClock(now: () => number): void {
  clock = now;
}

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(clock());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  /** Makes `<` and `>` between timestamps work as they do with the hosted client. */
  valueOf(): string {
    const s = String(this.seconds - MIN_SECONDS).padStart(12, "0");
    return `${s}.${String(this.nanoseconds).padStart(9, "0")}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw invalidArgument(`Latitude must be a number between -90 and 90, but was: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalidArgument(`Longitude must be a number between -180 and 180, but was: ${longitude}`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

export type SentinelKind = "serverTimestamp" | "increment" | "deleteField";

/** A write sentinel: replaced by the store when the write is applied. */
export class FieldValue {
  readonly kind: SentinelKind;
  /** The amount of an increment. */
  readonly operand: number;

  constructor(kind: SentinelKind, operand = 0) {
    this.kind = kind;
    this.operand = operand;
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.operand === this.operand;
  }
}

export function serverTimestamp(): FieldValue {
  return new FieldValue("serverTimestamp");
}

export function increment(n: number): FieldValue {
  if (typeof n !== "number" || !Number.isFinite(n))
    throw invalidArgument("increment() needs a finite number");
  return new FieldValue("increment", n);
}

export function deleteField(): FieldValue {
  return new FieldValue("deleteField");
}

/** A stored field value (no sentinels). */
export type Value =
  null | boolean | number | string | Timestamp | GeoPoint | Value[] | { [key: string]: Value };
/** A document's fields. */
export type DocData = { [field: string]: Value };
/** Data handed to a write: values, sentinels and dates (stored as timestamps). */
export type WriteData = { [field: string]: unknown };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Stores a map entry as an own property. A plain assignment of "__proto__" would replace the map's
 * prototype instead, so no key can reach beyond the map it is written to.
 */
export function putEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

/** A deep copy of a stored value (Timestamps and GeoPoints are immutable and shared). */
export function cloneValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (isPlainObject(v)) {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) putEntry(out, k, cloneValue(x as Value));
    return out as T;
  }
  return v;
}

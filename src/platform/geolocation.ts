// Location: service state, permission, the current position and a position stream with a distance filter.
import { haversineDistance } from "../shared/geo.ts";
import { debugLog, errorText, logError } from "../utils/log.ts";

export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  /** Epoch milliseconds. */
  timestamp: number;
}

export interface LocationOptions {
  /** "high" asks for the best fix the device can give. */
  accuracy?: "high" | "low";
  /** Only positions at least this many metres from the last delivered one are delivered. */
  distanceFilter?: number;
  /** Give up on a fix after this long. */
  timeLimitMs?: number;
  /** A fix the device took at most this long ago may answer (none by default: always a new one). */
  maximumAgeMs?: number;
}

export interface PositionSubscription {
  cancel(): void;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** null when no fix can be had (no permission, time-out, no service). */
  getCurrentPosition(options?: LocationOptions): Promise<Position | null>;
  getPositionStream(
    options: LocationOptions,
    onPosition: (p: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
  /** Opens the phone's location settings; false where the platform cannot. */
  openLocationSettings(): Promise<boolean>;
  /** Opens the app's page in the phone's settings; false where the platform cannot. */
  openAppSettings(): Promise<boolean>;
}

/**
 * Lets a position through when it lies at least `metres` from the last one let through. The first
 * position always passes; a filter of 0 (or less) passes everything.
 */
export class DistanceFilter {
  private _last: Position | null = null;

  constructor(private readonly _metres: number) {}

  accept(p: Position): boolean {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return false;
    if (this._last && this._metres > 0) {
      const d = haversineDistance(this._last.latitude, this._last.longitude, p.latitude, p.longitude);
      if (d < this._metres) return false;
    }
    this._last = p;
    return true;
  }
}

/**
 * The browser's permission states in the app's terms: "prompt" can still be asked (denied), while a
 * "denied" browser state will not show the prompt again (denied for good).
 */
export function mapPermissionState(state: PermissionState | null | undefined): LocationPermission {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "deniedForever";
    default:
      return "denied";
  }
}

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    heading: c.heading ?? null,
    speed: c.speed ?? null,
    timestamp: p.timestamp,
  };
}

/**
 * A single fix gives up after 30 s unless told otherwise; a stream waits as long as it takes, since a
 * phone lying still delivers no new position and that is no error.
 */
function positionOptions(o: LocationOptions = {}, stream = false): PositionOptions {
  return {
    enableHighAccuracy: o.accuracy !== "low",
    timeout: o.timeLimitMs ?? (stream ? Number.POSITIVE_INFINITY : 30_000),
    maximumAge: o.maximumAgeMs ?? 0,
  };
}

const PERMISSION_DENIED = 1;

export function createWebGeolocation(
  nav: () => Navigator | undefined = () => globalThis.navigator,
): Geolocation {
  const geo = () => nav()?.geolocation;
  // The browser keeps a permission's status object up to date: one query serves every later check,
  // which then waits for no round trip through the browser (the map asks at every start and resume).
  let status: Promise<PermissionStatus | null> | null = null;
  const queryState = async (): Promise<PermissionState | null> => {
    status ??= Promise.resolve()
      .then(async () => (await nav()?.permissions?.query({ name: "geolocation" })) ?? null)
      .catch(() => {
        status = null;
        return null;
      });
    return (await status)?.state ?? null;
  };
  const current = (o?: LocationOptions) =>
    new Promise<Position>((resolve, reject) => {
      const g = geo();
      if (!g) return reject(new Error("geolocation unavailable"));
      g.getCurrentPosition((p) => resolve(toPosition(p)), reject, positionOptions(o));
    });

  return {
    async isLocationServiceEnabled() {
      return !!geo();
    },
    async checkPermission() {
      if (!geo()) return "deniedForever";
      return mapPermissionState(await queryState());
    },
    async requestPermission() {
      if (!geo()) return "deniedForever";
      const before = await queryState();
      if (before === "granted" || before === "denied") return mapPermissionState(before);
      // The browser asks when a position is requested; its answer is read back from the permission state.
      try {
        await current({ accuracy: "low", timeLimitMs: 60_000 });
        return "granted";
      } catch (e) {
        const after = await queryState();
        if (after) return mapPermissionState(after);
        return (e as GeolocationPositionError)?.code === PERMISSION_DENIED ? "denied" : "granted";
      }
    },
    async getCurrentPosition(options) {
      try {
        return await current(options);
      } catch (e) {
        logError("getCurrentPosition", geoErrorText(e));
        return null;
      }
    },
    getPositionStream(options, onPosition, onError) {
      const g = geo();
      if (!g) {
        const err = new Error("geolocation unavailable");
        queueMicrotask(() => (onError ? onError(err) : logError("getPositionStream", err)));
        return { cancel() {} };
      }
      const filter = new DistanceFilter(options.distanceFilter ?? 0);
      let active = true;
      const id = g.watchPosition(
        (p) => {
          const pos = toPosition(p);
          if (active && filter.accept(pos)) onPosition(pos);
        },
        (e) => {
          if (!active) return;
          if (onError) onError(e);
          else logError("getPositionStream", geoErrorText(e));
        },
        positionOptions(options, true),
      );
      return {
        cancel() {
          if (!active) return;
          active = false;
          g.clearWatch(id);
        },
      };
    },
    async openLocationSettings() {
      debugLog("openLocationSettings: not possible in the browser");
      return false;
    },
    async openAppSettings() {
      debugLog("openAppSettings: not possible in the browser");
      return false;
    },
  };
}

function geoErrorText(e: unknown): string {
  const g = e as Partial<GeolocationPositionError>;
  if (typeof g?.code === "number") return `code ${g.code}: ${g.message ?? ""}`.trim();
  return errorText(e);
}

export const webGeolocation = createWebGeolocation() satisfies Geolocation;

/** A geolocation whose permission, service and positions the test sets. */
export class FakeGeolocation implements Geolocation {
  permission: LocationPermission = "granted";
  /** What requestPermission turns a "denied" permission into (the user's answer). */
  answer: LocationPermission = "granted";
  serviceEnabled = true;
  position: Position | null = null;
  requests = 0;
  settingsOpened: ("location" | "app")[] = [];
  private _listeners = new Set<{
    filter: DistanceFilter;
    onPosition: (p: Position) => void;
    onError?: (e: unknown) => void;
  }>();

  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    if (this.permission === "denied") this.permission = this.answer;
    return this.permission;
  }
  async getCurrentPosition() {
    if (!this.serviceEnabled || this.permission !== "granted") return null;
    return this.position;
  }
  getPositionStream(
    options: LocationOptions,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ) {
    const l = { filter: new DistanceFilter(options.distanceFilter ?? 0), onPosition, onError };
    this._listeners.add(l);
    return { cancel: () => void this._listeners.delete(l) };
  }
  /** Moves the device: every stream gets the position through its own distance filter. */
  emit(p: Position | { latitude: number; longitude: number }): void {
    const pos = "timestamp" in p ? p : fakePosition(p.latitude, p.longitude);
    this.position = pos;
    for (const l of [...this._listeners]) if (l.filter.accept(pos)) l.onPosition(pos);
  }
  emitError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
  get listening(): number {
    return this._listeners.size;
  }
  async openLocationSettings() {
    this.settingsOpened.push("location");
    return true;
  }
  async openAppSettings() {
    this.settingsOpened.push("app");
    return true;
  }
}

export function fakePosition(latitude: number, longitude: number, timestamp = 0): Position {
  return { latitude, longitude, accuracy: 5, altitude: null, heading: null, speed: null, timestamp };
}

export function createFakeGeolocation(
  init: Partial<Pick<FakeGeolocation, "permission" | "answer" | "serviceEnabled" | "position">> = {},
): FakeGeolocation {
  return Object.assign(new FakeGeolocation(), init);
}

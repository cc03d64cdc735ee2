/*
 * Drives the camera screen from opening a lens to the stored composite picture, with a fake
 * camera, image codec, temporary files, backend and clock. A test picks its lenses with `setUp`,
 * mounts the state through `screen`, then moves time forward with `fake.advance`. Results are read
 * from the lenses opened, the values passed to `close`, the pictures drawn, the log lines and the
 * check-in documents. The last group runs the countdown overlay's state alone on the same clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { type CameraDescription, createFakeCamera } from "../platform/camera.ts";
import { createFakeImageCodec } from "../platform/image_codec.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryTempFiles } from "../platform/temp_files.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import { _CountdownOverlayState } from "../widgets/countdown_overlay.tsx";
import {
  _buildZoomSnaps,
  _CameraScreenState,
  type CameraScreenProps,
  type CameraScreenResult,
  skipLabel,
} from "./camera_screen.tsx";

const fake = fakeSchedulerPerTest();
const BACK: CameraDescription = { id: "back", name: "Back", lensDirection: "back" };
const FRONT: CameraDescription = { id: "front", name: "Front", lensDirection: "front" };
const EXTERNAL: CameraDescription = { id: "usb", name: "USB", lensDirection: "external" };
/**
 * The size written in the bytes agrees with `width` and `height`; keep the three in step.
 */
const picture = { bytes: new TextEncoder().encode("fake-image:720x480"), width: 720, height: 480 };

let backend: MemoryBackend;
let codec: ReturnType<typeof createFakeImageCodec>;
let temp: ReturnType<typeof createMemoryTempFiles>;
let camera: ReturnType<typeof createFakeCamera>;
let log: ReturnType<typeof captureLog>;
let restorePlatform: () => void;

/**
 * Call this before `screen()`, so that the fakes are installed when the state mounts. It uses the
 * codec and temporary files that `beforeEach` has just created.
 */
function setUp(lenses: CameraDescription[]) {
  camera = createFakeCamera(lenses, picture);
  restorePlatform = installPlatform({ camera, imageCodec: codec, tempFiles: temp });
}

beforeEach(async () => {
  backend = installMemoryBackend();
  codec = createFakeImageCodec();
  temp = createMemoryTempFiles();
  log = captureLog();
  backend.signIn("me");
  // Both documents start with an empty `compositeUrl`, so a test can tell whether the screen wrote
  // to the check-in and to its drink.
  await setDoc(doc(backend.db, "checkins", "c1"), { userId: "me", compositeUrl: "" });
  await setDoc(doc(backend.db, "checkins", "c1", "drinks", "d1"), { compositeUrl: "" });
});

afterEach(() => {
  // Stays undefined until a test has called `setUp`, which the tests of plain functions never do.
  restorePlatform?.();
  log.restore();
  backend.restore();
});

function screen(props: Partial<CameraScreenProps> = {}) {
  // Records each call of `close`. An empty list means the screen is still open, while
  // `[undefined]` means it closed once without a result.
  const closed: CameraScreenResult[] = [];
  const s = new _CameraScreenState({
    venueName: "Zur Quelle",
    latitude: 52.5,
    longitude: 13.4,
    checkinId: "c1",
    drinkId: "d1",
    prewarmedController: null,
    cameras: null,
    city: "Berlin",
    nickname: null,
    close: (r) => closed.push(r),
    ...props,
  });
  s.mount();
  return { s, closed };
}

const compositeUrl = async (path: string[]) => {
  const snap = await getDoc(doc(backend.db, path[0], ...path.slice(1)));
  return snap.data()?.compositeUrl;
};
/**
 * Number of images drawn per rendered picture: 1 is the back photo alone, 2 is the back photo with
 * the selfie over it.
 */
const drawnImages = () => codec.renders.map((r) => r.recording.calls("drawImage").length);

describe("_buildZoomSnaps and the skip label", () => {
  // A preset equal to the upper limit is still offered, as 2 and 5 show, but a range up to 10 adds
  // nothing above 5×. The lower limit gets its own button at 0.5 and 0.6, but not at 0.85.
  it.each([
    [0.5, 10, ["0.5×", "1×", "2×", "5×"]],
    [1, 1.5, ["1×"]],
    [0.85, 4, ["1×", "2×"]],
    [0.6, 2, ["0.6×", "1×", "2×"]],
    [1, 5, ["1×", "2×", "5×"]],
  ])("a range %s to %s offers %j", (min, max, labels) => {
    expect(_buildZoomSnaps(min, max).map((s) => s.label)).toEqual(labels);
  });

  // The seconds appear from 10 downwards; 11 is the last value with the plain label.
  it.each([
    [30, "Skip →"],
    [11, "Skip →"],
    [10, "Skip 10 s →"],
    [7, "Skip 7 s →"],
    [0, "Skip 0 s →"],
  ])("with %s s left reads %j", (seconds, label) => {
    expect(skipLabel(seconds)).toBe(label);
  });
});

describe("_CameraScreenState", () => {
  it("opens the back lens, counts the skip down and skips itself after 30 s", async () => {
    setUp([FRONT, BACK]);
    const { s, closed } = screen();
    // Advancing by 0 lets the pending opening of the lens finish without using up any of the 30
    // seconds.
    await fake.advance(0);
    expect(camera.opened).toEqual(["back"]);
    expect(s.isCameraReady).toBe(true);
    expect(s.zoomSnaps.map((z) => z.label)).toEqual(["1×", "2×"]);
    expect(s.zoomIndex).toBe(0);
    await fake.advance(20_000);
    expect(s.skipSeconds).toBe(10);
    // 20,000 + 9,999 ms is one millisecond short of the limit, so the next single millisecond must
    // trigger the skip.
    await fake.advance(9_999);
    expect(closed).toEqual([]);
    await fake.advance(1);
    expect(closed).toEqual(["skip"]);
  });

  /** What the countdown overlay does three seconds after it showed. */
  const countdownEnds = async (s: _CameraScreenState) => {
    // Started without awaiting, because timers fire only while `fake.advance` runs. Awaiting the
    // call first would block on any timer inside it.
    const done = s._onCountdownComplete();
    await fake.advance(400);
    await done;
  };

  it("takes the back photo, then after the countdown the selfie with the front lens, and attaches the composite", async () => {
    // The external lens sits between the other two, so the selfie lens has to be found by its
    // direction and not by its position.
    setUp([BACK, EXTERNAL, FRONT]);
    const { s, closed } = screen();
    await fake.advance(0);
    await s._takeDualPhotoSequence();
    expect(s.showCountdown).toBe(true);
    expect(s.backPhoto).not.toBeNull();
    // The front lens must stay closed during the countdown; it opens only once the countdown has
    // ended.
    expect(camera.opened).toEqual(["back"]);
    await countdownEnds(s);
    expect(camera.opened).toEqual(["back", "front"]);
    expect(closed).toEqual([undefined]);
    // the back photo with the selfie drawn over it
    expect(drawnImages()).toEqual([2]);
    const url = await compositeUrl(["checkins", "c1"]);
    expect(url).toContain("photos/me/c1/composite.jpg");
    expect(await compositeUrl(["checkins", "c1", "drinks", "d1"])).toBe(url);
    // The temporary files used on the way are gone by the time the screen has closed.
    expect(temp.files.size).toBe(0);
    // after the shutter the screen never skips itself
    await fake.advance(60_000);
    expect(closed).toEqual([undefined]);
  });

  it("takes the selfie with the last lens when none faces front", async () => {
    // With the back lens first, "usb" is the last entry and serves as the fallback for the selfie.
    setUp([BACK, EXTERNAL]);
    const { s } = screen();
    await fake.advance(0);
    await s._takeDualPhotoSequence();
    await countdownEnds(s);
    expect(camera.opened).toEqual(["back", "usb"]);
    expect(drawnImages()).toEqual([2]);
  });

  it.each([
    ["one camera", [BACK], null],
    ["a handed-over camera with an empty list", [BACK, FRONT], [] as CameraDescription[]],
  ])("with %s goes straight to processing, without a selfie", async (_name, lenses, cameras) => {
    setUp(lenses);
    // This opening is itself recorded in `camera.opened`. The single "back" expected at the end
    // thus shows that the screen used the controller it was given and opened no second one.
    const prewarmed = cameras ? await camera.open(BACK) : null;
    // The empty list wins over the platform's lenses: a front lens exists there, yet no selfie is
    // taken.
    const { s, closed } = screen({ prewarmedController: prewarmed, cameras });
    await fake.advance(0);
    await s._takeDualPhotoSequence();
    await fake.advance(0);
    expect(s.showCountdown).toBe(false);
    expect(closed).toEqual([undefined]);
    expect(drawnImages()).toEqual([1]);
    expect(camera.opened).toEqual(["back"]);
  });

  it("ignores a second shutter press while the photo is processed", async () => {
    setUp([BACK]);
    const { s } = screen();
    await fake.advance(0);
    // Both calls start before either can finish, so the second meets a sequence already under way.
    // One rendered picture shows that it did nothing.
    await Promise.all([s._takeDualPhotoSequence(), s._takeDualPhotoSequence()]);
    await fake.advance(0);
    expect(codec.renders).toHaveLength(1);
  });

  it("closes with no result and writes nothing when nobody is signed in", async () => {
    setUp([BACK]);
    backend.signOut();
    const { s, closed } = screen();
    await fake.advance(0);
    await s._takeDualPhotoSequence();
    await fake.advance(0);
    expect(closed).toEqual([undefined]);
    expect(log.lines).toContain("Composite/upload error: Not authenticated");
    backend.signIn("me");
    // Still the empty value written in `beforeEach`, so the failed upload left the check-in
    // untouched.
    expect(await compositeUrl(["checkins", "c1"])).toBe("");
  });

  it("after a failed back photo brings the controls back and never skips itself", async () => {
    setUp([BACK]);
    const { s, closed } = screen();
    await fake.advance(5_000);
    // Closing the controller behind the screen's back makes the next capture fail with "camera is
    // closed".
    await s.controller?.dispose();
    await s._takeDualPhotoSequence();
    expect(log.lines).toEqual(["Photo error: camera is closed"]);
    expect(s.isProcessing).toBe(false);
    // 5 + 60 seconds is well past the 30 second limit. The shutter press ended the countdown for
    // good, even though its photo failed, and the plain label shows that more than 10 seconds are
    // still on display.
    await fake.advance(60_000);
    expect(skipLabel(s.skipSeconds)).toBe("Skip →");
    expect(closed).toEqual([]);
  });

  it.each([
    ["no camera at all", [] as CameraDescription[], null, []],
    ["a camera that fails to open", [BACK], new Error("busy"), ["Camera init error: busy"]],
  ])("with %s stays loading and skips after 30 s", async (_name, lenses, failure, lines) => {
    setUp(lenses);
    // Set before `screen()` because mounting starts the opening of the lens.
    camera.failOpen = failure;
    const { s, closed } = screen();
    await fake.advance(29_999);
    expect(s.isCameraReady).toBe(false);
    // A press without a ready camera must neither log anything nor stop the automatic skip, which
    // still comes one millisecond later.
    await s._takeDualPhotoSequence();
    await fake.advance(1);
    expect(closed).toEqual(["skip"]);
    expect(log.lines).toEqual(lines);
  });

  it("shows one focus square, hidden 1200 ms after the last tap", async () => {
    setUp([BACK]);
    const { s } = screen();
    await fake.advance(0);
    const area = { width: 390, height: 844 };
    await s._onTapFocus({ x: 100, y: 200 }, area);
    // The first tap's square would vanish at 1,200 ms. The second tap at 600 ms restarts the wait,
    // so the square is still there at 1,799 ms and gone at 1,800.
    await fake.advance(600);
    await s._onTapFocus({ x: 300, y: 400 }, area);
    expect(s.focusPoint).toEqual({ x: 300, y: 400 });
    await fake.advance(1_199);
    expect(s.focusPoint).toEqual({ x: 300, y: 400 });
    await fake.advance(1);
    expect(s.focusPoint).toBeNull();
  });

  it("switches zoom presets and keeps the selection when the lens refuses", async () => {
    setUp([BACK]);
    const { s } = screen();
    await fake.advance(0);
    await s._switchZoom(1);
    expect(s.zoomIndex).toBe(1);
    // Replaces the method on the open controller, so that the first switch succeeds and only the
    // second is refused. The index must then stay on the zoom the lens really has.
    s.controller!.setZoomLevel = async () => {
      throw new Error("no zoom");
    };
    await s._switchZoom(0);
    expect(s.zoomIndex).toBe(1);
    expect(log.lines).toEqual(["Zoom switch error: no zoom"]);
  });

  it("left while processing, it still attaches the picture but closes nothing and releases the lens", async () => {
    setUp([BACK, FRONT]);
    const { s, closed } = screen();
    await fake.advance(0);
    await s._takeDualPhotoSequence();
    // Kept before the selfie phase begins, so the test can check this very controller after the
    // screen has gone.
    const back = s.controller;
    const done = s._onCountdownComplete();
    // Unmounts while the selfie step is under way, before any fake time has passed for it.
    s.unmount();
    await fake.advance(1_000);
    await done;
    expect(back?.disposed).toBe(true);
    expect(closed).toEqual([]);
    expect(await compositeUrl(["checkins", "c1"])).toContain("composite.jpg");
    // the front lens opened as the screen went is released too, and no selfie was taken
    expect(drawnImages()).toEqual([1]);
    // No timer may outlive the screen.
    expect(fake.pending).toBe(0);
  });
});

describe("_CountdownOverlayState", () => {
  it("shows 3, 2 and 1 for a second each, springing each digit in, and completes after 3 s", async () => {
    let completed = 0;
    const s = new _CountdownOverlayState({ onComplete: () => completed++ });
    s.mount();
    expect(s.count).toBe(3);
    // Each digit starts enlarged at 1.4 and settles to 1, which it has reached by 700 ms.
    expect(s._scaleAnim).toBeCloseTo(1.4);
    await fake.advance(700);
    expect(s._scaleAnim).toBeCloseTo(1, 9);
    await fake.advance(300);
    expect(s.count).toBe(2);
    // At 1,032 ms the second digit has just started its own spring, so the scale is large again.
    // The 968 ms that follow bring the clock to exactly 2,000.
    await fake.advance(32);
    expect(s._scaleAnim).toBeGreaterThan(1.2);
    await fake.advance(968);
    expect(s.count).toBe(1);
    expect(completed).toBe(0);
    await fake.advance(1000);
    expect(completed).toBe(1);
    // Waits well past the end to show that the timer stops after completing and `onComplete` is
    // not called again.
    await fake.advance(5000);
    expect(completed).toBe(1);
  });
});

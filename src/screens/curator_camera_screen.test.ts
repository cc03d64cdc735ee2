/*
 * Drives the curator camera state without rendering it, against an in-memory backend, a fake image
 * picker and a fake clock. Mounting the state starts the capture by itself, so a test prepares the
 * backend and picker first, mounts, lets pending work finish and then looks at the stored files,
 * the records, the snack bar and the number of pops. The backend, platform and snack bar are
 * shared by the whole module and are therefore put back after each test.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { collection, getDocs } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { createFakeImagePicker, type PickedImage } from "../platform/image_picker.ts";
import { installPlatform } from "../platform/index.ts";
import { CURATOR_PHOTOS } from "../shared/collections.ts";
import { snackBars } from "../toolkit/snackbar.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { _CuratorCameraScreenState } from "./curator_camera_screen.tsx";

const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;
/**
 * Undo functions of the platform installs made by a test; afterEach runs them last in, first out,
 * so that stacked installs unwind in order.
 */
const undo: Array<() => void> = [];
const photo: PickedImage = { name: "p.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([255, 216, 1]) };

beforeEach(() => {
  backend = installMemoryBackend();
  backend.signIn("cur");
});

afterEach(() => {
  while (undo.length) undo.pop()!();
  backend.restore();
  snackBars.reset();
});

/**
 * Mounts a state whose picker yields the given photo, or null for a cancelled camera, and returns
 * once the flow has run through.
 */
async function open(picked: PickedImage | null) {
  const picker = createFakeImagePicker(picked);
  undo.push(installPlatform({ imagePicker: picker }));
  let pops = 0;
  const s = new _CuratorCameraScreenState({ venueId: "v1", venueName: "Zum Anker" });
  // Stands in for the navigator: it counts the call and returns true, as the count is at least 1
  // by then.
  s._navigator = { pop: () => ++pops > 0 };
  s.mount();
  // Advancing by 0 ms moves no time; it lets the pending capture and upload steps settle before
  // the checks.
  await clock.advance(0);
  return { s, picker, pops: () => pops };
}

const records = async () => (await getDocs(collection(backend.db, CURATOR_PHOTOS))).docs.map((d) => d.data());

it("asks the camera for a rear photo of at most 768 px at quality 75, and closes when none is taken", async () => {
  const { picker, pops } = await open(null);
  expect(picker.sources).toEqual(["camera"]);
  expect(picker.options).toEqual([{ preferredCamera: "rear", maxWidth: 768, imageQuality: 75 }]);
  expect(pops()).toBe(1);
  expect(backend.files.files.size).toBe(0);
  expect(await records()).toEqual([]);
});

it("submits the photo, confirms for 4 s and closes", async () => {
  const { s, pops } = await open(photo);
  const [record] = await records();
  expect(record).toMatchObject({
    venueId: "v1",
    venueName: "Zum Anker",
    curatorUid: "cur",
    status: "pending",
  });
  expect(snackBars.current?.options).toMatchObject({
    content: "Foto eingereicht! Wird geprüft.",
    duration: 4000,
  });
  expect(pops()).toBe(1);
  // The flag is not cleared after success, so the spinner stays until the screen is gone.
  expect(s.isUploading).toBe(true);
});

it("says the upload failed and closes without a record", async () => {
  backend.files.failNext("upload", new Error("quota exceeded"));
  const { pops } = await open(photo);
  expect(snackBars.current?.options.content).toBe("Upload fehlgeschlagen: quota exceeded");
  expect(pops()).toBe(1);
  expect(await records()).toEqual([]);
});

it("without a signed-in user stores nothing and closes", async () => {
  backend.signOut();
  const { pops } = await open(photo);
  expect(backend.files.files.size).toBe(0);
  expect(snackBars.current).toBeNull();
  expect(pops()).toBe(1);
});

it("left during the upload still records the photo but shows and closes nothing", async () => {
  // Keeps the picker's promise open, so the test decides when the photo arrives.
  let release!: (p: PickedImage) => void;
  undo.push(
    installPlatform({ imagePicker: { pickImage: () => new Promise<PickedImage>((r) => (release = r)) } }),
  );
  let pops = 0;
  const s = new _CuratorCameraScreenState({ venueId: "v1", venueName: "Zum Anker" });
  s._navigator = { pop: () => ++pops > 0 };
  s.mount();
  release(photo);
  // One microtask is enough for the capture to resume and start the upload; unmounting earlier
  // would not test leaving in the middle of it.
  await Promise.resolve();
  s.unmount();
  await clock.advance(0);
  expect(await records()).toHaveLength(1);
  expect(snackBars.current).toBeNull();
  expect(pops).toBe(0);
});

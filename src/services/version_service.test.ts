/*
 * Runs VersionService.checkForUpdate against an in-memory backend and a faked installed build
 * number, and compares the complete result. Each table row stores its own config/app document,
 * while the last test stores none. Whatever a test installs pushes its undo function on a shared
 * stack, which is emptied after each test.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakePackageInfo } from "../platform/package_info.ts";
import { VersionService } from "./version_service.ts";

let backend: MemoryBackend;
const undo: (() => void)[] = [];

beforeEach(() => {
  backend = installMemoryBackend();
  undo.push(() => backend.restore());
});
afterEach(() => {
  // Undone in reverse order, so the package info goes before the backend that was installed first.
  while (undo.length) undo.pop()?.();
});

const published = {
  latestVersion: "2.1.0",
  latestBuildNumber: 42,
  downloadUrl: "https://dl/app",
  forceUpdate: true,
};

// Equal builds (42 and 42) offer nothing and also switch forceUpdate off. 42.9 is cut to 42, "1.0"
// is no whole number and counts as 0, and a build number stored as text makes the result null.
it.each([
  [
    "41",
    published,
    { updateAvailable: true, forceUpdate: true, latestVersion: "2.1.0", downloadUrl: "https://dl/app" },
  ],
  [
    "42",
    published,
    { updateAvailable: false, forceUpdate: false, latestVersion: "2.1.0", downloadUrl: "https://dl/app" },
  ],
  [
    "41",
    { ...published, latestBuildNumber: 42.9 },
    { updateAvailable: true, forceUpdate: true, latestVersion: "2.1.0", downloadUrl: "https://dl/app" },
  ],
  [
    "1.0",
    published,
    { updateAvailable: true, forceUpdate: true, latestVersion: "2.1.0", downloadUrl: "https://dl/app" },
  ],
  [
    "41",
    { latestBuildNumber: 42 },
    { updateAvailable: true, forceUpdate: false, latestVersion: "", downloadUrl: "" },
  ],
  ["41", {}, { updateAvailable: false, forceUpdate: false, latestVersion: "", downloadUrl: "" }],
  ["41", { ...published, latestBuildNumber: "42" }, null],
])("installed build %s against %j", async (build, config, expected) => {
  undo.push(installPlatform({ packageInfo: createFakePackageInfo({ buildNumber: build }) }));
  await setDoc(doc(backend.db, "config", "app"), config);
  expect(await VersionService.checkForUpdate()).toEqual(expected);
});

it("yields nothing without config/app", async () => {
  expect(await VersionService.checkForUpdate()).toBeNull();
});

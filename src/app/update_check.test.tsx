// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakePackageInfo } from "../platform/package_info.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { createFakeUrlLauncher } from "../platform/url_launcher.ts";
import type { VersionCheck } from "../services/version_service.ts";
import { Navigator, slideRoute } from "../toolkit/navigator.tsx";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { runUpdateOffer, shouldOfferUpdate } from "./update_check.tsx";

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 1 June 2026, 00:00 UTC; the table's stored times and the
 * dialog tests' clock both start from it.
 */
const NOW = Date.UTC(2026, 5, 1);
const offer: VersionCheck = {
  updateAvailable: true,
  forceUpdate: false,
  latestVersion: "2.0",
  downloadUrl: "https://dl",
};

describe("whether the offer is due", () => {
  // Build 7 is installed throughout. A Later from two days ago is inside the three quiet days, one
  // from four days ago is not. A Later stored with build 6 is below 7, so its age is not looked
  // at, and a forced update returns true before the stored values are read.
  it.each([
    ["no result", null, {}, false],
    ["no update", { ...offer, updateAvailable: false }, {}, false],
    ["never skipped", offer, {}, true],
    ["Later 2 days ago", offer, { skippedUpdateBuild: 7, skippedUpdateAt: NOW - 2 * DAY }, false],
    ["Later 4 days ago", offer, { skippedUpdateBuild: 7, skippedUpdateAt: NOW - 4 * DAY }, true],
    [
      "Later 2 days ago on an older build",
      offer,
      { skippedUpdateBuild: 6, skippedUpdateAt: NOW - 2 * DAY },
      true,
    ],
    [
      "forced, Later 2 days ago",
      { ...offer, forceUpdate: true },
      { skippedUpdateBuild: 7, skippedUpdateAt: NOW - 2 * DAY },
      true,
    ],
  ])("%s", (_case, check, stored, due) => {
    // The rows spell the stored keys out instead of importing them, so renaming one in the code
    // makes the two-day row fail.
    expect(shouldOfferUpdate(check, createMemoryPreferences(stored), 7, NOW)).toBe(due);
  });
});

describe("the dialog", () => {
  let sched: FakeScheduler;
  let prefs: ReturnType<typeof createMemoryPreferences>;
  let launcher: ReturnType<typeof createFakeUrlLauncher>;
  let backend: ReturnType<typeof installMemoryBackend>;
  const undo: (() => void)[] = [];

  beforeEach(async () => {
    sched = new FakeScheduler(NOW);
    undo.push(installScheduler(sched));
    backend = installMemoryBackend();
    undo.push(() => backend.restore());
    prefs = createMemoryPreferences();
    await prefs.open();
    launcher = createFakeUrlLauncher();
    undo.push(
      installPlatform({
        preferences: prefs,
        urlLauncher: launcher,
        packageInfo: createFakePackageInfo({ buildNumber: "7" }),
      }),
    );
  });
  afterEach(() => {
    // Unmounting comes first, while the fakes are still installed; the undo steps then run last
    // in, first out.
    cleanup();
    while (undo.length) undo.pop()?.();
  });

  async function open(published: Record<string, unknown>) {
    await setDoc(doc(backend.db, "config", "app"), published);
    render(<Navigator initialRoute={slideRoute(() => <p>map</p>, "map")} />);
    await act(async () => {
      // Not awaited: the offer ends by awaiting its route's push, and the fake clock has to move
      // on meanwhile.
      void runUpdateOffer();
      await sched.advance(0);
      await sched.advance(300);
    });
  }

  it("offers the update, and Later is remembered with the installed build", async () => {
    await open({ latestVersion: "2.0", latestBuildNumber: 8, downloadUrl: "https://dl" });
    expect(screen.getByText("Update v2.0")).toBeTruthy();
    expect(screen.getByText("Neue Version am Start. Updaten?")).toBeTruthy();
    // Read before the click: the handler stamps the time at once, and a reading after the advance
    // would be 300 ms too high.
    const clickedAt = sched.now();
    await act(async () => {
      fireEvent.click(screen.getByText("Later"));
      await sched.advance(300);
    });
    expect(screen.queryByText("Update v2.0")).toBeNull();
    // Stored is the installed build 7, not the published 8: once 8 is installed, 7 >= 8 fails and
    // the offer is no longer held back.
    expect([prefs.getInt("skippedUpdateBuild"), prefs.getInt("skippedUpdateAt")]).toEqual([7, clickedAt]);
  });

  it.each([
    ["https://store.example/app", ["https://store.example/app"]],
    ["http://store.example/app", []],
    ["", []],
  ])("Update with %s closes the dialog and opens %j", async (downloadUrl, opened) => {
    await open({ latestVersion: "3.0", latestBuildNumber: 9, downloadUrl, forceUpdate: true });
    expect(screen.getByText(/Dieses Update ist Pflicht/)).toBeTruthy();
    expect(screen.queryByText("Later")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText("Update"));
      await sched.advance(300);
    });
    expect(screen.queryByText("Update v3.0")).toBeNull();
    expect(launcher.launched.map((l) => l.url)).toEqual(opened);
  });

  it("opens nothing for the installed build", async () => {
    // The published build equals the installed 7, so no route is pushed.
    await open({ latestVersion: "1.0", latestBuildNumber: 7 });
    expect(screen.queryByText(/Update v/)).toBeNull();
  });
});

/*
 * Tests the web platform services without a browser: the factories are handed a fake navigator,
 * window, audio element, decoder or file store, and the tests read back what that fake received.
 * The share tests pass their pictures through the same in-memory temporary files that the first
 * group checks, so path rules, file types and sharing are exercised together. Failures are
 * expected as return values, in several cases with captured log lines, rather than as exceptions.
 * The particle and QR tests run on a fake clock that they advance by hand.
 */
import { describe, expect, it } from "vitest";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import { createWebAppLinks } from "./app_links.ts";
import { assetUrl, createWebAudioPlayer } from "./audio.ts";
import { lensDirectionOf } from "./camera.ts";
import { createConfetti } from "./confetti.ts";
import { createWebQr, QR_REPEAT_MS } from "./qr.ts";
import { createWebShare, linkIn, type ShareFallback, type ShareFile, type ShareRequest } from "./share.ts";
import { createMemoryTempFiles, TEMP_DIR, tempFileName } from "./temp_files.ts";
import { createWebUrlLauncher, launchableUrl } from "./url_launcher.ts";

describe("temporary files", () => {
  // Different checks refuse these paths. "/zk-tmp/../secret" and "/zk-tmp/a/b.png" leave a name
  // with a slash, which the character pattern rejects; "/zk-tmp/" leaves an empty name, too short
  // for it. ".." consists of permitted characters, so only the explicit comparison stops it.
  it.each([
    [`${TEMP_DIR}/zk_share_1700000000000.png`, "zk_share_1700000000000.png"],
    [`${TEMP_DIR}/../secret`, null],
    [`${TEMP_DIR}/a/b.png`, null],
    [`${TEMP_DIR}/..`, null],
    ["/elsewhere/x.png", null],
    [`${TEMP_DIR}/`, null],
  ])("%s names %s", (path, name) => {
    expect(tempFileName(path)).toBe(name);
  });

  it("writes, reads with a type from the name, and deletes", async () => {
    const t = createMemoryTempFiles();
    const path = `${await t.getTemporaryDirectory()}/notif_1.png`;
    expect(await t.writeFile(path, new Uint8Array([1, 2, 3]))).toBe(true);
    const blob = await t.readFile(path);
    // Raw bytes carry no type, so "image/png" can only come from the .png ending of the name.
    expect([blob?.type, blob?.size]).toEqual(["image/png", 3]);
    expect(await t.deleteFile(path)).toBe(true);
    expect(await t.readFile(path)).toBeNull();
    // The second delete finds no entry in the map, which is how callers tell "nothing there" from
    // "deleted".
    expect(await t.deleteFile(path)).toBe(false);
  });

  it("refuses a path outside the directory", async () => {
    const t = createMemoryTempFiles();
    const log = captureLog();
    try {
      // This path does begin with "/zk-tmp/", so the prefix check lets it through; the slash left
      // in "../x" is what refuses it, before the backend is touched.
      expect(await t.writeFile("/zk-tmp/../x", new Uint8Array([1]))).toBe(false);
      expect(t.files.size).toBe(0);
      expect(log.lines).toEqual(["writeFile error: path outside the temporary directory"]);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the capture in place for
      // later tests.
      log.restore();
    }
  });
});

describe("share sheet", () => {
  it("shares the text with the file read from the temporary directory", async () => {
    const t = createMemoryTempFiles();
    await t.writeFile(`${TEMP_DIR}/zk_share_5.jpg`, new Uint8Array([9, 9]));
    const got: ShareData[] = [];
    const share = createWebShare(
      (p) => t.readFile(p),
      () => ({ share: async (d) => void got.push(d), canShare: () => true }),
    );
    expect(
      await share.share({
        text: "🍺 Pils @ Kneipe 🍻",
        files: [{ path: `${TEMP_DIR}/zk_share_5.jpg`, mimeType: "image/jpeg" }],
      }),
    ).toBe("success");
    expect(got[0].text).toBe("🍺 Pils @ Kneipe 🍻");
    // The name is the last segment of the path, the type is the request's mimeType, and the size
    // of 2 shows that the stored bytes were read.
    expect(got[0].files?.map((f) => [f.name, f.type, f.size])).toEqual([["zk_share_5.jpg", "image/jpeg", 2]]);
  });

  // A closed sheet is recognised by the error's name alone, so a plain Error renamed "AbortError"
  // is enough. The second case takes the fallback path with the default fallback, but "hi" has
  // neither file nor link, so it returns before any document or clipboard is needed.
  it.each([
    [
      "a closed sheet",
      { share: async () => Promise.reject(Object.assign(new Error("x"), { name: "AbortError" })) },
      "dismissed",
    ],
    ["no share sheet", {}, "unavailable"],
  ] as const)("reports %s", async (_n, nav, result) => {
    const share = createWebShare(
      async () => null,
      () => nav,
    );
    expect(await share.share({ text: "hi" })).toBe(result);
  });
});

describe("share without a share sheet", () => {
  const PICTURE = `${TEMP_DIR}/zk_share_7.png`;

  /** Shares in a browser without a share sheet; the temporary directory holds PICTURE (3 bytes). */
  async function shareWithoutSheet(request: ShareRequest, copyFails = false) {
    const t = createMemoryTempFiles();
    await t.writeFile(PICTURE, new Uint8Array([1, 2, 3]));
    // Downloads and copies go into one list, so the expectations also fix their order: pictures
    // first, then the link.
    const done: string[] = [];
    const fallback: ShareFallback = {
      download: (file, name) => void done.push(`download ${name} ${file.type} ${file.size}`),
      copy: async (text) => {
        if (copyFails) throw new Error("Document is not focused.");
        done.push(`copy ${text}`);
      },
    };
    // A navigator object without a share function is what sends the request to the fallback.
    const share = createWebShare(
      (p) => t.readFile(p),
      () => ({}),
      fallback,
    );
    const log = captureLog();
    try {
      // Awaiting inside the try keeps the log capture active until the share has finished;
      // returning the bare promise would run the finally block first.
      return { result: await share.share(request), done, lines: log.lines };
    } finally {
      log.restore();
    }
  }

  const picture = [{ path: PICTURE, mimeType: "image/png" }];
  const INVITE = "https://zapfkumpels.app/add/ABCD2345";

  // The line break before the invite matters in the first case, since a link ends at whitespace
  // and starts at "http". In the last case the text is itself a link, yet nothing is copied: files
  // are all read before the first download, and a missing one ends the share there.
  it.each([
    [
      "downloads the picture and copies the link the text carries",
      { text: `Prost! 🍻\n${INVITE}`, files: picture },
      { result: "success", done: ["download zk_share_7.png image/png 3", `copy ${INVITE}`], lines: [] },
    ],
    [
      "downloads the picture of a text without a link",
      { text: "🏆 Ich hab den Badge verdient!", files: picture },
      { result: "success", done: ["download zk_share_7.png image/png 3"], lines: [] },
    ],
    [
      "copies the link of a text alone",
      { text: `Werde mein Zapfkumpel! ${INVITE}` },
      { result: "success", done: [`copy ${INVITE}`], lines: [] },
    ],
    [
      "has nothing to offer for a text without a link",
      { text: "hi" },
      { result: "unavailable", done: [], lines: ["share: no share sheet in this browser"] },
    ],
    [
      "a file that is gone: nothing goes out, in one debug line",
      { text: INVITE, files: [{ path: `${TEMP_DIR}/gone.png`, mimeType: "image/png" }] as ShareFile[] },
      { result: "unavailable", done: [], lines: [`share error: no file at ${TEMP_DIR}/gone.png`] },
    ],
  ] as const)("%s", async (_name, request, expected) => {
    expect(await shareWithoutSheet(request)).toEqual(expected);
  });

  // The copy runs after the downloads, so its failure cannot undo them. The result then depends on
  // whether the request had files: one picture gives "success", none gives "unavailable".
  it.each([
    [
      "after the picture went out, the share still counts",
      picture,
      "success",
      ["download zk_share_7.png image/png 3"],
    ],
    ["for a link alone, nothing went out", undefined, "unavailable", []],
  ])("a clipboard that refuses: %s, in one debug line", async (_name, files, result, done) => {
    expect(await shareWithoutSheet({ text: INVITE, files }, true)).toEqual({
      result,
      done,
      lines: ["share error: Document is not focused."],
    });
  });

  it.each([
    ["Komm dazu: https://zapfkumpels.app/add/AB23.", "https://zapfkumpels.app/add/AB23"],
    ["(https://wa.me/4930?text=Hi)", "https://wa.me/4930?text=Hi"],
    ["kein Link hier", null],
    ["javascript:alert(1)", null],
  ])("finds the link in %j", (text, link) => {
    expect(linkIn(text)).toBe(link);
  });
});

describe("URL launcher", () => {
  it.each([
    ["https://zapfkumpels.app/faq", true, "_blank"],
    ["mailto:hallo@zapfkumpels.app?subject=Hi", true, "_self"],
    ["javascript:alert(1)", false, null],
    ["data:text/html,<b>x</b>", false, null],
    ["not a url", false, null],
  ])("%s → %s", async (url, ok, target) => {
    const opened: [string, string][] = [];
    const launcher = createWebUrlLauncher(() => ({
      // Returning null from open while the first two cases still expect true pins down that a
      // missing window handle does not count as a failed launch.
      open: (u?: string | URL, t?: string) => {
        opened.push([String(u), String(t)]);
        return null;
      },
    }));
    const log = captureLog();
    try {
      expect(await launcher.launchUrl(url, "externalApplication")).toBe(ok);
      // A null target stands for no call at all: a refused address must not reach open, not merely
      // return false.
      expect(opened.map((o) => o[1])).toEqual(target ? [target] : []);
      expect(launchableUrl(url) !== null).toBe(ok);
    } finally {
      log.restore();
    }
  });
});

describe("app links", () => {
  it.each([
    ["https://zapfkumpels.app/add/K7M2PQ9X", "https://zapfkumpels.app/add/K7M2PQ9X"],
    ["http://127.0.0.1:8787/?lat=1&lng=2", "http://127.0.0.1:8787/?lat=1&lng=2"],
    ["http://127.0.0.1:8787/", null],
  ])("the launch at %s gives %s, and only the first time", async (href, initial) => {
    // The double cast is needed because only the address and two empty listener methods are
    // supplied, not a whole Window.
    const win = { location: { href }, addEventListener() {}, removeEventListener() {} } as unknown as Window;
    const links = createWebAppLinks(() => win);
    expect(await links.getInitialLink()).toBe(initial);
    (win as unknown as { location: { href: string } }).location.href = "http://127.0.0.1:8787/other";
    // The address has changed by now, yet the first answer is expected again, null included; a
    // later navigation must not pass for the launch link.
    expect(await links.getInitialLink()).toBe(initial);
  });
});

describe("on the app's clock", () => {
  const clock = fakeSchedulerPerTest();

  describe("particle burst", () => {
    // With a frequency of 0.05 s the emissions fall at 0, 50, 100 and so on to 1950 ms, which
    // makes 2000 / 50 = 40; none falls at 2000. Advancing to 5000 ms gives a burst that failed to
    // stop time to show it.
    it("emits every emission period for its play time, then stops", async () => {
      const fired: Record<string, unknown>[] = [];
      const confetti = createConfetti(async () => (o) => fired.push(o));
      const burst = confetti.createBurst({
        durationMs: 2000,
        emissionFrequency: 0.05,
        particlesPerEmission: 30,
        gravity: 0.3,
        colors: [0xff00ffa3, 0xffff00ff, 0xff00e5ff],
      });
      burst.play();
      await clock.advance(5000);
      // One at the start and one each 50 ms until 2 s have passed.
      expect(fired.length).toBe(40);
      // Colours go in as 0xAARRGGBB numbers and come out as CSS strings without the alpha byte:
      // 0xff00ffa3 becomes "#00ffa3".
      expect(fired[0]).toMatchObject({
        particleCount: 30,
        gravity: 0.3,
        spread: 360,
        colors: ["#00ffa3", "#ff00ff", "#00e5ff"],
      });
      expect(clock.pending).toBe(0);
    });

    it("picks the blast force and particle size of each emission between their bounds", async () => {
      const fired: Record<string, unknown>[] = [];
      // Two emissions, at 0 and 50 ms, use up two rolls each; any further roll would give 0.
      const rolls = [0, 1, 0.5, 0.5];
      const confetti = createConfetti(
        async () => (o) => fired.push(o),
        () => rolls.shift() ?? 0,
      );
      const burst = confetti.createBurst({
        durationMs: 100,
        emissionFrequency: 0.05,
        particlesPerEmission: 30,
        gravity: 0.3,
        colors: [0xff00ffa3],
        minBlastForce: 5,
        maxBlastForce: 20,
        drag: 0.05,
        minParticleWidth: 20,
        maxParticleWidth: 30,
      });
      burst.play();
      await clock.advance(1000);
      // The rolls 0 and 1 land on the ends of the ranges: force 20 out of 5 to 20, and width 20,
      // which appears as scalar 2. Two rolls of 0.5 give the midpoints, force 12.5 and width 25,
      // so scalar 2.5. The decay is 1 minus the drag of 0.05.
      expect(fired.map((f) => [f.startVelocity, f.scalar, f.decay])).toEqual([
        [20, 2, 0.95],
        [12.5, 2.5, 0.95],
      ]);
    });
  });

  describe("QR frame scanner", () => {
    it("reports a new code at once and one that stays in view again after a pause, until stopped", async () => {
      let inView: string | null = "https://zapfkumpels.app/add/K7M2PQ9X";
      const reports: [number, string][] = [];
      const start = clock.now();
      // A readyState of 4 means the video has enough data, so frames count as ready; the injected
      // decoder returns inView and no picture is needed.
      const video = { readyState: 4 } as HTMLVideoElement;
      const scanner = createWebQr(async () => inView).scanVideo(video, (t) =>
        reports.push([clock.now() - start, t]),
      );

      await clock.advance(QR_REPEAT_MS + 500);
      inView = "ABCD1234";
      await clock.advance(300);
      scanner.stop();
      await clock.advance(QR_REPEAT_MS * 2);

      // The link is reported at 0 and again after exactly one pause, with nothing in between. The
      // new code comes into view at QR_REPEAT_MS + 500 and is expected 100 ms later. Two more
      // pauses after stop() add no report.
      expect(reports).toEqual([
        [0, "https://zapfkumpels.app/add/K7M2PQ9X"],
        [QR_REPEAT_MS, "https://zapfkumpels.app/add/K7M2PQ9X"],
        [QR_REPEAT_MS + 600, "ABCD1234"],
      ]);
      expect(clock.pending).toBe(0);
    });
  });
});

describe("audio player", () => {
  it("plays assets under the base URL and swallows a refused play", async () => {
    // The rejecting play imitates a browser that blocks playback. The awaited call below would
    // fail the test if that rejection got through.
    const el = {
      src: "",
      currentTime: 5,
      pause() {},
      play: async () => Promise.reject(new Error("NotAllowedError")),
    };
    const log = captureLog();
    try {
      await createWebAudioPlayer(() => el as unknown as HTMLAudioElement).play("sounds/glass-clink.mp3");
      expect(el.src).toBe("/sounds/glass-clink.mp3");
      expect(log.lines).toEqual(["audio play error: NotAllowedError"]);
    } finally {
      log.restore();
    }
    // The base is passed explicitly here, to cover an app served from a subdirectory.
    expect(assetUrl("sounds/x.wav", "/app")).toBe("/app/sounds/x.wav");
  });
});

describe("camera lens direction", () => {
  // The first two cameras have no facing mode, so their labels decide. "HD Webcam" names no side,
  // so the facing mode does, and with neither hint the camera is "external".
  it.each([
    ["Front Camera", undefined, "front"],
    ["camera2 1, facing back", undefined, "back"],
    ["HD Webcam", "user", "front"],
    ["HD Webcam", "environment", "back"],
    ["fake_device_0", undefined, "external"],
  ])("%s with facing mode %s is %s", (label, facing, direction) => {
    expect(lensDirectionOf(label, facing)).toBe(direction);
  });
});

// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  deleteField,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  updateDoc,
} from "../../platform/backend/firestore.ts";
import { createFakeHttp } from "../../platform/http.ts";
import { installPlatform } from "../../platform/index.ts";
import { createFakeShare } from "../../platform/share.ts";
import { createMemoryTempFiles } from "../../platform/temp_files.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import type { CheckinRecord } from "../../shared/collections.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { doShare, shareBaseText, shareFileFor, sharePictureOf } from "./quick_share_state.ts";
import { MITTE, mapRig } from "./testing.tsx";

const rig = mapRig();
/**
 * Only this address contains "composite_wm", the mark by which sharePictureOf recognises the
 * watermarked composite; PLAIN is a composite without it.
 */
const WM = "https://files.test/nanobanana/me/c1/composite_wm.jpg?alt=media";
const AI = "https://files.test/nanobanana/me/c1/ai.png?alt=media";
const PLAIN = "https://files.test/photos/me/c1/composite.jpg?alt=media";

describe("sharePictureOf", () => {
  // A string is the picture to offer, undefined means keep waiting, and null means the server is
  // done without one. The mere presence of shareReady decides, so even `false` gives null. In the
  // last row 7 and null are not strings, count as empty, and leave the wait open.
  it.each([
    [{ compositeUrl: WM, nanoBananaUrl: AI }, WM],
    [{ compositeUrl: PLAIN, nanoBananaUrl: AI }, AI],
    [{ compositeUrl: PLAIN, nanoBananaUrl: "" }, undefined],
    [{ compositeUrl: PLAIN, nanoBananaUrl: "", shareReady: false }, null],
    [{ shareReady: true }, null],
    [{ compositeUrl: 7, nanoBananaUrl: null }, undefined],
  ])("takes from %o: %s", (data, picture) => {
    // Documents come unchecked from the backend: their fields may hold anything.
    expect(sharePictureOf(data as Partial<CheckinRecord>)).toBe(picture);
  });

  // ".png" counts anywhere in the address, even in the query as in the second row; "pngless" lacks
  // the dot and falls back to jpg.
  it.each([
    ["https://x/a.png", "png", "image/png"],
    ["https://x/a?name=b.png&alt=media", "png", "image/png"],
    ["https://x/a.jpg", "jpg", "image/jpeg"],
    ["https://x/pngless", "jpg", "image/jpeg"],
  ])("stores %s as a %s file", (url, ext, mimeType) => {
    expect(shareFileFor(url, "/zk-tmp", 42)).toEqual({ path: `/zk-tmp/zk_share_42.${ext}`, mimeType });
  });
});

describe("the wait for the share picture", () => {
  async function shown() {
    // A linked user with a friend code: a wait done without a picture offers friend discovery.
    rig.backend.signIn("me", { email: "kai@example.de" });
    await setDoc(doc(getFirestore(), "users", "me"), { friendCode: "ABCD2345" });
    const map = await rig.open({ camera: { center: MITTE, zoom: 15 } });
    // This resolves once the wait is set up, not when it ends, so each test moves the clock or
    // changes the document itself.
    const wait = () => rig.act(() => map.s.share._waitForImageThenShare("Bar", "🍺 Pils", "c1"));
    // The pill's text stays in the tree while hidden, so visibility is read from the opacity of
    // its nearest styled ancestor; getByText would throw if the text were gone.
    const pill = () =>
      map.ui.getByText("Bild wird vorbereitet...").closest<HTMLElement>("[style*=opacity]")!.style.opacity ===
      "1";
    /** The sheets offered so far: the share sheet with its picture, or friend discovery. */
    const sheets = () =>
      navigatorKey.current!.routes.slice(1).map((r) => {
        if (r.name === "friendDiscovery") return "discovery";
        const card = r.builder() as ReactElement<{ base: string; imageUrl: string }>;
        return `${card.props.base} ${card.props.imageUrl}`;
      });
    return { map, wait, pill, sheets };
  }
  const checkin = () => doc(getFirestore(), "checkins", "c1");

  // Empty picture fields and no shareReady make sharePictureOf return undefined, so a wait on this
  // document stays open until a test changes it.
  beforeEach(async () => {
    await setDoc(checkin(), { userId: "me", compositeUrl: "", nanoBananaUrl: "" });
  });

  it("keeps waiting on the plain composite, then offers friend discovery when the server is done without a picture", async () => {
    const { wait, pill, sheets } = await shown();
    await wait();
    await rig.advance(10);
    expect(pill()).toBe(true);
    // The plain composite has no watermark mark and there is no AI picture, so this snapshot
    // leaves the wait running.
    await updateDoc(checkin(), { compositeUrl: PLAIN });
    await rig.advance(10);
    expect(sheets()).toEqual([]);
    await updateDoc(checkin(), { shareReady: true });
    await rig.advance(10);
    expect(sheets()).toEqual(["discovery"]);
    expect(pill()).toBe(false);
    // finished once: later pictures are not offered
    await updateDoc(checkin(), { compositeUrl: WM });
    await rig.advance(10);
    expect(sheets()).toEqual(["discovery"]);
    // Finishing must also cancel the snapshot subscription, not merely ignore what it delivers
    // later.
    expect(rig.backend.store.listenerCount).toBe(0);
  });

  it("offers the watermarked composite over the AI picture, also when it is there before the wait", async () => {
    // Written before the map opens, so the first snapshot already carries both pictures and can
    // finish the wait without any later change.
    await updateDoc(checkin(), { compositeUrl: WM, nanoBananaUrl: AI });
    const { wait, pill, sheets } = await shown();
    await wait();
    await rig.advance(10);
    expect(sheets()).toEqual([`🍺 Pils @ Bar 🍻 ${WM}`]);
    expect(pill()).toBe(false);
  });

  it("gives up after 180 s without a sheet", async () => {
    const { wait, pill, sheets } = await shown();
    await wait();
    // One millisecond short of the 180,000 ms limit the wait still runs; the next one ends it,
    // hiding the pill and dropping the listener, so the picture written afterwards reaches nobody.
    await rig.advance(179_999);
    expect(pill()).toBe(true);
    await rig.advance(1);
    expect(pill()).toBe(false);
    expect(rig.backend.store.listenerCount).toBe(0);
    await updateDoc(checkin(), { nanoBananaUrl: AI });
    await rig.advance(10);
    expect(sheets()).toEqual([]);
  });

  it("a fresh wait after a second drink ignores the pictures the extension cleared", async () => {
    await updateDoc(checkin(), { compositeUrl: WM, shareReady: true });
    // deleteField takes the key away altogether. Setting shareReady to false would not do, since
    // the key's presence alone ends a wait.
    await updateDoc(checkin(), { compositeUrl: "", nanoBananaUrl: "", shareReady: deleteField() });
    const { wait, pill, sheets } = await shown();
    await wait();
    await rig.advance(10);
    expect(sheets()).toEqual([]);
    expect(pill()).toBe(true);
  });

  it("with the map closed, shows nothing and ends its subscription", async () => {
    const { map, wait, sheets } = await shown();
    await wait();
    map.close();
    // Checked before the clock moves: closing the map has to drop the listener at once.
    expect(rig.backend.store.listenerCount).toBe(0);
    await updateDoc(checkin(), { nanoBananaUrl: AI });
    await rig.advance(10);
    expect(sheets()).toEqual([]);
  });

  it("shares from the sheet: its button closes it and shares the picture with the crew", async () => {
    const share = createFakeShare();
    const restore = installPlatform({
      share,
      tempFiles: createMemoryTempFiles(),
      http: createFakeHttp(async () => ({
        status: 200,
        bytes: new Uint8Array([1]),
        contentType: "image/png",
      })),
    });
    await updateDoc(checkin(), { nanoBananaUrl: AI });
    const { wait } = await shown();
    await wait();
    // The sheet is rendered on its own from the top route's builder, yet its button still pops the
    // real navigator, which is why one route, the map, remains below.
    const sheet = render(navigatorKey.current!.top!.builder() as ReactElement);
    await rig.act(() => fireEvent.click(sheet.getByText("Mit Crew teilen 🚀")));
    await rig.advance(10);
    expect(navigatorKey.current!.routes).toHaveLength(1);
    expect(share.shared.map((s) => s.text)).toEqual([
      "🍺 Pils @ Bar 🍻\nhttps://zapfkumpels.app/add/ABCD2345",
    ]);
    restore();
  });
});

describe("doShare", () => {
  let share: ReturnType<typeof createFakeShare>;
  let temp: ReturnType<typeof createMemoryTempFiles>;
  // The fake http reads this on each request, so a test can change the answer after the platform
  // is installed. "hang" returns a promise that never settles, leaving only the download timeout
  // to end the request.
  let picture: { status: number } | "hang";

  beforeEach(async () => {
    share = createFakeShare();
    temp = createMemoryTempFiles();
    picture = { status: 200 };
    const http = createFakeHttp(async ({ method }) => {
      if (method !== "GET") return { status: 404 };
      if (picture === "hang") return new Promise(() => {});
      return { status: picture.status, bytes: new Uint8Array([1, 2, 3]), contentType: "image/png" };
    });
    await setDoc(doc(getFirestore(), "users", "me"), { friendCode: "ABCD2345" });
    await setDoc(doc(getFirestore(), "checkins", "c1"), { userId: "me", vibeDropText: "" });
    // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
    // previous platform back.
    return installPlatform({ share, tempFiles: temp, http });
  });

  const base = shareBaseText("🍺 Pils", "Zur Quelle");
  const vibe = async () => (await getDoc(doc(getFirestore(), "checkins", "c1"))).data()?.vibeDropText;

  it("shares the picture with the text and the invite link, writes the vibe text and deletes the file later", async () => {
    await doShare("c1", base, AI);
    // The clock has not moved since the share, so `now()` still gives the time used in the file
    // name.
    expect(share.shared).toEqual([
      {
        text: "🍺 Pils @ Zur Quelle 🍻\nhttps://zapfkumpels.app/add/ABCD2345",
        files: [{ path: `/zk-tmp/zk_share_${rig.clock.now()}.png`, mimeType: "image/png" }],
      },
    ]);
    expect(await vibe()).toBe("🍺 Pils @ Zur Quelle 🍻");
    // The file must outlive the share call, and is deleted only when the 30,000 ms timer fires.
    expect(temp.files.size).toBe(1);
    await rig.advance(30_000);
    expect(temp.files.size).toBe(0);
  });

  it.each([
    ["a download refused", { status: 404 }, `Share image download failed: 404 ${AI}`],
    ["a download that times out", "hang" as const, "Share image error: share image timed out after 20000 ms"],
  ])("after %s shares the text alone", async (_name, answer, line) => {
    picture = answer;
    // An empty friend code adds no invite link, so the message shared is exactly the base text.
    await setDoc(doc(getFirestore(), "users", "me"), { friendCode: "" });
    // Not awaited yet: the hanging download ends only when the fake clock reaches 20,000 ms, so
    // awaiting here would block that row before the clock could move.
    const done = doShare("c1", base, AI);
    await rig.advance(20_000);
    await done;
    expect(share.shared).toEqual([{ text: base }]);
    expect(rig.log).toContain(line);
    expect(await vibe()).toBe(base);
  });

  it("a failed vibe write after the picture went out is logged and opens no second share sheet", async () => {
    vi.spyOn(CheckinService.instance, "updateVibeText").mockRejectedValueOnce(new Error("offline"));
    await doShare("c1", base, AI);
    // One entry shows that the failed write did not fall through to the text-only share, which
    // would have added a second.
    expect(share.shared).toHaveLength(1);
    expect(rig.log).toContain("updateVibeText error: offline");
  });
});

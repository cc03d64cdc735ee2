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
import { LiquidMapScreen } from "../liquid_map_screen.tsx";
import { doShare, shareBaseText, shareFileFor, sharePictureOf } from "./quick_share.tsx";
import { MITTE, mapRig } from "./testing.ts";

const rig = mapRig();
const WM = "https://files.test/nanobanana/me/c1/composite_wm.jpg?alt=media";
const AI = "https://files.test/nanobanana/me/c1/ai.png?alt=media";
const PLAIN = "https://files.test/photos/me/c1/composite.jpg?alt=media";

describe("sharePictureOf", () => {
  it.each([
    [{ compositeUrl: WM, nanoBananaUrl: AI }, WM],
    [{ compositeUrl: PLAIN, nanoBananaUrl: AI }, AI],
    [{ compositeUrl: PLAIN, nanoBananaUrl: "" }, undefined],
    [{ compositeUrl: PLAIN, nanoBananaUrl: "", shareReady: false }, null],
    [{ shareReady: true }, null],
    [{ compositeUrl: 7, nanoBananaUrl: null }, undefined],
  ])("takes from %o: %s", (data, picture) => {
    expect(sharePictureOf(data)).toBe(picture);
  });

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
  function state() {
    const s = rig.create((p) => LiquidMapScreen.createState(p));
    s.initState = () => {};
    s.mount();
    rig.showMap(s, MITTE, 15);
    const sheets: string[] = [];
    s._showQuickShareSheet = (place, drink, id, url) => void sheets.push(`${place} ${drink} ${id} ${url}`);
    s._showFriendDiscoverySheet = async () => void sheets.push("discovery");
    return { s, sheets };
  }
  const checkin = () => doc(getFirestore(), "checkins", "c1");

  beforeEach(async () => {
    await setDoc(checkin(), { userId: "me", compositeUrl: "", nanoBananaUrl: "" });
  });

  it("keeps waiting on the plain composite, then offers friend discovery when the server is done without a picture", async () => {
    const { s, sheets } = state();
    s._waitForImageThenShare("Bar", "🍺 Pils", "c1");
    await rig.advance(10);
    expect(s._preparingImage).toBe(true);
    await updateDoc(checkin(), { compositeUrl: PLAIN });
    await rig.advance(10);
    expect(sheets).toEqual([]);
    await updateDoc(checkin(), { shareReady: true });
    await rig.advance(10);
    expect(sheets).toEqual(["discovery"]);
    expect(s._preparingImage).toBe(false);
    // finished once: later pictures are not offered
    await updateDoc(checkin(), { compositeUrl: WM });
    await rig.advance(10);
    expect(sheets).toEqual(["discovery"]);
    expect(rig.backend.store.listenerCount).toBe(0);
  });

  it("offers the watermarked composite over the AI picture, also when it is there before the wait", async () => {
    await updateDoc(checkin(), { compositeUrl: WM, nanoBananaUrl: AI });
    const { s, sheets } = state();
    s._waitForImageThenShare("Bar", "🍺 Pils", "c1");
    await rig.advance(10);
    expect(sheets).toEqual([`Bar 🍺 Pils c1 ${WM}`]);
    expect(s._preparingImage).toBe(false);
  });

  it("gives up after 180 s without a sheet", async () => {
    const { s, sheets } = state();
    s._waitForImageThenShare("Bar", "🍺 Pils", "c1");
    // The wait begins once its code is there.
    await rig.advance(0);
    await rig.advance(179_999);
    expect(s._preparingImage).toBe(true);
    await rig.advance(1);
    expect(s._preparingImage).toBe(false);
    expect(rig.backend.store.listenerCount).toBe(0);
    await updateDoc(checkin(), { nanoBananaUrl: AI });
    await rig.advance(10);
    expect(sheets).toEqual([]);
  });

  it("a fresh wait after a second drink ignores the pictures the extension cleared", async () => {
    await updateDoc(checkin(), { compositeUrl: WM, shareReady: true });
    await updateDoc(checkin(), { compositeUrl: "", nanoBananaUrl: "", shareReady: deleteField() });
    const { s, sheets } = state();
    s._waitForImageThenShare("Bar", "🥃 Tequila", "c1");
    await rig.advance(10);
    expect(sheets).toEqual([]);
    expect(s._preparingImage).toBe(true);
  });

  it("with the map closed, shows nothing and still ends its subscription", async () => {
    const { s, sheets } = state();
    s._waitForImageThenShare("Bar", "🍺 Pils", "c1");
    s.unmount();
    await updateDoc(checkin(), { nanoBananaUrl: AI });
    await rig.advance(10);
    expect(sheets).toEqual([]);
    expect(rig.backend.store.listenerCount).toBe(0);
  });
});

describe("doShare", () => {
  let share: ReturnType<typeof createFakeShare>;
  let temp: ReturnType<typeof createMemoryTempFiles>;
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
    return installPlatform({ share, tempFiles: temp, http });
  });

  const base = shareBaseText("🍺 Pils", "Zur Quelle");
  const vibe = async () => (await getDoc(doc(getFirestore(), "checkins", "c1"))).data()?.vibeDropText;

  it("shares the picture with the text and the invite link, writes the vibe text and deletes the file later", async () => {
    await doShare("c1", base, AI);
    expect(share.shared).toEqual([
      {
        text: "🍺 Pils @ Zur Quelle 🍻\nhttps://zapfkumpels.app/add/ABCD2345",
        files: [{ path: `/zk-tmp/zk_share_${rig.clock.now()}.png`, mimeType: "image/png" }],
      },
    ]);
    expect(await vibe()).toBe("🍺 Pils @ Zur Quelle 🍻");
    expect(temp.files.size).toBe(1);
    await rig.advance(30_000);
    expect(temp.files.size).toBe(0);
  });

  it.each([
    ["a download refused", { status: 404 }, `Share image download failed: 404 ${AI}`],
    ["a download that times out", "hang" as const, "Share image error: share image timed out after 20000 ms"],
  ])("after %s shares the text alone", async (_name, answer, line) => {
    picture = answer;
    await setDoc(doc(getFirestore(), "users", "me"), { friendCode: "" });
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
    expect(share.shared).toHaveLength(1);
    expect(rig.log).toContain("updateVibeText error: offline");
  });
});

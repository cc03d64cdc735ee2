/*
 * Checks tile paths, the drawing, the cache and the HTTP route. Images are read back by a small
 * PNG decoder, so sizes and colours are judged from pixels, not from stored pictures. The route
 * runs either with real worker threads or with a fake drawing that records its calls and can be
 * held open or made to fail; both go in through the plugin's `workers` option.
 */
import { inflateSync } from "node:zlib";
import { Hono } from "hono";
import { afterAll, describe, expect, it } from "vitest";
import { captureServerLog } from "./log.ts";
import { type TileOrder, TileWorkers, tilesBusy } from "./tile_workers.ts";
import { parseTilePath, renderTile, TileCache, type TileStyle, tilesPlugin } from "./tiles.ts";
import { crc32 } from "./tiles_png.ts";

/** Decodes the PNGs this encoder writes (one IDAT, filters None or Sub). */
function decode(png: Buffer): { width: number; height: number; channels: number; pixels: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let off = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
    // 12 + `len` at the end of the loop.
    const len = png.readUInt32BE(off);
    const type = png.toString("latin1", off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    // The checksum covers the type and the data but not the length.
    expect(png.readUInt32BE(off + 8 + len)).toBe(crc32(png, off + 4, off + 8 + len));
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Byte 9 of IHDR is the colour type: 6 is RGBA. Anything else is read as RGB, which holds
      // only for this encoder's files.
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(data);
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Bytes of one row without its leading filter byte: 512 RGB pixels make 1536, and 1537 in the
  // inflated data.
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // Sub stores each byte as its difference from the same channel of the pixel to the left,
      // modulo 256: a stored 250 after a 10 gives 260 & 255 = 4. The left neighbour must be
      // decoded first, so the row runs left to right; its first pixel has none and is taken as it
      // is.
      pixels[y * stride + i] = f === 1 && i >= channels ? (v + pixels[y * stride + i - channels]) & 0xff : v;
    }
  }
  return { width, height, channels, pixels };
}

/**
 * Zoom 16 has 65536 columns; in the usual web map numbering, column 35205 begins at 35205 / 65536
 * × 360 − 180, about 13.39° east.
 */
const MITTE = { z: 16, x: 35205, y: 21489 };

describe("tile paths", () => {
  // 3/7/7 is the last tile of the 8 × 8 grid of zoom 3. The `rastertiles/` prefix is not part of
  // the style that comes back.
  it.each([
    ["dark_nolabels/16/35205/21489@2x.png", { style: "dark_nolabels", z: 16, x: 35205, y: 21489 }],
    ["light_nolabels/0/0/0@2x.png", { style: "light_nolabels", z: 0, x: 0, y: 0 }],
    ["dark_only_labels/3/7/7@2x.png", { style: "dark_only_labels", z: 3, x: 7, y: 7 }],
    [
      "rastertiles/voyager_only_labels/12/2200/1343@2x.png",
      { style: "voyager_only_labels", z: 12, x: 2200, y: 1343 },
    ],
    ["dark_all/14/8801/5372@2x.png", { style: "dark_all", z: 14, x: 8801, y: 5372 }],
  ])("%s", (path, want) => {
    expect(parseTilePath(path)).toEqual(want);
  });

  // Column and row 0 exist at every zoom, so 21/0/0 is refused for its zoom alone.
  it.each([
    "voyager_only_labels/1/0/0@2x.png", // only under rastertiles/
    "dark_all/1/2/0@2x.png", // x outside the 2×2 grid of zoom 1
    "dark_all/21/0/0@2x.png",
    "dark_all/1/0/0.png",
    "dark_all/1/-1/0@2x.png",
    "../dark_all/1/0/0@2x.png",
  ])("refuses %s", (path) => {
    expect(parseTilePath(path)).toBeNull();
  });
});

describe("rendering", () => {
  it.each<[TileStyle, number]>([
    ["dark_nolabels", 3],
    ["light_nolabels", 3],
    ["dark_all", 3],
    ["dark_only_labels", 4],
    ["voyager_only_labels", 4],
  ])("%s is a 512 × 512 PNG and the same every time", (style, channels) => {
    const a = renderTile({ style, ...MITTE });
    const img = decode(a);
    expect([img.width, img.height, img.channels]).toEqual([512, 512, channels]);
    // Compared byte for byte, so anything random that the tile's address does not fix would show.
    expect(renderTile({ style, ...MITTE }).equals(a)).toBe(true);
  });

  // Averages all bytes alike, which suits the RGB bases; in a label layer the alpha bytes would
  // count too.
  const mean = (px: Uint8Array) => px.reduce((s, v) => s + v, 0) / px.length;

  it("the dark base is dark and the light base light, each with streets, blocks and parks", () => {
    const dark = decode(renderTile({ style: "dark_nolabels", ...MITTE })).pixels;
    const light = decode(renderTile({ style: "light_nolabels", ...MITTE })).pixels;
    expect(mean(dark)).toBeLessThan(60);
    expect(mean(light)).toBeGreaterThan(180);
    const colours = new Set<number>();
    // Packed into one number because a set compares arrays by identity, and each pixel would then
    // count as a new colour.
    for (let p = 0; p < dark.length; p += 3) colours.add((dark[p] << 16) | (dark[p + 1] << 8) | dark[p + 2]);
    expect(colours.size).toBeGreaterThan(4);
  });

  it("label layers are transparent but for the names", () => {
    const { pixels } = decode(renderTile({ style: "dark_only_labels", ...MITTE }));
    let ink = 0;
    // Every fourth byte from index 3 is a pixel's alpha. Of the 262,144 pixels, between 1,311 and
    // 78,643 may carry ink.
    for (let p = 3; p < pixels.length; p += 4) if (pixels[p] > 0) ink++;
    const share = ink / (512 * 512);
    expect(share).toBeGreaterThan(0.005);
    expect(share).toBeLessThan(0.3);
  });

  it("a river crosses the map somewhere along a row of tiles", () => {
    // Matched exactly, so a new water colour in the drawing has to be entered here as well.
    const water = [18, 40, 60];
    let found = false;
    for (let y = 2680; y < 2700 && !found; y++) {
      const { pixels } = decode(renderTile({ style: "dark_nolabels", z: 13, x: 4400, y }));
      for (let p = 0; p < pixels.length && !found; p += 3)
        found = pixels[p] === water[0] && pixels[p + 1] === water[1] && pixels[p + 2] === water[2];
    }
    expect(found).toBe(true);
  });

  it("neighbouring tiles differ", () => {
    const a = renderTile({ style: "dark_all", ...MITTE });
    const b = renderTile({ style: "dark_all", ...MITTE, x: MITTE.x + 1 });
    expect(a.equals(b)).toBe(false);
  });
});

describe("cache", () => {
  it("keeps the most recently used tiles", () => {
    const cache = new TileCache(2);
    cache.add("a", Buffer.from("a"));
    cache.add("b", Buffer.from("b"));
    expect(cache.lookup("a")?.toString()).toBe("a"); // a is now the newest
    cache.add("c", Buffer.from("c")); // evicts b
    expect(["a", "b", "c"].map((k) => cache.lookup(k)?.toString())).toEqual(["a", undefined, "c"]);
    expect(cache.size).toBe(2);
  });

  it("drops the oldest tiles when the bytes run over, and counts a tile kept again once", () => {
    const cache = new TileCache(100, 10);
    cache.add("a", Buffer.alloc(4));
    cache.add("b", Buffer.alloc(4));
    cache.add("c", Buffer.alloc(4));
    // The third tile brings the bytes to 12, over the limit of 10, so `a` goes and 8 remain. The
    // limit of 100 tiles plays no part.
    expect([cache.size, cache.bytes]).toEqual([2, 8]);
    // The old 4 bytes of `c` must come off before the new 2 are added: 8 − 4 + 2 = 6.
    cache.add("c", Buffer.alloc(2));
    expect([cache.size, cache.bytes]).toEqual([2, 6]);
  });
});

describe("GET /tiles", () => {
  const app = new Hono();
  const workers = new TileWorkers({ workers: 2 });
  tilesPlugin(app, undefined, { workers });
  afterAll(() => workers.close());

  it("answers a PNG with long-lived cache headers and revalidates by ETag", async () => {
    const r = await app.request("/tiles/dark_all/16/35205/21489@2x.png");
    expect(r.status).toBe(200);
    expect(r.headers.get("Content-Type")).toBe("image/png");
    expect(r.headers.get("Cache-Control")).toContain("max-age=");
    const etag = r.headers.get("ETag")!;
    expect(decode(Buffer.from(await r.arrayBuffer())).width).toBe(512);
    const again = await app.request("/tiles/dark_all/16/35205/21489@2x.png", {
      headers: { "If-None-Match": etag },
    });
    expect(again.status).toBe(304);
  });

  it("answers 404 with a JSON error for an unknown style", async () => {
    const r = await app.request("/tiles/satellite/1/0/0@2x.png");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: expect.any(String) });
  });
});

describe("drawing tiles for GET /tiles", () => {
  /** Draws with `draw`, counting how often it was asked. */
  function appDrawing(draw: (t: TileOrder) => Promise<Buffer>) {
    const app = new Hono();
    const asked: TileOrder[] = [];
    tilesPlugin(app, undefined, {
      workers: {
        draw: (t) => {
          // Noted before the drawing starts, so tiles that fail or never finish are counted too.
          asked.push(t);
          return draw(t);
        },
        close: () => {},
      },
    });
    return { app, asked };
  }

  it("draws a new tile off the event loop, the same tile as drawn in place", async () => {
    const workers = new TileWorkers({ workers: 1 });
    const app = new Hono();
    tilesPlugin(app, undefined, { workers });
    try {
      const order: string[] = [];
      const r = Promise.resolve(app.request("/tiles/dark_all/15/17602/10744@2x.png")).then(async (res) => {
        order.push("answered");
        return Buffer.from(await res.arrayBuffer());
      });
      // Drawing in place would settle the answer through promise callbacks alone, and these run
      // before `setImmediate` fires; the two entries in `order` would then be swapped.
      await new Promise((resolve) => setImmediate(resolve));
      order.push("another turn of the event loop");
      const png = await r;
      expect(order).toEqual(["another turn of the event loop", "answered"]);
      expect(png.equals(renderTile({ style: "dark_all", z: 15, x: 17602, y: 10744 }))).toBe(true);
    } finally {
      workers.close();
    }
  });

  it("draws a tile asked for again meanwhile once, and keeps it", async () => {
    let finish = (_: Buffer) => {};
    // Each call replaces `finish`. If the three requests were drawn separately, only the last
    // drawing would be finished and the others would wait until the test times out.
    const { app, asked } = appDrawing(() => new Promise<Buffer>((resolve) => (finish = resolve)));
    const path = "/tiles/dark_nolabels/12/2200/1343@2x.png";
    const answers = Promise.all([1, 2, 3].map(() => app.request(path)));
    // Lets the requests reach the drawing first; until then `finish` is still the empty function,
    // and calling it would answer nobody.
    await new Promise((resolve) => setImmediate(resolve));
    finish(Buffer.from([1, 2, 3]));
    const bodies = await Promise.all(
      (await answers).map(async (r) => [...new Uint8Array(await r.arrayBuffer())]),
    );
    expect(bodies).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    // The drawing is over by now, so this request can only be met from the kept tile if `asked` is
    // to stay at one.
    expect((await app.request(path)).status).toBe(200);
    expect(asked).toHaveLength(1);
  });

  it.each<[string, Error, number, string]>([
    ["a busy drawing", tilesBusy("too many tiles to draw at once; try again shortly"), 503, "unavailable"],
    ["a drawing that fails", new Error("boom"), 500, "internal"],
  ])("answers %s with %i, and draws the tile anew when asked again", async (_, error, status, code) => {
    const log = captureServerLog();
    let fail = true;
    const { app, asked } = appDrawing(() =>
      fail ? Promise.reject(error) : Promise.resolve(Buffer.from([9])),
    );
    const path = "/tiles/dark_all/3/4/2@2x.png";
    const r = await app.request(path);
    expect([r.status, (await r.json()).code]).toEqual([status, code]);
    if (status === 503) expect(r.headers.get("Retry-After")).toBe("1");
    fail = false;
    expect((await app.request(path)).status).toBe(200);
    // A second call shows that neither the failure nor its settled promise was kept for this tile.
    expect(asked).toHaveLength(2);
    log.restore();
    // A busy server is an expected answer and leaves no line in the error log; only the unexpected
    // failure does.
    expect(log.errors).toEqual(status === 500 ? ["request error: boom"] : []);
  });

  it("refuses tiles beyond those the workers can keep waiting, rather than keeping them all", async () => {
    const workers = new TileWorkers({ workers: 1, maxWaiting: 2 });
    const app = new Hono();
    tilesPlugin(app, undefined, { workers });
    try {
      // The free worker takes the first tile out of the line at once, so it does not count towards
      // `maxWaiting`: 1 + 2 are accepted, and the fourth and fifth find the line full.
      const answers = await Promise.all(
        [0, 1, 2, 3, 4].map((i) => app.request(`/tiles/light_nolabels/14/${8800 + i}/5372@2x.png`)),
      );
      // One is drawn, two wait, and the rest are told to come back.
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 503, 503]);
      expect(answers[4].headers.get("Retry-After")).toBe("1");
      // This tile was refused a moment ago. With the line empty again it is drawn, so the refusal
      // was not remembered.
      expect((await app.request("/tiles/light_nolabels/14/8804/5372@2x.png")).status).toBe(200);
    } finally {
      workers.close();
    }
  });
});

// Raster map tiles made up on the spot: a deterministic city (street grid, blocks, parks, rivers, names)
// drawn from the tile coordinates, so the map works without any tile service.
import type { Context, Hono } from "hono";
import type { ServerContext } from "./context.ts";
import { errorResponse, HttpError } from "./http.ts";
import { type TileDrawer, TileWorkers } from "./tile_workers.ts";
import { encodePng } from "./tiles_png.ts";

export type TileStyle =
  "dark_nolabels" | "light_nolabels" | "dark_only_labels" | "voyager_only_labels" | "dark_all";

export interface TileAddress {
  style: TileStyle;
  z: number;
  x: number;
  y: number;
}

const STYLE_BY_PATH: Record<string, TileStyle> = {
  dark_nolabels: "dark_nolabels",
  light_nolabels: "light_nolabels",
  dark_only_labels: "dark_only_labels",
  "rastertiles/voyager_only_labels": "voyager_only_labels",
  dark_all: "dark_all",
};

export const TILE_SIZE = 512;
export const MAX_ZOOM = 20;
const TILE_PATH =
  /^(dark_nolabels|light_nolabels|dark_only_labels|rastertiles\/voyager_only_labels|dark_all)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})@2x\.png$/;

/** Reads "dark_all/16/35205/21489@2x.png"; null for an unknown style or coordinates outside the zoom's grid. */
export function parseTilePath(path: string): TileAddress | null {
  const m = TILE_PATH.exec(path);
  if (!m) return null;
  const z = Number(m[2]);
  const x = Number(m[3]);
  const y = Number(m[4]);
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { style: STYLE_BY_PATH[m[1]], z, x, y };
}

// ---- the made-up city, in metres from the north-west corner of the Web-Mercator square ----

const WORLD = 40075016.686;
const BLOCK_X = 120; // spacing of north-south streets
const BLOCK_Y = 96; // spacing of east-west streets
const MAJOR_EVERY_X = 7;
const MAJOR_EVERY_Y = 6;
const MINOR_HALF = 5.5;
const MAJOR_HALF = 13;
const RIVER_PERIOD = 7000;
const RIVER_HALF = 70;
const PARK_GROUP = 4;

function hash(a: number, b: number, seed: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(seed, 0x9e3779b9);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Position of street line k along one axis: a regular grid with a little jitter so it looks laid out by hand. */
function linePos(k: number, spacing: number, every: number, seed: number): number {
  if (k % every === 0) return k * spacing;
  return k * spacing + (hash(k, 0, seed) - 0.5) * spacing * 0.35;
}

interface AxisCell {
  /** 0 not on a street, 1 minor street, 2 major street. */
  kind: Uint8Array;
  /** The street line the pixel lies on (when kind > 0). */
  line: Int32Array;
  /** The block the pixel lies in: the index of the street line before it. */
  block: Int32Array;
  /** Between the street and the building front. */
  margin: Uint8Array;
}

function classifyAxis(
  origin: number,
  mpp: number,
  spacing: number,
  every: number,
  seed: number,
  z: number,
): AxisCell {
  const kind = new Uint8Array(TILE_SIZE);
  const line = new Int32Array(TILE_SIZE);
  const block = new Int32Array(TILE_SIZE);
  const margin = new Uint8Array(TILE_SIZE);
  const showMinor = MINOR_HALF * 2 >= mpp * 0.6;
  const showMajor = z >= 10;
  // Below a pixel a major road still shows as a one-pixel line.
  const majorHalf = Math.max(MAJOR_HALF, mpp * 0.5);
  const sidewalk = 4;
  for (let i = 0; i < TILE_SIZE; i++) {
    const m = origin + (i + 0.5) * mpp;
    const k0 = Math.floor(m / spacing);
    let b = k0;
    if (m < linePos(k0, spacing, every, seed)) b = k0 - 1;
    else if (m >= linePos(k0 + 1, spacing, every, seed)) b = k0 + 1;
    block[i] = b;
    for (const k of [b, b + 1]) {
      const d = Math.abs(m - linePos(k, spacing, every, seed));
      const major = k % every === 0;
      const half = major ? majorHalf : MINOR_HALF;
      if (major ? showMajor && d < half : showMinor && d < half) {
        if ((major ? 2 : 1) > kind[i]) {
          kind[i] = major ? 2 : 1;
          line[i] = k;
        }
      } else if (d < (major ? MAJOR_HALF : MINOR_HALF) + sidewalk) margin[i] = 1;
    }
  }
  return { kind, line, block, margin };
}

function riverCentre(mx: number): number {
  return 700 * Math.sin(mx / 2600) + 300 * Math.sin(mx / 900 + 1.3);
}

function isPark(bx: number, by: number): boolean {
  return hash(bx, by, 11) < 0.05 || hash(Math.floor(bx / PARK_GROUP), Math.floor(by / PARK_GROUP), 12) < 0.03;
}

/** A minor street inside one big park is a path through it, drawn as park. */
function insidePark(line: number, otherBlock: number, vertical: boolean): boolean {
  if (Math.floor((line - 1) / PARK_GROUP) !== Math.floor(line / PARK_GROUP)) return false;
  const g = Math.floor(line / PARK_GROUP);
  const o = Math.floor(otherBlock / PARK_GROUP);
  return vertical ? hash(g, o, 12) < 0.03 : hash(o, g, 12) < 0.03;
}

type Rgb = readonly [number, number, number];
interface Palette {
  land: Rgb;
  building: Rgb;
  minor: Rgb;
  major: Rgb;
  water: Rgb;
  park: Rgb;
  variation: number;
}

const DARK: Palette = {
  land: [16, 16, 21],
  building: [29, 29, 36],
  minor: [44, 44, 53],
  major: [62, 62, 74],
  water: [18, 40, 60],
  park: [20, 44, 31],
  variation: 4,
};
const LIGHT: Palette = {
  land: [244, 241, 234],
  building: [230, 225, 215],
  minor: [255, 255, 255],
  major: [251, 226, 160],
  water: [168, 210, 226],
  park: [205, 231, 195],
  variation: 6,
};

function renderBase(z: number, tx: number, ty: number, pal: Palette): Uint8Array {
  const mpp = WORLD / (TILE_SIZE * 2 ** z);
  const ox = tx * TILE_SIZE * mpp;
  const oy = ty * TILE_SIZE * mpp;
  const cols = classifyAxis(ox, mpp, BLOCK_X, MAJOR_EVERY_X, 1, z);
  const rows = classifyAxis(oy, mpp, BLOCK_Y, MAJOR_EVERY_Y, 2, z);
  const riverHalf = Math.max(RIVER_HALF, z >= 8 ? mpp * 0.5 : 0);
  const centre = new Float64Array(TILE_SIZE);
  for (let i = 0; i < TILE_SIZE; i++) centre[i] = riverCentre(ox + (i + 0.5) * mpp);
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  let o = 0;
  for (let j = 0; j < TILE_SIZE; j++) {
    const my = oy + (j + 0.5) * mpp;
    const rk = rows.kind[j];
    const by = rows.block[j];
    for (let i = 0; i < TILE_SIZE; i++) {
      const ck = cols.kind[i];
      let c: Rgb;
      const street = Math.max(ck, rk);
      let d = (my - centre[i]) % RIVER_PERIOD;
      if (d < 0) d += RIVER_PERIOD;
      const inRiver = Math.abs(d - RIVER_PERIOD / 2) < riverHalf;
      if (inRiver && street < 2) c = pal.water;
      else if (street === 2) c = pal.major;
      else if (street === 1) {
        const parkPath =
          ck === 1
            ? rk === 0 && insidePark(cols.line[i], by, true)
            : ck === 0 && insidePark(rows.line[j], cols.block[i], false);
        c = parkPath ? pal.park : pal.minor;
      } else {
        const bx = cols.block[i];
        if (isPark(bx, by)) c = pal.park;
        else if (cols.margin[i] || rows.margin[j]) c = pal.land;
        else {
          const v = Math.round((hash(bx, by, 3) - 0.5) * 2 * pal.variation);
          px[o] = pal.building[0] + v;
          px[o + 1] = pal.building[1] + v;
          px[o + 2] = pal.building[2] + v;
          o += 3;
          continue;
        }
      }
      px[o] = c[0];
      px[o + 1] = c[1];
      px[o + 2] = c[2];
      o += 3;
    }
  }
  return px;
}

// ---- labels: a 5×7 capital font and street, district and town names made of German syllables ----

const FONT: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  ".": [0, 0, 0, 0, 0, 12, 12],
  "-": [0, 0, 0, 31, 0, 0, 0],
  " ": [0, 0, 0, 0, 0, 0, 0],
};

const STREET_STEMS = [
  "LINDEN",
  "KASTANIEN",
  "BIRKEN",
  "MUEHLEN",
  "BRUNNEN",
  "SCHILLER",
  "ROSEN",
  "HAFEN",
  "KIRCH",
  "SCHLOSS",
  "MARKT",
  "GARTEN",
  "WEIDEN",
  "TOR",
  "BERG",
  "SEE",
  "FLIEDER",
  "AHORN",
  "BAECKER",
  "HOPFEN",
  "MALZ",
  "BRAUER",
];
const STREET_KINDS = ["STR.", "STR.", "STR.", "WEG", "GASSE", "UFER"];
const AVENUE_KINDS = ["ALLEE", "DAMM", "RING", "STR."];
const DISTRICTS = [
  "ALTSTADT",
  "NORDEND",
  "SUEDKIEZ",
  "HAFENVIERTEL",
  "WESTEND",
  "OSTHAFEN",
  "NEUSTADT",
  "SCHANZE",
  "LINDENHOF",
  "MARKTVIERTEL",
  "BRAUKIEZ",
  "AM SEE",
];
const TOWNS = ["NEUHEIM", "ALTENBURG", "BERGDORF", "SEEBURG", "LINDAU AM BACH", "ROSENTAL", "MUEHLHAUSEN"];

function pick<T>(list: readonly T[], r: number): T {
  return list[Math.floor(r * list.length) % list.length];
}

function streetName(vertical: boolean, k: number, major: boolean): string {
  const seed = vertical ? 21 : 22;
  const stem = pick(STREET_STEMS, hash(k, 1, seed));
  return stem + (major ? pick(AVENUE_KINDS, hash(k, 2, seed)) : pick(STREET_KINDS, hash(k, 2, seed)));
}

interface Label {
  text: string;
  /** Centre in pixels relative to the tile's top-left corner. */
  cx: number;
  cy: number;
  scale: number;
  vertical: boolean;
}

const ADVANCE = 6; // 5 columns and a gap, in font units

interface Candidate {
  text: string;
  /** Centre and length along the street, in metres. */
  mx: number;
  my: number;
  len: number;
}

const labelLength = (text: string, scale: number) => text.length * ADVANCE * scale - scale;

/** Names of east-west streets whose centre lies in the box (metres), placed at every few blocks. */
function horizontalNames(
  z: number,
  mpp: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): Candidate[] {
  const out: Candidate[] = [];
  for (let k = Math.floor(y0 / BLOCK_Y) - 1; k <= Math.ceil(y1 / BLOCK_Y) + 1; k++) {
    const major = k % MAJOR_EVERY_Y === 0;
    if (!major && z < 16) continue;
    const my = linePos(k, BLOCK_Y, MAJOR_EVERY_Y, 2);
    if (my < y0 || my > y1) continue;
    const every = major ? 4 : 3;
    const text = streetName(false, k, major);
    for (let b = Math.floor(x0 / BLOCK_X) - 1; b <= Math.ceil(x1 / BLOCK_X) + 1; b++) {
      if ((((b + k * 7) % every) + every) % every !== 0) continue;
      const mx = (linePos(b, BLOCK_X, MAJOR_EVERY_X, 1) + linePos(b + 1, BLOCK_X, MAJOR_EVERY_X, 1)) / 2;
      if (mx < x0 || mx > x1) continue;
      out.push({ text, mx, my, len: labelLength(text, 2) * mpp });
    }
  }
  return out;
}

function verticalNames(z: number, mpp: number, x0: number, x1: number, y0: number, y1: number): Candidate[] {
  const out: Candidate[] = [];
  for (let k = Math.floor(x0 / BLOCK_X) - 1; k <= Math.ceil(x1 / BLOCK_X) + 1; k++) {
    const major = k % MAJOR_EVERY_X === 0;
    if (!major && z < 16) continue;
    const mx = linePos(k, BLOCK_X, MAJOR_EVERY_X, 1);
    if (mx < x0 || mx > x1) continue;
    const every = major ? 5 : 4;
    const text = streetName(true, k, major);
    for (let b = Math.floor(y0 / BLOCK_Y) - 1; b <= Math.ceil(y1 / BLOCK_Y) + 1; b++) {
      if ((((b + k * 5 + 2) % every) + every) % every !== 0) continue;
      const my = (linePos(b, BLOCK_Y, MAJOR_EVERY_Y, 2) + linePos(b + 1, BLOCK_Y, MAJOR_EVERY_Y, 2)) / 2;
      if (my < y0 || my > y1) continue;
      out.push({ text, mx, my, len: labelLength(text, 2) * mpp });
    }
  }
  return out;
}

/** Names in cells of `cell` metres (districts, towns), one at a jittered spot of some cells. */
function areaNames(
  names: readonly string[],
  cell: number,
  share: number,
  seed: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): Candidate[] {
  const out: Candidate[] = [];
  for (let cy = Math.floor(y0 / cell) - 1; cy <= Math.ceil(y1 / cell); cy++)
    for (let cx = Math.floor(x0 / cell) - 1; cx <= Math.ceil(x1 / cell); cx++) {
      if (hash(cx, cy, seed) > share) continue;
      const mx = (cx + 0.25 + hash(cx, cy, seed + 1) * 0.5) * cell;
      const my = (cy + 0.25 + hash(cx, cy, seed + 2) * 0.5) * cell;
      if (mx < x0 || mx > x1 || my < y0 || my > y1) continue;
      out.push({ text: pick(names, hash(cx, cy, seed + 3)), mx, my, len: 0 });
    }
  return out;
}

function labelsFor(z: number, tx: number, ty: number): Label[] {
  const mpp = WORLD / (TILE_SIZE * 2 ** z);
  const ox = tx * TILE_SIZE * mpp;
  const oy = ty * TILE_SIZE * mpp;
  // Labels whose centre lies this far outside still reach into the tile: drawn on both sides of the edge.
  const margin = 300 * mpp;
  const [x0, x1, y0, y1] = [
    ox - margin,
    ox + TILE_SIZE * mpp + margin,
    oy - margin,
    oy + TILE_SIZE * mpp + margin,
  ];
  const at = (c: Candidate, scale: number, vertical: boolean): Label => ({
    text: c.text,
    cx: c.mx / mpp - tx * TILE_SIZE,
    cy: c.my / mpp - ty * TILE_SIZE,
    scale,
    vertical,
  });
  if (z >= 14) {
    const across = 7 * 2 * mpp;
    const labels = horizontalNames(z, mpp, x0, x1, y0, y1).map((c) => at(c, 2, false));
    // A north-south name gives way to any east-west name it would cross; the test only looks at the
    // names around the label itself, so every tile decides the same way.
    for (const v of verticalNames(z, mpp, x0, x1, y0, y1)) {
      const half = v.len / 2 + across;
      const crossing = horizontalNames(
        z,
        mpp,
        v.mx - 400 * mpp,
        v.mx + 400 * mpp,
        v.my - half,
        v.my + half,
      ).some((h) => Math.abs(h.mx - v.mx) < h.len / 2 + across);
      if (!crossing) labels.push(at(v, 2, true));
    }
    return labels;
  }
  if (z >= 12)
    return areaNames(DISTRICTS, 3000, 0.6, 31, x0, x1, y0, y1).map((c) => at(c, z >= 13 ? 3 : 2, false));
  if (z >= 8) return areaNames(TOWNS, 40000, 0.6, 41, x0, x1, y0, y1).map((c) => at(c, 2, false));
  if (z >= 5) return areaNames(TOWNS, 40000, 0.08, 41, x0, x1, y0, y1).map((c) => at(c, 2, false));
  return [];
}

/** Calls `dot(x, y)` for every set font pixel of the label, in tile pixels. */
function rasterise(label: Label, dot: (x: number, y: number) => void): void {
  const s = label.scale;
  const len = label.text.length * ADVANCE * s - s;
  const h = 7 * s;
  // Along the text: u; across: v. Vertical labels read top to bottom (rotated clockwise).
  const u0 = Math.round((label.vertical ? label.cy : label.cx) - len / 2);
  const v0 = Math.round((label.vertical ? label.cx : label.cy) - h / 2);
  for (let c = 0; c < label.text.length; c++) {
    const glyph = FONT[label.text[c]] ?? FONT[" "];
    for (let row = 0; row < 7; row++) {
      const bits = glyph[row];
      if (!bits) continue;
      for (let col = 0; col < 5; col++) {
        if (!(bits & (16 >> col))) continue;
        for (let a = 0; a < s; a++)
          for (let b = 0; b < s; b++) {
            const u = u0 + (c * ADVANCE + col) * s + a;
            const v = v0 + row * s + b;
            if (label.vertical) dot(v0 + h - 1 - (v - v0), u);
            else dot(u, v);
          }
      }
    }
  }
}

interface LabelInk {
  text: readonly [number, number, number, number];
  halo: readonly [number, number, number, number];
}
const DARK_INK: LabelInk = { text: [196, 196, 208, 235], halo: [8, 8, 12, 170] };
const VOYAGER_INK: LabelInk = { text: [72, 72, 84, 240], halo: [255, 255, 255, 200] };

function renderLabels(z: number, tx: number, ty: number, ink: LabelInk): Uint8Array {
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
  const labels = labelsFor(z, tx, ty);
  const put = (x: number, y: number, c: readonly [number, number, number, number], keep: boolean) => {
    if (x < 0 || y < 0 || x >= TILE_SIZE || y >= TILE_SIZE) return;
    const o = (y * TILE_SIZE + x) * 4;
    if (keep && px[o + 3] > c[3]) return;
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
    px[o + 3] = c[3];
  };
  // Halo first for all labels, then the text, so one label's halo never covers another's letters.
  for (const l of labels)
    rasterise(l, (x, y) => {
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) put(x + dx, y + dy, ink.halo, true);
    });
  for (const l of labels) rasterise(l, (x, y) => put(x, y, ink.text, false));
  return px;
}

function composite(base: Uint8Array, labels: Uint8Array): Uint8Array {
  for (let p = 0, q = 0; p < base.length; p += 3, q += 4) {
    const a = labels[q + 3];
    if (!a) continue;
    const f = a / 255;
    base[p] = Math.round(base[p] * (1 - f) + labels[q] * f);
    base[p + 1] = Math.round(base[p + 1] * (1 - f) + labels[q + 1] * f);
    base[p + 2] = Math.round(base[p + 2] * (1 - f) + labels[q + 2] * f);
  }
  return base;
}

/** Draws one tile and encodes it as a 512 × 512 PNG (RGB for base styles, RGBA for the label layers). */
export function renderTile(t: TileAddress): Buffer {
  switch (t.style) {
    case "dark_nolabels":
      return encodePng(TILE_SIZE, TILE_SIZE, renderBase(t.z, t.x, t.y, DARK), 3);
    case "light_nolabels":
      return encodePng(TILE_SIZE, TILE_SIZE, renderBase(t.z, t.x, t.y, LIGHT), 3);
    case "dark_all":
      return encodePng(
        TILE_SIZE,
        TILE_SIZE,
        composite(renderBase(t.z, t.x, t.y, DARK), renderLabels(t.z, t.x, t.y, DARK_INK)),
        3,
      );
    case "dark_only_labels":
      return encodePng(TILE_SIZE, TILE_SIZE, renderLabels(t.z, t.x, t.y, DARK_INK), 4);
    case "voyager_only_labels":
      return encodePng(TILE_SIZE, TILE_SIZE, renderLabels(t.z, t.x, t.y, VOYAGER_INK), 4);
  }
}

/** A least-recently-used cache of encoded tiles, bounded by count and by bytes. */
export class TileCache {
  private readonly _entries = new Map<string, Buffer>();
  private _bytes = 0;
  constructor(
    readonly capacity: number,
    readonly maxBytes = 64 * 1024 * 1024,
  ) {}
  get size(): number {
    return this._entries.size;
  }
  get bytes(): number {
    return this._bytes;
  }
  /** The tile when it is kept, now the most recently used. */
  lookup(key: string): Buffer | undefined {
    const hit = this._entries.get(key);
    if (hit) {
      this._entries.delete(key);
      this._entries.set(key, hit);
    }
    return hit;
  }
  add(key: string, png: Buffer): void {
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= old.length;
    }
    this._entries.set(key, png);
    this._bytes += png.length;
    while (this._entries.size > 1 && (this._entries.size > this.capacity || this._bytes > this.maxBytes)) {
      const [oldest, buf] = this._entries.entries().next().value as [string, Buffer];
      this._entries.delete(oldest);
      this._bytes -= buf.length;
    }
  }
}

// Bump when the drawing changes, so that browsers drop their cached tiles.
const TILE_VERSION = "1";

const CORS = { "Access-Control-Allow-Origin": "*" };

export interface TilesOptions {
  cache?: TileCache;
  /** Where tiles are drawn (by default worker threads of the plugin's own). */
  workers?: TileDrawer;
}

/**
 * GET /tiles/<style>/{z}/{x}/{y}@2x.png, and the host's root. Tiles are drawn off the event loop and
 * kept in a cache; one asked for again while it is being drawn waits for that drawing. The workers end
 * when the server stops (`ctx`).
 */
export function tilesPlugin(app: Hono, ctx?: Pick<ServerContext, "onStop">, opts: TilesOptions = {}): void {
  const cache = opts.cache ?? new TileCache(1500);
  const workers = opts.workers ?? new TileWorkers();
  ctx?.onStop(() => workers.close());
  const drawing = new Map<string, Promise<Buffer>>();
  const drawn = (key: string, t: TileAddress): Promise<Buffer> => {
    let png = drawing.get(key);
    if (!png) {
      png = workers.draw(t).then((made) => {
        cache.add(key, made);
        return made;
      });
      const settled = () => drawing.delete(key);
      png.then(settled, settled);
      drawing.set(key, png);
    }
    return png;
  };
  // The host's root answers, so a client can see that the tile host is reachable before it asks for tiles.
  app.get("/tiles/", (c: Context) => c.text("tiles", 200, CORS));
  app.get("/tiles/*", async (c: Context) => {
    const t = parseTilePath(c.req.path.slice("/tiles/".length));
    if (!t) return c.json({ error: "unknown tile" }, 404);
    const key = `${t.style}/${t.z}/${t.x}/${t.y}`;
    const etag = `"zk${TILE_VERSION}-${key.replaceAll("/", "-")}"`;
    const headers = { "Cache-Control": "public, max-age=2592000, immutable", ETag: etag, ...CORS };
    if (c.req.header("If-None-Match") === etag) return c.body(null, 304, headers);
    let png = cache.lookup(key);
    if (!png) {
      try {
        png = await drawn(key, t);
      } catch (e) {
        if (e instanceof HttpError && e.status === 503)
          return c.json({ error: e.message, code: e.code }, 503, { "Retry-After": "1", ...CORS });
        return errorResponse(c, e);
      }
    }
    return c.body(new Uint8Array(png), 200, {
      ...headers,
      "Content-Type": "image/png",
      "Content-Length": String(png.length),
    });
  });
}

// Off-screen rendering to PNG: a painter onto a canvas, or a part of the page through an SVG foreignObject.
import type { Painter, Size } from "./painting.tsx";

/** Paints `painter` at `size` (logical pixels) into a PNG of size × pixelRatio. */
export async function renderPainterToPng(painter: Painter, size: Size, pixelRatio = 1): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(size.width * pixelRatio));
  canvas.height = Math.max(1, Math.round(size.height * pixelRatio));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("renderPainterToPng: no 2D context");
  ctx.scale(pixelRatio, pixelRatio);
  painter.paint(ctx, size);
  return canvasToPng(canvas);
}

/**
 * Renders `element` and what it contains, as it is laid out now, into a PNG at `pixelRatio`.
 * Computed styles are copied onto a clone, canvases and same-origin images become data URLs and the
 * page's web fonts in use are embedded, because an SVG drawn as an image may load nothing itself.
 */
export async function renderElementToPng(element: HTMLElement, pixelRatio = 1): Promise<Blob> {
  const rect = element.getBoundingClientRect();
  const width = Math.max(1, Math.ceil(rect.width));
  const height = Math.max(1, Math.ceil(rect.height));
  const used = new UsedFonts();
  const clone = cloneWithStyles(element, used) as HTMLElement;
  clone.style.margin = "0";
  clone.style.position = "relative";
  clone.style.left = "0";
  clone.style.top = "0";
  clone.style.transform = "none";
  const fontCss = await embedFonts(used);

  const xhtml = new XMLSerializer().serializeToString(clone);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<style>${escapeXml(fontCss)}</style>` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await img.decode();

  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * pixelRatio);
  canvas.height = Math.round(height * pixelRatio);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("renderElementToPng: no 2D context");
  // The picture lays its text out when it is first drawn and only then starts its fonts, which come
  // a moment later (a face that holds no glyph for a character hands it to the next one, loaded then):
  // the first drawing only starts them, the one a couple of frames on is kept.
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  for (let frame = 0; frame < 2; frame++)
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvasToPng(canvas);
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png"),
  );
}

/** Font faces (family, weight, style) and characters that the cloned subtree uses. */
export class UsedFonts {
  faces = new Set<string>();
  chars = new Set<number>();
  add(cs: CSSStyleDeclaration, text: string) {
    for (const family of cs.fontFamily.split(","))
      this.faces.add(faceKey(family, cs.fontWeight, cs.fontStyle));
    for (const ch of text) this.chars.add(ch.codePointAt(0)!);
  }
}

/** A family name as given in a font-family list or a @font-face rule, without quotes and case. */
const familyName = (name: string) =>
  name
    .trim()
    .replace(/^["']|["']$/g, "")
    .toLowerCase();

function faceKey(family: string, weight: string, style: string): string {
  return `${familyName(family)}|${weight}|${style === "normal" ? "normal" : "italic"}`;
}

function cloneWithStyles(source: Element, used: UsedFonts): Element {
  if (source instanceof HTMLCanvasElement) {
    const img = document.createElement("img");
    img.src = source.toDataURL("image/png");
    copyStyle(source, img);
    return img;
  }
  const clone = source.cloneNode(false) as Element;
  if (source instanceof HTMLImageElement) inlineImage(source, clone as HTMLImageElement);
  copyStyle(source, clone);
  const cs = getComputedStyle(source);
  for (const child of source.childNodes) {
    if (child.nodeType === Node.ELEMENT_NODE) clone.appendChild(cloneWithStyles(child as Element, used));
    else if (child.nodeType === Node.TEXT_NODE) {
      used.add(cs, child.textContent ?? "");
      clone.appendChild(child.cloneNode(false));
    }
  }
  return clone;
}

function copyStyle(from: Element, to: Element): void {
  const cs = getComputedStyle(from);
  let text = "";
  for (let i = 0; i < cs.length; i++) {
    const prop = cs[i];
    text += `${prop}:${cs.getPropertyValue(prop)};`;
  }
  to.setAttribute("style", text);
}

function inlineImage(source: HTMLImageElement, clone: HTMLImageElement): void {
  if (!source.complete || source.naturalWidth === 0 || source.src.startsWith("data:")) return;
  try {
    const c = document.createElement("canvas");
    c.width = source.naturalWidth;
    c.height = source.naturalHeight;
    c.getContext("2d")?.drawImage(source, 0, 0);
    clone.src = c.toDataURL("image/png");
  } catch {
    // A cross-origin image without CORS cannot be read; it stays out of the picture.
    clone.removeAttribute("src");
  }
  clone.removeAttribute("srcset");
}

/**
 * Loads the faces the subtree uses for its characters (the colour-emoji subsets are fetched only for
 * what is shown, and may not be yet) and gives their @font-face rules with the files inlined as data URLs.
 */
async function embedFonts(used: UsedFonts): Promise<string> {
  const text = String.fromCodePoint(...used.chars);
  await Promise.all(
    [...used.faces].map((key) => document.fonts.load(fontShorthand(key), text).catch(() => [])),
  );
  const all: CSSFontFaceRule[] = [];
  for (const sheet of document.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a cross-origin sheet
    }
    for (const rule of list) if (rule instanceof CSSFontFaceRule) all.push(rule);
  }
  const rules = facesInUse(
    all.map((r) => r.style),
    used,
  ).map((i) => all[i]);
  const parts = await Promise.all(
    rules.map(async (rule) => {
      const base = rule.parentStyleSheet?.href ?? document.baseURI;
      const src = rule.style.getPropertyValue("src");
      // The first downloadable source is the one the browser takes; local() fonts need no file, and the
      // fallbacks would only add weight.
      const first = src.split(/,(?=\s*(?:url|local)\()/).find((s) => /^\s*url\(/.test(s));
      const m = first ? /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(first) : null;
      if (!first || !m) return rule.cssText;
      const dataUrl = m[1].startsWith("data:") ? m[1] : await fetchAsDataUrl(new URL(m[1], base).href);
      if (!dataUrl) return "";
      return rule.cssText.replace(src, first.replace(m[0], `url("${dataUrl}")`).trim());
    }),
  );
  return parts.join("\n");
}

/** The CSS font shorthand of a used face key (family|weight|style), for document.fonts.load. */
function fontShorthand(key: string): string {
  const [family, weight, style] = key.split("|");
  return `${style} ${weight} 16px "${family.replace(/"/g, "")}"`;
}

type FaceStyle = { getPropertyValue(name: string): string };

const familyOf = (style: FaceStyle) => familyName(style.getPropertyValue("font-family"));
const styleOf = (style: FaceStyle) =>
  (style.getPropertyValue("font-style") || "normal") === "normal" ? "normal" : "italic";

/** The weights a face declares: one, or a range ("100 900"). */
function weightsOf(style: FaceStyle): [number, number] {
  const w = (style.getPropertyValue("font-weight") || "400").replace("normal", "400").replace("bold", "700");
  const [lo, hi] = w.trim().split(/\s+/).map(Number);
  return [lo, hi ?? lo];
}

/**
 * Indexes of the faces the browser takes for the used ones: of each used family the faces of the used
 * style (any style where the family has none), of the used weight or else the nearest one it has (a
 * colour-emoji font comes in one weight and style, and still draws the emoji of bold italic text),
 * and of those only the ones whose unicode-range holds a character of the text.
 */
export function facesInUse(faces: FaceStyle[], used: UsedFonts): number[] {
  const picked = new Set<number>();
  for (const key of used.faces) {
    const [family, weightText, style] = key.split("|");
    const weight = Number(weightText);
    const ofFamily = faces.map((f, i) => ({ f, i })).filter(({ f }) => familyOf(f) === family);
    const sameStyle = ofFamily.filter(({ f }) => styleOf(f) === style);
    const candidates = sameStyle.length ? sameStyle : ofFamily;
    if (!candidates.length) continue;
    const distance = ({ f }: { f: FaceStyle }) => {
      const [lo, hi] = weightsOf(f);
      return weight < lo ? lo - weight : weight > hi ? weight - hi : 0;
    };
    const nearest = Math.min(...candidates.map(distance));
    for (const c of candidates) if (distance(c) === nearest && coversAny(c.f, used.chars)) picked.add(c.i);
  }
  return [...picked].sort((a, b) => a - b);
}

function coversAny(style: FaceStyle, chars: Set<number>): boolean {
  const range = style.getPropertyValue("unicode-range");
  if (!range) return true;
  const spans = range.split(",").map((r) => {
    const [lo, hi] = r.trim().replace(/^U\+/i, "").split("-");
    const a = Number.parseInt(lo.replace(/\?/g, "0"), 16);
    const b = hi ? Number.parseInt(hi, 16) : Number.parseInt(lo.replace(/\?/g, "F"), 16);
    return [a, b] as const;
  });
  for (const c of chars) if (spans.some(([a, b]) => c >= a && c <= b)) return true;
  return false;
}

async function fetchAsDataUrl(url: string): Promise<string | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    const blob = await res.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

function escapeXml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

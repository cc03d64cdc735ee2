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
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvasToPng(canvas);
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("PNG encoding failed"))), "image/png"),
  );
}

/** Font faces (family, weight, style) and characters that the cloned subtree uses. */
class UsedFonts {
  faces = new Set<string>();
  chars = new Set<number>();
  add(cs: CSSStyleDeclaration, text: string) {
    for (const family of cs.fontFamily.split(","))
      this.faces.add(faceKey(family, cs.fontWeight, cs.fontStyle));
    for (const ch of text) this.chars.add(ch.codePointAt(0)!);
  }
}

function faceKey(family: string, weight: string, style: string): string {
  return `${family
    .trim()
    .replace(/^["']|["']$/g, "")
    .toLowerCase()}|${weight}|${style === "normal" ? "normal" : "italic"}`;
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

/** @font-face rules for the faces in use, with their files inlined as data URLs. */
async function embedFonts(used: UsedFonts): Promise<string> {
  const rules: CSSFontFaceRule[] = [];
  for (const sheet of document.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a cross-origin sheet
    }
    for (const rule of list)
      if (rule instanceof CSSFontFaceRule && faceInUse(rule.style, used)) rules.push(rule);
  }
  const parts = await Promise.all(
    rules.map(async (rule) => {
      const base = rule.parentStyleSheet?.href ?? document.baseURI;
      const src = rule.style.getPropertyValue("src");
      // The first source is the preferred format; the fallbacks would only add weight.
      const first = src.split(/,(?=\s*url\()/)[0];
      const m = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(first);
      if (!m) return rule.cssText;
      const dataUrl = m[1].startsWith("data:") ? m[1] : await fetchAsDataUrl(new URL(m[1], base).href);
      if (!dataUrl) return "";
      return rule.cssText.replace(src, first.replace(m[0], `url("${dataUrl}")`));
    }),
  );
  return parts.join("\n");
}

function faceInUse(style: { getPropertyValue(name: string): string }, used: UsedFonts): boolean {
  const family = style.getPropertyValue("font-family");
  const weight = style.getPropertyValue("font-weight") || "400";
  const fontStyle = style.getPropertyValue("font-style") || "normal";
  if (!used.faces.has(faceKey(family, weight === "normal" ? "400" : weight, fontStyle))) return false;
  const range = style.getPropertyValue("unicode-range");
  if (!range) return true;
  const spans = range.split(",").map((r) => {
    const [lo, hi] = r.trim().replace(/^U\+/i, "").split("-");
    const a = Number.parseInt(lo.replace(/\?/g, "0"), 16);
    const b = hi ? Number.parseInt(hi, 16) : Number.parseInt(lo.replace(/\?/g, "F"), 16);
    return [a, b] as const;
  });
  for (const c of used.chars) if (spans.some(([a, b]) => c >= a && c <= b)) return true;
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

// Drives the toolkit in a real browser: the navigator with the back button, a bottom sheet dragged by
// a real pointer, and rendering to PNG.
import "@fontsource/inter/700.css";
import "@infolektuell/noto-color-emoji/index.css";
import { createRoot } from "react-dom/client";
import { fontStack } from "../../src/theme/zk_theme.tsx";
import { showDialog } from "../../src/toolkit/dialogs.tsx";
import { DraggableSheetController, DraggableSnapSheet } from "../../src/toolkit/draggable_sheet.tsx";
import { Navigator, navigatorKey, slideRoute } from "../../src/toolkit/navigator.tsx";
import type { Painter } from "../../src/toolkit/painting.tsx";
import { showModalBottomSheet } from "../../src/toolkit/sheets.tsx";
import { renderElementToPng, renderPainterToPng } from "../../src/toolkit/to_png.ts";

/**
 * Makes a full-size page whose route name and test id both come from `name`, so push("a") shows up
 * as "a" in routes() and as page-a in the DOM.
 */
const page = (name: string) =>
  slideRoute(
    () => (
      <div style={{ position: "absolute", inset: 0, background: "#16161c" }} data-testid={`page-${name}`}>
        {name}
      </div>
    ),
    name,
  );

/**
 * One flag serves both the bottom sheet and the dialog. Each open call resets it and the promise
 * of that call sets it, so it reflects the overlays correctly only when one is open at a time.
 */
let sheetClosed = false;
const drawer = new DraggableSheetController();

const drawerPage = slideRoute(
  () => (
    <div style={{ position: "absolute", inset: 0 }}>
      <DraggableSnapSheet controller={drawer} minSize={0.12} maxSize={0.85} snapSizes={[0.4]}>
        <div data-testid="drawer-content" style={{ height: 2000, background: "#16161c", fontSize: 20 }}>
          <span>drawer with a line of text to drag over</span>
        </div>
      </DraggableSnapSheet>
    </div>
  ),
  "drawer",
);

/** Left half red, right half blue: the edge shows whether the pixel ratio is applied exactly. */
const halves: Painter = {
  paint(ctx, size) {
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, size.width / 2, size.height);
    ctx.fillStyle = "#0000ff";
    ctx.fillRect(size.width / 2, 0, size.width / 2, size.height);
  },
  shouldRepaint: () => false,
};

/** The picture drawn on a canvas of its size, to read its pixels. */
async function drawn(png: Blob): Promise<CanvasRenderingContext2D> {
  const bitmap = await createImageBitmap(png);
  const c = document.createElement("canvas");
  c.width = bitmap.width;
  c.height = bitmap.height;
  const g = c.getContext("2d")!;
  g.drawImage(bitmap, 0, 0);
  return g;
}

async function pixels(png: Blob, points: [number, number][]) {
  const g = await drawn(png);
  return {
    type: png.type,
    width: g.canvas.width,
    height: g.canvas.height,
    at: points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data)),
  };
}

/**
 * Puts a 100 x 50 card into the document, since layout and computed styles exist only for attached
 * elements. It holds a magenta canvas over x and y 10 to 30 and a text label from x = 40. The
 * caller has to remove it.
 */
function buildCard(): HTMLElement {
  const card = document.createElement("div");
  card.style.cssText =
    "position:absolute;left:0;top:0;width:100px;height:50px;background:#00ffa3;font:700 20px Inter;color:#0f0f13";
  const canvas = document.createElement("canvas");
  canvas.width = 20;
  canvas.height = 20;
  canvas.style.cssText = "position:absolute;left:10px;top:10px;width:20px;height:20px";
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#ff00ff";
  g.fillRect(0, 0, 20, 20);
  const label = document.createElement("span");
  label.textContent = "Prost";
  label.style.cssText = "position:absolute;left:40px;top:12px";
  card.append(canvas, label);
  document.body.append(card);
  return card;
}

const harness = {
  push: (name: string) => void navigatorKey.current!.push(page(name)),
  routes: () => navigatorKey.current!.routes.map((r) => r.name),
  openSheet() {
    sheetClosed = false;
    void showModalBottomSheet({
      builder: () => (
        <div style={{ height: 300, fontSize: 20 }}>
          <span>sheet with a line of text to drag over</span>
        </div>
      ),
    }).then(() => {
      sheetClosed = true;
    });
  },
  sheetClosed: () => sheetClosed,
  openDialog() {
    sheetClosed = false;
    void showDialog({
      builder: () => <div style={{ width: 200, height: 100, background: "#1a1a22" }}>dialog</div>,
    }).then(() => {
      sheetClosed = true;
    });
  },
  showDrawer: () => void navigatorKey.current!.push(drawerPage),
  drawer: () => ({
    size: drawer.size,
    scrollTop: document.querySelector('[data-testid="drawer-content"]')!.parentElement!.scrollTop,
  }),
  selectedText: () => globalThis.getSelection()?.toString() ?? "",
  /**
   * An emoji in bold italic text, put on the page and at once rendered to PNG (its face is not loaded
   * yet; 🎉 lies in the ranges of two of the font's subsets): how many pixels of the picture are in
   * colour, which a box or a black-and-white glyph has none of.
   */
  async emojiPng(text = "🎉", ratio = 2) {
    const el = document.createElement("div");
    el.style.cssText = `position:absolute;left:0;top:0;width:64px;height:48px;background:#0f0f13;color:#fff;font:italic 900 36px ${fontStack()}`;
    el.textContent = text;
    document.body.append(el);
    const png = await renderElementToPng(el, ratio);
    el.remove();
    const g = await drawn(png);
    const d = g.getImageData(0, 0, g.canvas.width, g.canvas.height).data;
    let colourful = 0;
    for (let i = 0; i < d.length; i += 4)
      if (Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 90) colourful++;
    return colourful;
  },
  painterPng: async (ratio: number) =>
    pixels(await renderPainterToPng(halves, { width: 20, height: 10 }, ratio), [
      [29, 15],
      [30, 15],
    ]),
  async elementPng(ratio: number) {
    const card = buildCard();
    await document.fonts.ready;
    const png = await renderElementToPng(card, ratio);
    card.remove();
    const result = await pixels(png, [
      [5 * ratio, 5 * ratio],
      [20 * ratio, 20 * ratio],
    ]);
    // How many pixels of the label's box are dark: the text was drawn.
    const g = await drawn(png);
    const box = g.getImageData(40 * ratio, 10 * ratio, 55 * ratio, 30 * ratio).data;
    let dark = 0;
    for (let i = 0; i < box.length; i += 4) if (box[i + 1] < 100) dark++;
    return { ...result, darkTextPixels: dark };
  },
};

export type ToolkitHarness = typeof harness;
(window as unknown as { toolkit: ToolkitHarness }).toolkit = harness;

createRoot(document.getElementById("root")!).render(<Navigator initialRoute={page("home")} />);

// Renders the app's picture assets in the browser: the logo from the app's own painter and the beer mat,
// drawn here. scripts/render-assets.mjs saves the results into public/assets/.
import { _AppLogoPainter } from "../../src/widgets/app_logo.tsx";

function canvasOf(size: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement("canvas");
  c.width = size;
  c.height = size;
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  return [c, ctx];
}

function logo(size: number): string {
  const [c, ctx] = canvasOf(size);
  ctx.fillStyle = "#0f0f13";
  ctx.fillRect(0, 0, size, size);
  new _AppLogoPainter(true).paint(ctx, { width: size, height: size });
  return c.toDataURL("image/png");
}

/** A round cardboard beer mat: scalloped edge, printed rings, a hop wreath and a worn, speckled surface. */
function beerMat(size: number): string {
  const [c, ctx] = canvasOf(size);
  const cx = size / 2;
  const cy = size / 2;
  const r = size * 0.48;

  // Scalloped outline.
  ctx.beginPath();
  const bumps = 48;
  for (let i = 0; i <= 360; i++) {
    const a = (i * Math.PI) / 180;
    const rr = r * (1 - 0.012 * (1 + Math.cos(a * bumps)));
    const x = cx + rr * Math.cos(a);
    const y = cy + rr * Math.sin(a);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  const paper = ctx.createRadialGradient(cx - r * 0.2, cy - r * 0.3, r * 0.1, cx, cy, r * 1.1);
  paper.addColorStop(0, "#f5f0e8");
  paper.addColorStop(0.5, "#e8e0d4");
  paper.addColorStop(1, "#d9d0c4");
  ctx.fillStyle = paper;
  ctx.fill();
  ctx.save();
  ctx.clip();

  // Cardboard fibres: a fixed pseudo-random speckle.
  let seed = 42;
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  for (let i = 0; i < size * 6; i++) {
    ctx.fillStyle = `rgba(${rand() < 0.5 ? "120, 100, 80" : "255, 255, 255"}, ${0.05 + rand() * 0.08})`;
    ctx.fillRect(rand() * size, rand() * size, 1 + rand() * size * 0.004, 1 + rand() * size * 0.002);
  }

  // Printed rings.
  const ring = (rr: number, w: number, colour: string) => {
    ctx.beginPath();
    ctx.arc(cx, cy, rr, 0, Math.PI * 2);
    ctx.lineWidth = w;
    ctx.strokeStyle = colour;
    ctx.stroke();
  };
  ring(r * 0.9, size * 0.018, "rgba(160, 40, 40, 0.85)");
  ring(r * 0.84, size * 0.005, "rgba(160, 40, 40, 0.7)");
  ring(r * 0.5, size * 0.005, "rgba(160, 40, 40, 0.6)");

  // Hop leaves around the inner ring.
  ctx.fillStyle = "rgba(70, 110, 50, 0.75)";
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2;
    ctx.save();
    ctx.translate(cx + r * 0.67 * Math.cos(a), cy + r * 0.67 * Math.sin(a));
    ctx.rotate(a + Math.PI / 2);
    ctx.beginPath();
    ctx.ellipse(0, 0, size * 0.02, size * 0.045, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  // A faint glass ring where a wet glass stood.
  ring(r * 0.36, size * 0.03, "rgba(150, 120, 70, 0.12)");
  ring(r * 0.33, size * 0.008, "rgba(150, 120, 70, 0.18)");
  ctx.restore();

  // The embossed edge.
  ctx.lineWidth = size * 0.006;
  ctx.strokeStyle = "rgba(150, 140, 128, 0.9)";
  ctx.stroke();
  return c.toDataURL("image/png");
}

(window as unknown as { assets: { logo(size: number): string; beerMat(size: number): string } }).assets = {
  logo,
  beerMat,
};
document.body.dataset.ready = "true";

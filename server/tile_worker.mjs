// Draws map tiles on a thread of its own, one at a time, for server/tile_workers.ts: each message is a
// tile's address, each answer its PNG (or the error that stopped it). Plain JavaScript that loads the
// drawing's TypeScript through tsx itself, since a worker thread started under the test runner does
// not load TypeScript on its own.
import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const { renderTile } = await tsImport("./tiles.ts", import.meta.url);

parentPort.on("message", (tile) => {
  let png;
  try {
    png = renderTile(tile);
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
    return;
  }
  // Handed over without a copy; a small PNG may share a pooled buffer with others, so it gets its own.
  const own = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? png : new Uint8Array(png);
  parentPort.postMessage({ png: own }, [own.buffer]);
});

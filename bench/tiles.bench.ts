// Map tiles: time to draw a tile nobody asked for before, and tiles served per second once drawn.
import { Hono } from "hono";
import { renderTile, tilesPlugin } from "../server/tiles.ts";

/**
 * Sorts a copy, so the samples keep their order; an even count yields the upper middle one, index
 * 30 of 60.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const fresh: number[] = [];
// The index moves both coordinates, so no two samples share a tile: i = 23 gives x 35203 and y
// 21482.
for (let i = 0; i < 60; i++) {
  const t0 = performance.now();
  renderTile({
    style: i % 2 ? "dark_all" : "dark_nolabels",
    z: 16,
    x: 35200 + (i % 10),
    y: 21480 + Math.floor(i / 10),
  });
  fresh.push(performance.now() - t0);
}
console.log(
  `  fresh tile (z16): median ${median(fresh).toFixed(1)} ms (goal ≤ 40 ms, 25 new tiles a second per core)`,
);

const app = new Hono();
tilesPlugin(app);
const paths = Array.from(
  { length: 40 },
  (_, i) => `/tiles/dark_all/16/${35200 + (i % 8)}/${21480 + Math.floor(i / 8)}@2x.png`,
);
// Each path is requested once before the clock starts, which keeps the first drawing out of the
// timed rounds.
for (const p of paths) await app.request(p);
const rounds: number[] = [];
for (let r = 0; r < 5; r++) {
  const t0 = performance.now();
  for (let i = 0; i < 400; i++) await (await app.request(paths[i % paths.length])).arrayBuffer();
  rounds.push(400 / ((performance.now() - t0) / 1000));
}
console.log(`  cached tiles served: median ${median(rounds).toFixed(0)} per second (goal ≥ 500)`);

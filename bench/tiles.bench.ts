// Map tiles: time to draw a tile nobody asked for before, new tiles answered through the drawing
// threads one at a time and many at once, and tiles served per second once drawn.
import { Hono } from "hono";
import { TILE_WORKERS, TileWorkers } from "../server/tile_workers.ts";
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

const workers = new TileWorkers();
const app = new Hono();
tilesPlugin(app, undefined, { workers });
try {
  // The threads start with the first tiles.
  const newTile = (i: number) =>
    `/tiles/dark_all/16/${34000 + (i % 100)}/${20000 + Math.floor(i / 100)}@2x.png`;
  await Promise.all(Array.from({ length: TILE_WORKERS * 2 }, (_, i) => app.request(newTile(i))));
  let next = TILE_WORKERS * 2;
  const one: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    await (await app.request(newTile(next++))).arrayBuffer();
    one.push(performance.now() - t0);
  }
  const many = 320;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = 0; i < many / 16; i++) await (await app.request(newTile(next++))).arrayBuffer();
    }),
  );
  const perSecond = many / ((performance.now() - t0) / 1000);
  console.log(
    `  new tile through the drawing threads: median ${median(one).toFixed(1)} ms alone (goal ≤ 40 ms); ${perSecond.toFixed(0)} a second with 16 asked at once (${TILE_WORKERS} threads)`,
  );

  const paths = Array.from(
    { length: 40 },
    (_, i) => `/tiles/dark_all/16/${35200 + (i % 8)}/${21480 + Math.floor(i / 8)}@2x.png`,
  );
  for (const p of paths) await app.request(p);
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < 400; i++) await (await app.request(paths[i % paths.length])).arrayBuffer();
    rounds.push(400 / ((performance.now() - t0) / 1000));
  }
  console.log(`  cached tiles served: median ${median(rounds).toFixed(0)} per second (goal ≥ 500)`);
} finally {
  workers.close();
}

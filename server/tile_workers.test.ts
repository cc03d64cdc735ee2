// The tile-drawing threads on their own: a worker that dies takes only its tile with it, and a close
// finishes the tiles taken and refuses new ones.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, expect, it } from "vitest";
import type { HttpError } from "./http.ts";
import { captureServerLog } from "./log.ts";
import { TileWorkers } from "./tile_workers.ts";

// A stand-in for the drawing: a tile of zoom 0 ends its worker, one way or another; any other is
// answered with its zoom as the only byte.
const dir = mkdtempSync(join(tmpdir(), "zk-tile-workers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function script(death: string): URL {
  const file = join(dir, `${death.replace(/\W/g, "")}.mjs`);
  writeFileSync(
    file,
    `import { parentPort } from "node:worker_threads";
parentPort.on("message", (t) => {
  if (t.z === 0) { ${death} }
  parentPort.postMessage({ png: new Uint8Array([t.z]) });
});`,
  );
  return pathToFileURL(file);
}
const tile = (z: number) => ({ style: "dark_all", z, x: 0, y: 0 });
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => "drawn",
    (e: HttpError) => `${e.status} ${e.code}`,
  );

it.each([
  ["exits", "process.exit(3);", "tile worker error: stopped with code 3"],
  ["throws", 'throw new Error("out of paint");', "tile worker error: out of paint"],
])(
  "a worker that %s refuses its tile as busy, and the next tile gets a new worker",
  async (_, death, line) => {
    const log = captureServerLog();
    const workers = new TileWorkers({ workers: 1, script: script(death) });
    try {
      const [lost, next] = [workers.draw(tile(0)), workers.draw(tile(5))];
      expect(await refusal(lost)).toBe("503 unavailable");
      expect([...(await next)]).toEqual([5]);
      log.restore();
      expect(log.errors).toEqual([line]);
    } finally {
      workers.close();
    }
  },
);

it("finishes the tiles taken when closed, and refuses new ones", async () => {
  const workers = new TileWorkers({ workers: 2, script: script("") });
  const taken = [1, 2, 3, 4, 5].map((z) => workers.draw(tile(z)));
  workers.close();
  expect(await refusal(workers.draw(tile(6)))).toBe("503 unavailable");
  expect((await Promise.all(taken)).map((png) => png[0])).toEqual([1, 2, 3, 4, 5]);
  expect(workers.pending).toBe(0);
});

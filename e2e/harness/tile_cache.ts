// Drives the map-tile store in a real browser: reads through the cache-first source, a Leaflet map on it,
// and timed reads for the benchmark.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import {
  cachedTileLayer,
  IndexedDbTileStore,
  type TileCoord,
  tileUrl,
} from "../../src/platform/tile_store.ts";

const store = new IndexedDbTileStore();
await store.init();
await store.createStore("home_region");
const source = store.tileSource("home_region");
const template = `${location.origin}/tiles/dark_nolabels/{z}/{x}/{y}@2x.png`;

export interface ReadResult {
  url: string;
  ok: boolean;
  bytes: number;
  ms: number;
  error?: string;
}

async function read(urls: string[]): Promise<ReadResult[]> {
  const out: ReadResult[] = [];
  for (const url of urls) {
    const t0 = performance.now();
    try {
      const blob = await source.getTile(url);
      out.push({ url, ok: true, bytes: blob.size, ms: performance.now() - t0 });
    } catch (e) {
      out.push({ url, ok: false, bytes: 0, ms: performance.now() - t0, error: String(e) });
    }
  }
  return out;
}

/** Shows a map on the cached tile layer and reports how many tiles loaded and how many failed. */
function showMap(lat: number, lng: number, zoom: number): Promise<{ loaded: number; errors: number }> {
  return new Promise((resolve) => {
    const map = L.map("map", { zoomControl: false, attributionControl: false, fadeAnimation: false });
    let loaded = 0;
    let errors = 0;
    const layer = cachedTileLayer(L, template, source, { maxZoom: 19 });
    layer.on("tileload", () => loaded++);
    layer.on("tileerror", () => errors++);
    layer.on("load", () => resolve({ loaded, errors }));
    layer.addTo(map);
    map.setView([lat, lng], zoom);
    // Leaflet fires no "load" when every tile failed; report what happened after a while.
    setTimeout(() => resolve({ loaded, errors }), 10_000);
  });
}

/** Distinct tile addresses of a block of zoom-16 tiles around a point. */
function urlsAround(lat: number, lng: number, n: number): string[] {
  const z = 16;
  const cx = Math.floor(((lng + 180) / 360) * 2 ** z);
  const φ = (lat * Math.PI) / 180;
  const cy = Math.floor(((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * 2 ** z);
  const side = Math.ceil(Math.sqrt(n));
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const t: TileCoord = { z, x: cx - (side >> 1) + (i % side), y: cy - (side >> 1) + Math.floor(i / side) };
    out.push(tileUrl(template, t));
  }
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function bench(n: number): Promise<{ hostMedianMs: number; cachedMedianMs: number; failed: number }> {
  const urls = urlsAround(52.52, 13.405, n);
  const cold = await read(urls);
  const warm = await read(urls);
  return {
    hostMedianMs: median(cold.map((r) => r.ms)),
    cachedMedianMs: median(warm.map((r) => r.ms)),
    failed: cold.filter((r) => !r.ok).length + warm.filter((r) => !r.ok).length,
  };
}

Object.assign(window, {
  tileCache: { template, read, showMap, urlsAround, count: () => store.count("home_region"), bench },
});
document.body.dataset.ready = "true";

// The home screen's place holder until the map itself lands: the city map (base tiles and place labels
// through the offline tile cache) on the position it was opened on, else the last known position,
// else Berlin Mitte. Markers, the dial, the drawer and the header come with the map screen itself.
import { useEffect, useRef } from "react";
import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import { cachedTileLayer } from "../platform/tile_store.ts";
import { TileCacheService } from "../services/tile_cache_service.ts";
import { css, ZK } from "../theme/zk_theme.tsx";
import { logError } from "../utils/log.ts";

export interface LiquidMapScreenProps {
  focusLat?: number | null;
  focusLng?: number | null;
}

const DEFAULT_CENTRE: [number, number] = [52.52, 13.405];
// The light style is drawn with more contrast and darker: each channel v becomes 1.5 v − 180 (0..255).
const LIGHT_FILTER_ID = "zk-light-map";

/** Where the map opens and at which zoom. */
export function initialCamera(
  focusLat: number | null,
  focusLng: number | null,
  lastLat: number | null,
  lastLng: number | null,
): { centre: [number, number]; zoom: number } {
  if (focusLat !== null && focusLng !== null) return { centre: [focusLat, focusLng], zoom: 15 };
  if (lastLat !== null && lastLng !== null) return { centre: [lastLat, lastLng], zoom: 15 };
  return { centre: DEFAULT_CENTRE, zoom: 13 };
}

/** Opacity of the place labels: faded out towards street level, gone from zoom 11. */
export function labelOpacity(zoom: number, dark: boolean): number {
  return (dark ? 0.45 : 1) * Math.min(1, Math.max(0, (11 - zoom) / 2));
}

export function LiquidMapScreen({ focusLat = null, focusLng = null }: LiquidMapScreenProps) {
  const host = useRef<HTMLDivElement>(null);
  const prefs = platform().preferences;
  const dark = prefs.getBool("darkMap") !== false;

  useEffect(() => {
    let disposed = false;
    let remove: (() => void) | undefined;
    void (async () => {
      try {
        // Leaflet is loaded only when the map is first shown, to keep it out of the first screen's bundle.
        const [{ default: L }] = await Promise.all([import("leaflet"), import("leaflet/dist/leaflet.css")]);
        if (disposed || !host.current) return;
        const { centre, zoom } = initialCamera(
          focusLat,
          focusLng,
          prefs.getDouble("lastLat"),
          prefs.getDouble("lastLng"),
        );
        const map = L.map(host.current, { zoomControl: false, attributionControl: false }).setView(
          centre,
          zoom,
        );
        const tiles = TileCacheService.instance;
        const base = cachedTileLayer(
          L,
          `${config.tileHost}/${dark ? "dark_nolabels" : "light_nolabels"}/{z}/{x}/{y}@2x.png`,
          tiles.getTileProvider(),
          { maxZoom: 19, keepBuffer: 5, className: dark ? "" : "zk-light-tiles" },
        ).addTo(map);
        const labels = cachedTileLayer(
          L,
          `${config.tileHost}/${dark ? "dark_only_labels" : "rastertiles/voyager_only_labels"}/{z}/{x}/{y}@2x.png`,
          tiles.getTileProvider(),
          { minZoom: 5, maxZoom: 12, minNativeZoom: 5, maxNativeZoom: 8, keepBuffer: 5 },
        ).addTo(map);
        const fade = () => labels.setOpacity(labelOpacity(map.getZoom(), dark));
        map.on("zoomend", fade);
        fade();
        remove = () => {
          base.remove();
          map.remove();
        };
      } catch (e) {
        logError("LiquidMapScreen map", e);
      }
    })();
    return () => {
      disposed = true;
      remove?.();
    };
  }, [focusLat, focusLng, dark, prefs]);

  return (
    <div
      data-testid="liquid-map"
      data-focus-lat={focusLat ?? undefined}
      data-focus-lng={focusLng ?? undefined}
      style={{ position: "absolute", inset: 0, background: css(ZK.background) }}
    >
      <svg width={0} height={0} style={{ position: "absolute" }} aria-hidden="true">
        <filter id={LIGHT_FILTER_ID}>
          <feComponentTransfer>
            <feFuncR type="linear" slope={1.5} intercept={-180 / 255} />
            <feFuncG type="linear" slope={1.5} intercept={-180 / 255} />
            <feFuncB type="linear" slope={1.5} intercept={-180 / 255} />
          </feComponentTransfer>
        </filter>
      </svg>
      <style>{`.zk-light-tiles img { filter: url(#${LIGHT_FILTER_ID}); }`}</style>
      <div ref={host} style={{ position: "absolute", inset: 0, background: css(0xffe0e0e0) }} />
    </div>
  );
}

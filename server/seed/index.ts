// Seed data of a fresh data directory: what the app only reads (venues and their regulars, the app and FAQ
// configuration, fun-location fallbacks, regional drinks). Seeding runs once, while the store is empty.
import type { Hono } from "hono";
import { APP_CONTENT, CONFIG, DRINK_GRID, VENUE_SEEDS, VENUES } from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { FAQ_SECTIONS } from "../../src/shared/faq_sections.ts";
import type { DocStore, ServerContext } from "../context.ts";
import { logInfo } from "../log.ts";
import { CITIES, SEED_DRINKS, SEED_NICKNAMES, STREETS, VENUE_NAMES, type VenueKind } from "./places.ts";

export { FAQ_SECTIONS };

export interface SeedDoc {
  path: string;
  data: Record<string, unknown>;
}

/** The venues of both cities, spread along each city's streets. */
export function seedVenues(): SeedDoc[] {
  const out: SeedDoc[] = [];
  for (const city of CITIES) {
    const streets = STREETS.filter((s) => s.city === city.name);
    const names = VENUE_NAMES[city.name] ?? [];
    names.forEach(([name, kind], i) => {
      const street = streets[i % streets.length];
      // Spread the venues of one street along it, a few metres off its centre line.
      const t = 0.1 + ((i * 0.37) % 0.8);
      const side = i % 2 === 0 ? 1 : -1;
      const lat = street.from[0] + (street.to[0] - street.from[0]) * t + side * 0.00012;
      const lng = street.from[1] + (street.to[1] - street.from[1]) * t + side * 0.00008;
      const id = `zk_${city.name.slice(0, 3).toLowerCase()}_${String(i + 1).padStart(3, "0")}`;
      const data: Record<string, unknown> = {
        name,
        lat: Math.round(lat * 1e6) / 1e6,
        lng: Math.round(lng * 1e6) / 1e6,
        venueType: kind,
        types: [kind],
        vicinity: `${street.name} ${1 + ((i * 7) % 120)}, ${city.name}`,
        street: street.name,
        city: city.name,
        rating: Math.round((3.6 + ((i * 13) % 13) / 10) * 10) / 10,
        checkinCount: (i * 17) % 23,
        approved: true,
        source: "seed",
      };
      if (i % 4 === 0) data.curatorPhotoStatus = "approved";
      else if (i % 4 === 1) data.curatorPhotoStatus = "pending";
      out.push({ path: `${VENUES}/${id}`, data });
    });
  }
  return out;
}

/** Regulars for two of every three venues, so fresh leaderboards are not empty. */
export function seedVenueSeeds(venues: SeedDoc[]): SeedDoc[] {
  return venues
    .filter((_, i) => i % 3 !== 2)
    .map((v, i) => {
      const drinks = SEED_DRINKS[v.data.venueType as VenueKind];
      const n = 2 + (i % 3);
      const entries = Array.from({ length: n }, (_, k) => ({
        nickname: SEED_NICKNAMES[(i * 5 + k * 3) % SEED_NICKNAMES.length],
        count: 9 - k * 2 - (i % 2),
        drink: drinks[(i + k) % drinks.length],
      }));
      return { path: `${VENUE_SEEDS}/${v.path.slice(VENUES.length + 1)}`, data: { entries } };
    });
}

export const FUN_LOCATION_FALLBACKS = [
  "Geheimtipp 🤫",
  "Kiez-Ecke 🏙️",
  "Am Späti um die Ecke 🛒",
  "Parkbank deluxe 🌳",
  "Zwischen den Welten ✨",
  "Wohnzimmer der Stadt 🛋️",
  "Irgendwo mit Aussicht 🌅",
  "Unterwegs 🚀",
];

const REGIONAL_DRINKS: Record<string, Array<{ emoji: string; name: string; category: string }>> = {
  Berlin: [
    { emoji: "🍺", name: "Pils", category: "beer" },
    { emoji: "🍺", name: "Berliner Weisse", category: "beer" },
    { emoji: "🍹", name: "Wodka Mate", category: "cocktail" },
    { emoji: "🥃", name: "Kräuterlikör", category: "shot" },
    { emoji: "🍷", name: "Grauburgunder", category: "wine" },
    { emoji: "☕", name: "Flat White", category: "coffee" },
    { emoji: "🥤", name: "Mate", category: "soft" },
  ],
  Hamburg: [
    { emoji: "🍺", name: "Pils", category: "beer" },
    { emoji: "🍺", name: "Alsterwasser", category: "beer" },
    { emoji: "🥃", name: "Korn", category: "shot" },
    { emoji: "🍹", name: "Gin Tonic", category: "cocktail" },
    { emoji: "🍷", name: "Riesling", category: "wine" },
    { emoji: "☕", name: "Milchkaffee", category: "coffee" },
    { emoji: "🥤", name: "Rhabarberschorle", category: "soft" },
  ],
};

/** Every seed document. */
export function seedDocuments(): SeedDoc[] {
  const venues = seedVenues();
  return [
    ...venues,
    ...seedVenueSeeds(venues),
    {
      path: `${CONFIG}/app`,
      data: { latestVersion: "1.0.0", latestBuildNumber: 1, downloadUrl: "", forceUpdate: false },
    },
    { path: `${APP_CONTENT}/faq`, data: { sections: FAQ_SECTIONS } },
    { path: `${CONFIG}/funLocationFallbacks`, data: { names: FUN_LOCATION_FALLBACKS } },
    ...CITIES.map((c) => ({
      path: `${DRINK_GRID}/${c.cell}`,
      data: { drinks: REGIONAL_DRINKS[c.name] ?? [] },
    })),
  ];
}

/** Seeds a store that has neither venues nor the app configuration; true when it seeded. */
export function seedIfEmpty(store: DocStore): boolean {
  if (store.get(`${CONFIG}/app`) !== null || store.count(collectionQuery(VENUES, [], [], 1)) > 0)
    return false;
  const writes: Write[] = seedDocuments().map((d) => ({ kind: "set", path: d.path, data: d.data }));
  // One batch holds at most 500 writes; the seed stays far below that, so it lands all at once.
  store.batch(writes);
  return true;
}

export function seedPlugin(_app: Hono, ctx: ServerContext): void {
  if (seedIfEmpty(ctx.store)) logInfo("Seeded the data directory with venues and configuration.");
}

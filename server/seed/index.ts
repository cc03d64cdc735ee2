// Seed data of a fresh data directory: what the app only reads (venues and their regulars, the app and FAQ
// configuration, fun-location fallbacks, regional drinks). The regulars are the service's bot accounts,
// whose check-ins of the last four weeks the seed writes; every count it stores (a venue's check-ins, a
// regular's visits) is taken from those check-ins. Seeding runs once, while the store is empty.
import type { Hono } from "hono";
import {
  APP_CONTENT,
  CHECKINS,
  CONFIG,
  DRINK_GRID,
  DRINKS,
  USERS,
  VENUE_SEEDS,
  VENUES,
} from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { FAQ_SECTIONS } from "../../src/shared/faq_sections.ts";
import type { DocStore, ServerContext } from "../context.ts";
import { logInfo } from "../log.ts";
import { CITIES, SEED_DRINKS, SEED_NICKNAMES, STREETS, VENUE_NAMES, type VenueKind } from "./places.ts";

export { FAQ_SECTIONS };

export interface SeedDoc {
  path: string;
  data: Record<string, unknown>;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** How long a seeded visit lasted, in minutes (the app's default check-in). */
const VISIT_MINUTES = 120;

/** The venues of both cities, spread along each city's streets, with no check-ins yet. */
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
        checkinCount: 0,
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

/** The user id of the bot regular with this nickname. */
export const regularUid = (nickname: string) => `zk_regular_${SEED_NICKNAMES.indexOf(nickname) + 1}`;

/**
 * The regulars: bot accounts of the service, which leaderboards and badges leave out (`isBot`); the
 * venues' seed rows stand for them. No friend code or searchable nickname: nobody adds them.
 */
export function seedRegulars(): SeedDoc[] {
  return SEED_NICKNAMES.map((nickname) => ({
    path: `${USERS}/${regularUid(nickname)}`,
    data: { nickname, displayName: nickname, isBot: true },
  }));
}

const CATEGORY_OF_EMOJI: Record<string, string> = {
  "🍺": "beer",
  "🍹": "cocktail",
  "🍷": "wine",
  "🥃": "shot",
  "☕": "coffee",
  "🥤": "soft",
};

/**
 * The regulars' visits of the four weeks before `now` at two of every three venues (2 to 4 regulars
 * each), one check-in with its drink entry per visit, as the app writes them.
 */
export function seedVisits(venues: SeedDoc[], now: number): SeedDoc[] {
  const out: SeedDoc[] = [];
  venues.forEach((v, i) => {
    if (i % 3 === 2) return;
    const venueId = v.path.slice(VENUES.length + 1);
    const drinks = SEED_DRINKS[v.data.venueType as VenueKind];
    const regulars = 2 + (i % 3);
    for (let k = 0; k < regulars; k++) {
      const nickname = SEED_NICKNAMES[(i * 5 + k * 3) % SEED_NICKNAMES.length];
      const drink = drinks[(i + k) % drinks.length];
      const visits = 9 - k * 2 - (i % 2);
      for (let j = 0; j < visits; j++) {
        // Evenings of the last 27 days, none two at the same time.
        const at = now - (1 + ((i * 11 + k * 7 + j * 5) % 27)) * DAY_MS - (1 + ((i + k + j) % 5)) * HOUR_MS;
        const path = `${CHECKINS}/zk_seed_${venueId}_${k + 1}_${j + 1}`;
        const timestamp = Timestamp.fromMillis(at);
        const drinkCategory = CATEGORY_OF_EMOJI[drink.split(" ")[0]] ?? "beer";
        out.push(
          {
            path,
            data: {
              userId: regularUid(nickname),
              placeId: venueId,
              placeName: v.data.name,
              placeAddress: "",
              location: new GeoPoint(v.data.lat as number, v.data.lng as number),
              drink,
              drinkCategory,
              venueType: v.data.venueType,
              city: v.data.city,
              street: v.data.street,
              photoUrl: "",
              selfieUrl: "",
              nanoBananaUrl: "",
              compositeUrl: "",
              vibeDropText: "",
              duration: VISIT_MINUTES,
              timestamp,
              expiresAt: Timestamp.fromMillis(at + VISIT_MINUTES * 60_000),
              shareReady: true,
            },
          },
          {
            path: `${path}/${DRINKS}/d1`,
            data: {
              drink,
              drinkCategory,
              compositeUrl: "",
              nanoBananaUrl: "",
              photoUrl: "",
              selfieUrl: "",
              timestamp,
            },
          },
        );
      }
    }
  });
  return out;
}

/**
 * What the venues' documents count, taken from the check-ins: each venue's `checkinCount`, and for a
 * venue with regulars its seed rows (`venueSeeds`), one per regular by visits, most first, with the
 * regular's favourite drink there.
 */
export function countVisits(venues: SeedDoc[], visits: SeedDoc[], regulars: SeedDoc[]): SeedDoc[] {
  const nicknames = new Map(regulars.map((r) => [r.path.slice(USERS.length + 1), r.data.nickname as string]));
  const byVenue = new Map<string, Map<string, string[]>>();
  for (const c of visits) {
    if (c.path.split("/").length !== 2) continue;
    const venueId = c.data.placeId as string;
    const people = byVenue.get(venueId) ?? new Map<string, string[]>();
    byVenue.set(venueId, people);
    const uid = c.data.userId as string;
    people.set(uid, [...(people.get(uid) ?? []), c.data.drink as string]);
  }
  const out: SeedDoc[] = [];
  for (const v of venues) {
    const venueId = v.path.slice(VENUES.length + 1);
    const people = [...(byVenue.get(venueId) ?? new Map<string, string[]>())];
    const checkinCount = people.reduce((n, [, drinks]) => n + drinks.length, 0);
    out.push({ path: v.path, data: { ...v.data, checkinCount } });
    if (people.length === 0) continue;
    const entries = people
      .map(([uid, drinks]) => ({
        nickname: nicknames.get(uid) ?? "",
        count: drinks.length,
        drink: favourite(drinks),
      }))
      .sort((a, b) => b.count - a.count);
    out.push({ path: `${VENUE_SEEDS}/${venueId}`, data: { entries } });
  }
  return out;
}

/** The label that comes most often (the first of them on a tie). */
function favourite(labels: string[]): string {
  const counts = new Map<string, number>();
  for (const l of labels) counts.set(l, (counts.get(l) ?? 0) + 1);
  let best = "";
  for (const [l, n] of counts) if (n > (counts.get(best) ?? 0)) best = l;
  return best;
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

/** Every seed document, the visits of the four weeks before `now` with them. */
export function seedDocuments(now = Date.now()): SeedDoc[] {
  const venues = seedVenues();
  const regulars = seedRegulars();
  const visits = seedVisits(venues, now);
  return [
    ...countVisits(venues, visits, regulars),
    ...regulars,
    ...visits,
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

/**
 * Seeds a store that has neither venues nor the app configuration; true when it seeded. `atomically`
 * runs the batches (at most 500 writes each) in one transaction, so that a seed lands whole or not at all.
 */
export function seedIfEmpty(
  store: DocStore,
  now = Date.now(),
  atomically: (write: () => void) => void = (write) => write(),
): boolean {
  if (store.get(`${CONFIG}/app`) !== null || store.count(collectionQuery(VENUES, [], [], 1)) > 0)
    return false;
  const writes: Write[] = seedDocuments(now).map((d) => ({ kind: "set", path: d.path, data: d.data }));
  atomically(() => {
    for (let i = 0; i < writes.length; i += 500) store.batch(writes.slice(i, i + 500));
  });
  return true;
}

export function seedPlugin(_app: Hono, ctx: ServerContext): void {
  const seeded = seedIfEmpty(ctx.store, ctx.now(), (write) => ctx.db.transaction(write)());
  if (seeded) logInfo("Seeded the data directory with venues and configuration.");
}

// Reads what the local backend has stored, straight from its SQLite file: documents by collection, the
// stored files, and seeded venues with a given number of venues around them.
import { join } from "node:path";
import Database from "better-sqlite3";

export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

function open(dataDir: string) {
  return new Database(join(dataDir, "backend.sqlite"), { readonly: true, fileMustExist: true });
}

/** The documents stored under `parent` (a collection path). */
export function storedDocs(dataDir: string, parent: string): StoredDoc[] {
  const db = open(dataDir);
  try {
    const rows = db.prepare("SELECT id, data FROM docs WHERE parent = ? ORDER BY id").all(parent) as {
      id: string;
      data: string;
    }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/** The documents whose path begins with `prefix` (a document, or everything under a collection), in path order. */
export function storedDocsUnder(
  dataDir: string,
  prefix: string,
): Array<{ path: string; data: Record<string, unknown> }> {
  const db = open(dataDir);
  try {
    const rows = db
      .prepare("SELECT path, data FROM docs WHERE path LIKE ? ORDER BY path")
      .all(`${prefix}%`) as {
      path: string;
      data: string;
    }[];
    return rows.map((r) => ({ path: r.path, data: JSON.parse(r.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

export function storedFilePaths(dataDir: string): string[] {
  const db = open(dataDir);
  try {
    return (db.prepare("SELECT path FROM files").all() as { path: string }[]).map((r) => r.path);
  } finally {
    db.close();
  }
}

export interface SeedVenue {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * A seeded venue with exactly `n` venues (itself included) within 180 m and none between 180 and 260 m,
 * so that standing on it the map counts `n` venues within its 200 m.
 */
export function venueWithNear(dataDir: string, n: number): SeedVenue {
  const venues = storedDocs(dataDir, "venues").map((d) => ({
    id: d.id,
    name: String(d.data.name),
    lat: Number(d.data.lat),
    lng: Number(d.data.lng),
  }));
  const spot = venues.find(
    (v) =>
      venues.filter((o) => metres(v, o) <= 180).length === n &&
      !venues.some((o) => metres(v, o) > 180 && metres(v, o) <= 260),
  );
  if (!spot) throw new Error(`no seeded venue with ${n} near`);
  return spot;
}

// Reads the documents a test server has stored, straight from its database.
import { join } from "node:path";
import Database from "better-sqlite3";

/** The documents whose path begins with `prefix`, in path order, with their fields as stored. */
export function storedDocs(
  dataDir: string,
  prefix: string,
): Array<{ path: string; data: Record<string, unknown> }> {
  const db = new Database(join(dataDir, "backend.sqlite"), { readonly: true, fileMustExist: true });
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

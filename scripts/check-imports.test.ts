/*
 * Runs the import checker on small source trees written to a temporary directory and compares its
 * messages with the full expected list, so a surplus problem fails a test just as a missing one
 * does. Only the first case passes code straight to importsOf; the others build a tree, hand its
 * base to check and read back lines relative to that base. The trees mix offending files with near
 * misses, and the near misses show where a rule stops. One module variable remembers the tree so
 * that it can be removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { check, importsOf } from "./check-imports.mjs";

/**
 * The tree to remove after the running test. It holds one path, so a second call of tree within a
 * test would leave the first directory behind.
 */
let dir: string | null = null;

/** A source tree in a temporary directory: path → contents. */
function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), "imports-"));
  for (const [path, text] of Object.entries(files)) {
    // The folders of a nested path must exist before the file is written; recursive also accepts a
    // folder that an earlier file already made.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

afterEach(() => {
  // Stays null in a test that built no tree, such as the one that only calls importsOf.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("what counts as an import", () => {
  it("reads static, type-only, side-effect, re-export and dynamic imports, and none in comments", () => {
    const code = [
      'import { a } from "./a.ts";',
      'import type { B } from "./b.ts";',
      'import "./c.css";',
      'export { d } from "./d.ts";',
      'const e = await import("./e.ts");',
      "import {\n  f,\n  g,\n} from './fg.ts';",
      '// import { x } from "./commented.ts";',
      '/* import("./block.ts") */',
      'const text = "not an import from ./nowhere";',
    ].join("\n");
    // importsOf collects pattern by pattern, not in source order: the imports with "from" come
    // first, then "./c.css", then the dynamic "./e.ts". Sorting keeps the expectation free of that
    // order.
    expect(importsOf(code).sort()).toEqual(["./a.ts", "./b.ts", "./c.css", "./d.ts", "./e.ts", "./fg.ts"]);
  });
});

describe("the import graph", () => {
  it("finds a cycle through a type-only and a dynamic import, and passes a graph without one", () => {
    const base = tree({
      "src/a.ts": 'import type { B } from "./b.ts";\nexport const a = 1;',
      "src/b.ts": 'export const load = () => import("./a.ts");',
      "src/c.ts": 'import { a } from "./a.ts";',
    });
    // a.ts reaches b.ts by a type and b.ts reaches a.ts by import(), so the two form one group.
    // c.ts imports a.ts but nothing leads back to it, so it stays out.
    expect(check(["src"], base)).toEqual(["import cycle: src/a.ts ↔ src/b.ts"]);
    // Takes away the only edge back to a.ts. check reads the files anew on each call, so the same
    // base now gives no cycle.
    writeFileSync(join(base, "src/b.ts"), "export const b = 2;");
    expect(check(["src"], base)).toEqual([]);
  });

  it("keeps React, widgets, screens and the navigator out of services, but not out of their tests", () => {
    // The widget and the navigator have to exist in the tree: those rules test the resolved path,
    // which is null for a file that was not walked. React is recognised by its specifier alone.
    const base = tree({
      "src/toolkit/navigator.tsx": "export const navigatorKey = {};",
      "src/widgets/w.tsx": "export const W = 1;",
      "src/services/s.ts": [
        'import { createElement } from "react";',
        'import { W } from "../widgets/w.tsx";',
        'import { navigatorKey } from "../toolkit/navigator.tsx";',
      ].join("\n"),
      "src/services/s.test.tsx": 'import { W } from "../widgets/w.tsx";\nimport "react";',
    });
    // Not sorted, because all three lines come from one file and follow the order of its imports.
    // The test file beside it imports the same things and adds no line.
    expect(check(["src"], base)).toEqual([
      "src/services/s.ts imports React (react); a service holds no UI",
      "src/services/s.ts imports a widget (../widgets/w.tsx); a service holds no UI",
      "src/services/s.ts imports the navigator or its routes (../toolkit/navigator.tsx); a service holds no UI",
    ]);
  });

  it("lets the server take from src/ only src/shared/, and src/shared/ nothing from outside", () => {
    const base = tree({
      "src/utils/week.ts": "export const w = 1;",
      "src/platform/client.ts": "export const c = 1;",
      "src/shared/core/values.ts": "export const v = 1;",
      "src/shared/geo.ts": [
        'import { v } from "./core/values.ts";',
        'import { w } from "../utils/week.ts";',
        'import { createElement } from "react";',
        'import { readFileSync } from "node:fs";',
      ].join("\n"),
      "src/shared/geo.test.ts": 'import { it } from "vitest";\nimport { c } from "../platform/client.ts";',
      "src/services/s.ts":
        'import { v } from "../shared/core/values.ts";\nimport { w } from "../utils/week.ts";',
      "server/rules.ts": [
        'import { v } from "../src/shared/core/values.ts";',
        'import { w } from "../src/utils/week.ts";',
        'import { Hono } from "hono";',
      ].join("\n"),
      "server/functions/f.ts": 'const c = () => import("../../src/platform/client.ts");',
      "server/client.test.ts": 'import { c } from "../src/platform/client.ts";',
    });
    // geo.ts is held to src/shared/ even for packages, and a package is printed by its specifier
    // since it has no path. "hono" in the server passes, as do the two test files and the service
    // that imports src/utils/. The import in f.ts counts although it is dynamic.
    expect(check(["src", "server"], base).sort()).toEqual([
      "server/functions/f.ts imports src/platform/client.ts; the server takes from src/ only src/shared/",
      "server/rules.ts imports src/utils/week.ts; the server takes from src/ only src/shared/",
      "src/shared/geo.ts imports node:fs; src/shared/ imports nothing outside itself",
      "src/shared/geo.ts imports react; src/shared/ imports nothing outside itself",
      "src/shared/geo.ts imports src/utils/week.ts; src/shared/ imports nothing outside itself",
    ]);
  });
});

describe("colours of their own", () => {
  it("finds the colours a screen, widget or the app root writes, but not the theme's, a test's or a comment's", () => {
    // Near misses in w.tsx: 0x1000000 has seven hex digits where the pattern wants exactly eight,
    // and the last text has no quote directly before its #fff or rgb(. The theme and the service
    // lie outside the folders that are checked.
    const base = tree({
      "src/theme/zk_theme.tsx": "export const ZK = { white: 0xffffffff };",
      "src/widgets/w.tsx": [
        "// 0xffffffff in a comment is no colour",
        "const WHITE = 0xffffffff;",
        "const mask = 0x1000000;",
        'const ink = { fill: "#FFF" };',
        "const shade = `rgba(0, 0, 0, 0.5)`;",
        'const text = "not #fff and not rgb(1, 2, 3)";',
      ].join("\n"),
      "src/screens/s.tsx": "export const RED = 0xFFFF5252;",
      "src/app/a.ts": "export const panel = { background: 'rgb(22, 22, 28)' };",
      "src/widgets/w.test.tsx": "expect(css(0xffffffff)).toBe('#ffffff');",
      "src/services/s.ts": "export const BRAND = 0xff00ffa3;",
    });
    expect(check(["src"], base).sort()).toEqual([
      "src/app/a.ts:1: a CSS rgb colour ('rgb(); take the colour from the theme (ZK)",
      "src/screens/s.tsx:1: an ARGB colour (0xFFFF5252); take the colour from the theme (ZK)",
      "src/widgets/w.tsx:2: an ARGB colour (0xffffffff); take the colour from the theme (ZK)",
      'src/widgets/w.tsx:4: a CSS hex colour ("#FFF"); take the colour from the theme (ZK)',
      "src/widgets/w.tsx:5: a CSS rgb colour (`rgba(); take the colour from the theme (ZK)",
    ]);
  });
});

describe("document work in components", () => {
  // The ending shared by every message of this rule, appended to each expected line below.
  const NOTE = "; a component leaves its reads and writes to its state class or a data module beside it";

  it("finds the document API imported into a component or called there, but leaves its types, tests and other files be", () => {
    const base = tree({
      "src/platform/backend/firestore.ts": "export function getDoc() {}",
      "src/platform/backend/storage.ts": "export function ref() {}",
      "src/utils/db.ts": 'export { getDoc, setDoc } from "../platform/backend/firestore.ts";',
      "src/widgets/sheet.tsx": [
        "import {",
        "  doc,",
        "  type DocumentReference,",
        "  getFirestore as db,",
        "  Timestamp,",
        '} from "../platform/backend/firestore.ts";',
        'import { setDoc } from "../utils/db.ts";',
        "export const save = () => setDoc(doc(db(), 'users/me'), {});",
      ].join("\n"),
      "src/widgets/all.tsx": [
        'import * as api from "../platform/backend/firestore.ts";',
        'const later = () => import("../platform/backend/firestore.ts");',
        "export const read = () => api.getDoc();",
      ].join("\n"),
      "src/screens/fine.tsx": [
        'import type { Query } from "../platform/backend/firestore.ts";',
        'import { GeoPoint, Timestamp } from "../platform/backend/firestore.ts";',
        'import { ref } from "../platform/backend/storage.ts";',
        "/* setDoc(doc)",
        "   getDoc() */",
        "// onSnapshot(q)",
        'const label = "getDocs( is text";',
        "export const load = (service: Service) => service.getDocs();",
      ].join("\n"),
      "src/screens/fine.test.tsx":
        'import { doc, setDoc } from "../platform/backend/firestore.ts";\nsetDoc(doc());',
      "src/screens/state.ts": 'import { getDoc } from "../platform/backend/firestore.ts";\ngetDoc();',
      "src/screens/liquid_map/part.tsx": 'import { getDoc } from "../../platform/backend/firestore.ts";',
      "src/screens/liquid_map_screen.tsx": "getDoc();",
      "src/screens/liquid_map/deeper/part.tsx": "getDoc();",
      "src/screens/liquid_map_other.tsx": "onSnapshot();",
    });
    expect(check(["src"], base).sort()).toEqual(
      [
        "src/screens/liquid_map/deeper/part.tsx:1: calls getDoc",
        "src/screens/liquid_map/part.tsx:1: imports getDoc from the document API",
        "src/screens/liquid_map_other.tsx:1: calls onSnapshot",
        "src/screens/liquid_map_screen.tsx:1: calls getDoc",
        "src/widgets/all.tsx:1: imports the whole document API",
        "src/widgets/all.tsx:2: imports the whole document API",
        "src/widgets/sheet.tsx:1: imports doc, getFirestore from the document API",
        "src/widgets/sheet.tsx:8: calls setDoc",
      ].map((p) => p + NOTE),
    );
  });
});

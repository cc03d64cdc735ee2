// Checks the import graph of src/ and server/: no file reaches itself through its imports (static,
// type-only and dynamic imports all count), the service layer stays free of UI, the server's code takes
// from src/ only src/shared/, and src/shared/ imports nothing outside itself. Checks too that the screens,
// widgets and the app root write no colour of their own: their colours come from the theme; and that no
// component (a .tsx file) reads or writes documents itself. Run by npm test's lint step; exits non-zero
// and lists what it found.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = /\.(ts|tsx|mjs|js)$/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

/**
 * Comments out of the way, so an example in a comment is no import; a block comment leaves its line
 * breaks, so lines keep their numbers. Strings stay as they are, or with `blankStrings` keep only their
 * quotes (a text that names a call is no call).
 */
function stripComments(code, { blankStrings = false } = {}) {
  let out = "";
  let i = 0;
  let quote = null;
  const inString = (c) => (blankStrings && c !== "\n" ? " " : c);
  while (i < code.length) {
    const c = code[i];
    if (quote) {
      if (c === "\\") {
        out += inString(c) + inString(code[i + 1] ?? "");
        i += 2;
        continue;
      }
      out += c === quote ? c : inString(c);
      if (c === quote) quote = null;
      i++;
    } else if (c === '"' || c === "'" || c === "`") {
      quote = c;
      out += c;
      i++;
    } else if (c === "/" && code[i + 1] === "/") {
      while (i < code.length && code[i] !== "\n") i++;
    } else if (c === "/" && code[i + 1] === "*") {
      const end = code.indexOf("*/", i + 2);
      const stop = end < 0 ? code.length : end + 2;
      out += code.slice(i, stop).replace(/[^\n]/g, "");
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const SPECIFIERS = [
  /\b(?:import|export)\s[^;"'`]*?\sfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

export function importsOf(code) {
  const text = stripComments(code);
  const found = new Set();
  for (const re of SPECIFIERS) for (const m of text.matchAll(re)) found.add(m[1]);
  return [...found];
}

function resolveLocal(from, spec, files) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")])
    if (files.has(candidate)) return candidate;
  return null;
}

/** Strongly connected components with more than one file, or a file that imports itself (Tarjan). */
export function cycles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

// What the service layer must not import: it decides, screens and widgets show.
const SERVICE_FORBIDDEN = [
  {
    test: (spec) => spec === "react" || spec.startsWith("react-dom") || spec.startsWith("react/"),
    what: "React",
  },
  { test: (_spec, to) => to?.includes("/src/widgets/"), what: "a widget" },
  { test: (_spec, to) => to?.includes("/src/screens/"), what: "a screen" },
  { test: (_spec, to) => to?.includes("/src/app/"), what: "the app root" },
  {
    test: (_spec, to) => /\/src\/toolkit\/(navigator|dialogs|sheets|snackbar)\.tsx$/.test(to ?? ""),
    what: "the navigator or its routes",
  },
];

const isTest = (file) => /\.test\.tsx?$/.test(file);
const within = (file, dir) => file.startsWith(dir + sep);

/**
 * What the app and the server share lives in src/shared/, and only there: the server's code (its tests
 * may drive the local client) imports from src/ nothing else, and src/shared/ imports nothing outside
 * itself, no package either, since both a browser and Node run it.
 */
function borderProblem(base, file, spec) {
  // The file a relative import names, whether it exists or not.
  const to = spec.startsWith(".") ? resolve(dirname(file), spec) : null;
  const src = join(base, "src");
  const shared = join(src, "shared");
  if (isTest(file)) return null;
  if (within(file, join(base, "server")) && to && within(to, src) && !within(to, shared))
    return `${relative(base, file)} imports ${relative(base, to)}; the server takes from src/ only src/shared/`;
  if (within(file, shared) && !(to && within(to, shared)))
    return `${relative(base, file)} imports ${to ? relative(base, to) : spec}; src/shared/ imports nothing outside itself`;
  return null;
}

// A colour written out in code (comments left out): an 0xAARRGGBB literal, a CSS hex colour as a string,
// a string that starts with rgb( or rgba(.
const OWN_COLOURS = [
  { re: /\b0x[0-9a-fA-F]{8}\b/g, what: "an ARGB colour" },
  { re: /["'`]#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})["'`]/g, what: "a CSS hex colour" },
  { re: /["'`]rgba?\(/g, what: "a CSS rgb colour" },
];

/** The colours a file writes itself, as "line: what (text)". */
export function ownColours(code) {
  const found = [];
  for (const [i, line] of stripComments(code).split("\n").entries())
    for (const { re, what } of OWN_COLOURS)
      for (const m of line.matchAll(re)) found.push(`${i + 1}: ${what} (${m[0]})`);
  return found;
}

/** Screens, widgets and the app root take their colours from the theme (src/theme); their tests may not. */
const takesThemeColours = (file) =>
  /\/src\/(screens|widgets|app)\//.test(file) && !/\.test\.tsx?$/.test(file);

// The document API's functions (src/platform/backend/firestore.ts). A component that renders leaves its
// reads and writes to its screen's state class, a service or a small data module beside it; types,
// Timestamp and GeoPoint it may still take from there.
const DOCUMENT_FUNCTIONS = new Set([
  "getFirestore",
  "doc",
  "collection",
  "query",
  "where",
  "orderBy",
  "limit",
  "getDoc",
  "getDocs",
  "getCountFromServer",
  "onSnapshot",
  "setDoc",
  "updateDoc",
  "deleteDoc",
  "addDoc",
  "writeBatch",
  "commitOnDevice",
  "serverTimestamp",
  "increment",
  "deleteField",
]);
// Of those, the ones that read or write, looked for as calls too: they catch the API reached through
// another module. (doc, query, limit and the like are ordinary names elsewhere.)
const DOCUMENT_CALL =
  /(?<![\w$.])(getFirestore|getDocs?|getCountFromServer|onSnapshot|setDoc|updateDoc|deleteDoc|addDoc|writeBatch|commitOnDevice)\s*\(/g;

const IMPORT_CLAUSE = /\bimport\s+(type\s+)?([\w$\s,{}*]+?)\s+from\s*["']([^"']+)["']/g;
const DYNAMIC_IMPORT = /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;
const lineAt = (text, index) => text.slice(0, index).split("\n").length;

/** The names a static import clause binds as values (type-only ones left out), and whether it takes all. */
function importedValues(clause) {
  const names = [];
  const braces = clause.match(/\{([^}]*)\}/);
  for (const part of braces ? braces[1].split(",") : []) {
    const name = part.trim();
    if (name && !name.startsWith("type ")) names.push(name.split(/\s+as\s+/)[0]);
  }
  return { names, all: /\*\s*as\s/.test(clause) };
}

/**
 * The document work a component does itself, as "line: what": the document API's functions imported
 * from platform/backend (or the whole API, statically or dynamically), and calls of its reading and
 * writing functions however they were reached. `resolveSpec` gives the file an import names.
 */
function documentWork(code, resolveSpec, backendDir) {
  const found = [];
  const text = stripComments(code);
  const fromBackend = (spec) => within(resolveSpec(spec), backendDir);
  const isDocumentApi = (spec) => resolveSpec(spec) === join(backendDir, "firestore.ts");
  const imported = new Set();
  for (const m of text.matchAll(IMPORT_CLAUSE)) {
    if (m[1] || !fromBackend(m[3])) continue;
    const { names, all } = importedValues(m[2]);
    const used = names.filter((n) => DOCUMENT_FUNCTIONS.has(n));
    for (const n of used) imported.add(n);
    if (all && isDocumentApi(m[3])) found.push(`${lineAt(text, m.index)}: imports the whole document API`);
    else if (used.length)
      found.push(`${lineAt(text, m.index)}: imports ${used.join(", ")} from the document API`);
  }
  for (const m of text.matchAll(DYNAMIC_IMPORT))
    if (isDocumentApi(m[1])) found.push(`${lineAt(text, m.index)}: imports the whole document API`);
  const bare = stripComments(code, { blankStrings: true });
  for (const m of bare.matchAll(DOCUMENT_CALL))
    if (!imported.has(m[1])) found.push(`${lineAt(bare, m.index)}: calls ${m[1]}`);
  return found;
}

/** Components (.tsx, their tests left out) do no document work. */
const heldToNoDocumentWork = (file) => file.endsWith(".tsx") && !isTest(file);

/** The problems of the files under `dirs` (relative to `base`), as lines for a person to read. */
export function check(dirs, base = root) {
  const files = new Set(dirs.flatMap((d) => walk(join(base, d))));
  const graph = new Map();
  const problems = [];
  const backendDir = join(base, "src", "platform", "backend");
  for (const file of files) {
    const edges = new Set();
    const isService = file.includes("/src/services/") && !isTest(file);
    const code = readFileSync(file, "utf8");
    if (takesThemeColours(file))
      for (const c of ownColours(code))
        problems.push(`${relative(base, file)}:${c}; take the colour from the theme (ZK)`);
    if (heldToNoDocumentWork(file))
      for (const w of documentWork(code, (spec) => resolve(dirname(file), spec), backendDir))
        problems.push(
          `${relative(base, file)}:${w}; a component leaves its reads and writes to its state class or a data module beside it`,
        );
    for (const spec of importsOf(code)) {
      const to = resolveLocal(file, spec, files);
      if (to) edges.add(to);
      const border = borderProblem(base, file, spec);
      if (border) problems.push(border);
      if (isService)
        for (const rule of SERVICE_FORBIDDEN)
          if (rule.test(spec, to))
            problems.push(`${relative(base, file)} imports ${rule.what} (${spec}); a service holds no UI`);
    }
    graph.set(file, edges);
  }
  for (const group of cycles(graph))
    problems.push(`import cycle: ${group.map((f) => relative(base, f)).join(" ↔ ")}`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = check(["src", "server"]);
  for (const p of problems) console.log(p);
  if (problems.length) {
    console.log(
      `${problems.length} problem${problems.length === 1 ? "" : "s"} of imports, colours or document work`,
    );
    process.exit(1);
  }
  console.log(
    "imports: no cycles, services free of UI, src/shared/ the only border crossing; screens and widgets take their colours from the theme; components do no document work",
  );
}

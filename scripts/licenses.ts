// The build's list of open-source licences for the licence page: the virtual module "virtual:zk-licenses".
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

const LICENSES_ID = "virtual:zk-licenses";

/** The text of every source file under a folder. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...sources(path));
    else if (/\.(tsx?|css)$/.test(e.name)) out.push(readFileSync(path, "utf8"));
  }
  return out;
}

/** Each dependency that the app's own code imports (the local backend's are not shipped), with its licence. */
function collectLicenses() {
  const pkg = JSON.parse(readFileSync(`${root}package.json`, "utf8")) as {
    dependencies: Record<string, string>;
  };
  const app = sources(`${root}src`).join("\n");
  const imported = (name: string) => {
    const quoted = name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    return new RegExp(`(from|import|import\\()\\s*"${quoted}(/[^"]*)?"`).test(app);
  };
  return Object.keys(pkg.dependencies)
    .filter(imported)
    .sort()
    .map((name) => {
      const dir = `${root}node_modules/${name}`;
      const meta = JSON.parse(readFileSync(`${dir}/package.json`, "utf8")) as {
        version?: string;
        license?: unknown;
      };
      const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)/i.test(f));
      return {
        name,
        version: meta.version ?? "",
        license: typeof meta.license === "string" ? meta.license : "",
        text: file ? readFileSync(`${dir}/${file}`, "utf8") : "",
      };
    });
}

export function licenses(): Plugin {
  return {
    name: "zk-licenses",
    resolveId: (source) => (source === LICENSES_ID ? `\0${LICENSES_ID}` : null),
    load: (id) => (id === `\0${LICENSES_ID}` ? `export default ${JSON.stringify(collectLicenses())};` : null),
  };
}

// The build's list of open-source licences for the licence page: the virtual module "virtual:zk-licenses".
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

// The licence page's list: each runtime dependency with its version, licence name and licence text.
const LICENSES_ID = "virtual:zk-licenses";

function collectLicenses() {
  const pkg = JSON.parse(readFileSync(`${root}package.json`, "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies)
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

// Plugins add routes to the local backend (HTTPS functions, tiles, files, …); app.ts registers each in order.
import type { ServerPlugin } from "./context.ts";
import { filesPlugin } from "./files.ts";
import { functionPlugins } from "./functions/index.ts";
import { geocodePlugin } from "./geocode.ts";
import { pushPlugin } from "./push.ts";
import { seedPlugin } from "./seed/index.ts";
import { tilesPlugin } from "./tiles.ts";

export type { ServerPlugin } from "./context.ts";

export const plugins: ServerPlugin[] = [
  (app, ctx) => tilesPlugin(app, ctx),
  (app) => geocodePlugin(app),
  filesPlugin,
  pushPlugin,
  seedPlugin,
  ...functionPlugins,
];

// Plugins add routes to the local backend (HTTPS functions, tiles, files, …); main.ts registers each in order.
import type { Hono } from "hono";
import type { ServerContext } from "./context.ts";
import { filesPlugin } from "./files.ts";
import { functionPlugins } from "./functions/index.ts";
import { geocodePlugin } from "./geocode.ts";
import { pushPlugin } from "./push.ts";
import { seedPlugin } from "./seed.ts";
import { tilesPlugin } from "./tiles.ts";

export type ServerPlugin = (app: Hono, ctx: ServerContext) => void | Promise<void>;

export const plugins: ServerPlugin[] = [
  (app) => tilesPlugin(app),
  (app) => geocodePlugin(app),
  filesPlugin,
  pushPlugin,
  seedPlugin,
  ...functionPlugins,
];

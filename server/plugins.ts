// Plugins add routes to the local backend (HTTPS functions, tiles, files, …); main.ts registers each in order.
import type { Hono } from "hono";
import type { ServerContext } from "./context.ts";

export type ServerPlugin = (app: Hono, ctx: ServerContext) => void | Promise<void>;

export const plugins: ServerPlugin[] = [];

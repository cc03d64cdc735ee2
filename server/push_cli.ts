// npm run push -- <uid or token> '<json data>' [--title T --body B]: sends one push message through the
// running local backend (PORT, HOST and DATA_DIR as for the server).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { logError, logInfo } from "./log.ts";
import { loadPushAdminKey } from "./push.ts";

export interface PushCommand {
  to: string;
  data: Record<string, unknown>;
  notification?: { title?: string; body?: string };
}

const USAGE = "usage: npm run push -- <uid or token> '<json data>' [--title <text>] [--body <text>]";

/** Reads the command line; throws with the usage text on anything it cannot use. */
export function parsePushArgs(args: string[]): PushCommand {
  const rest: string[] = [];
  const notification: { title?: string; body?: string } = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--title" || args[i] === "--body") {
      const v = args[++i];
      if (v === undefined) throw new Error(USAGE);
      notification[args[i - 1] === "--title" ? "title" : "body"] = v;
    } else rest.push(args[i]);
  }
  if (rest.length !== 2 || rest[0] === "") throw new Error(USAGE);
  let data: unknown;
  try {
    data = JSON.parse(rest[1]);
  } catch {
    throw new Error(`the data is not valid JSON\n${USAGE}`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new Error(`the data must be a JSON object\n${USAGE}`);
  return {
    to: rest[0],
    data: data as Record<string, unknown>,
    ...(Object.keys(notification).length ? { notification } : {}),
  };
}

/** Sends the message; resolves with the number of tokens it went to. */
export async function sendPush(cmd: PushCommand, backendUrl: string, dataDir: string): Promise<number> {
  const r = await fetch(`${backendUrl}/push/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Push-Key": loadPushAdminKey(dataDir) },
    body: JSON.stringify(cmd),
  });
  const body = (await r.json().catch(() => ({}))) as { sent?: number; error?: string };
  if (r.status !== 200) throw new Error(body.error ?? `push failed with status ${r.status}`);
  return body.sent ?? 0;
}

async function main() {
  const cmd = parsePushArgs(process.argv.slice(2));
  const host = process.env.HOST ?? "127.0.0.1";
  const port = process.env.PORT ?? "8787";
  const dataDir = resolve(process.env.DATA_DIR ?? fileURLToPath(new URL("../.data", import.meta.url)));
  const sent = await sendPush(cmd, `http://${host}:${port}`, dataDir);
  logInfo(`sent to ${sent} push token${sent === 1 ? "" : "s"}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    logError("push", e);
    process.exit(1);
  });
}

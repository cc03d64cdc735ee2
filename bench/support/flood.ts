// What the flood benchmarks share: the victim, a user with an active check-in of its own whose drink it
// keeps changing, and the flooding client, a process of its own driven over IPC.
import { type ChildProcess, fork } from "node:child_process";
import { Timestamp } from "../../src/shared/core/values.ts";
import { commitWrite, deviceSession, type Session } from "./server_process.ts";

/** A new device user and the path of its check-in, active for six hours. */
export async function victimWithCheckin(url: string): Promise<{ victim: Session; path: string }> {
  const victim = await deviceSession(url);
  const path = `checkins/${"v".repeat(20)}`;
  await commitWrite(url, victim, {
    kind: "set",
    path,
    data: {
      userId: victim.uid,
      drink: "🍺 Pils",
      expiresAt: Timestamp.fromMillis(Date.now() + 6 * 3_600_000),
    },
  });
  return { victim, path };
}

export interface FloodProcess {
  child: ChildProcess;
  /** Sends `msg` (when given) and resolves with the client's next message. */
  reply<T>(msg?: object): Promise<T>;
}

/** Starts the flooding client `script` (TypeScript) and waits until it says it is ready. */
export async function startFlood(script: URL, env: Record<string, string>): Promise<FloodProcess> {
  const child = fork(script.pathname, [], { execArgv: ["--import", "tsx"], env: { ...process.env, ...env } });
  const reply = <T>(msg?: object) =>
    new Promise<T>((resolve) => {
      child.once("message", (m) => resolve(m as T));
      if (msg) child.send(msg);
    });
  await reply();
  return { child, reply };
}

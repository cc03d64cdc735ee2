// Test set-up of the HTTPS functions: an in-process backend with the file store, the push relay, the seed
// and every function, plus signed-in test users.
import { filesPlugin } from "../files.ts";
import { pushPlugin, pushRelayOf } from "../push.ts";
import { startTestBackend, type TestBackend } from "../test_support.ts";
import { functionPlugins } from "./index.ts";

export interface TestUser {
  uid: string;
  idToken: string;
}

export interface FunctionsBackend extends TestBackend {
  /** A signed-in account with a user record holding `fields`. */
  user(fields?: Record<string, unknown>, account?: { email?: string; deviceHash?: string }): TestUser;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  call(name: string, body: unknown): Promise<{ status: number; body: any }>;
  /** A push token registered for `uid`, so messages to the user queue up there. */
  pushToken(uid: string): string;
}

export async function startFunctionsBackend(): Promise<FunctionsBackend> {
  const b = await startTestBackend({ plugins: [filesPlugin, pushPlugin, ...functionPlugins] });
  let n = 0;
  return Object.assign(b, {
    user(fields: Record<string, unknown> = {}, account: { email?: string; deviceHash?: string } = {}) {
      const uid = b.auth.createAccount(account);
      b.store.set(`users/${uid}`, { nickname: `user${++n}`, ...fields });
      return { uid, idToken: b.auth.signInWithCustomToken(b.auth.mintCustomToken(uid)).idToken };
    },
    call: (name: string, body: unknown) => b.post(`/functions/${name}`, body),
    pushToken(uid: string) {
      return pushRelayOf(b.ctx).register(`installation-of-${uid}`, uid);
    },
  });
}

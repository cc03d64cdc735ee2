// Opening links outside the app: web pages, mail, phone and messenger links.
import { logError } from "../utils/log.ts";

export type LaunchMode = "platformDefault" | "externalApplication" | "inAppBrowserView";

export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** True when the link was handed over. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
}

// Only schemes that open something outside the page; javascript:, data: and the like never run.
const SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "sms:", "whatsapp:"]);

export function launchableUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return SCHEMES.has(u.protocol) ? u : null;
  } catch {
    return null;
  }
}

export function createWebUrlLauncher(
  win: () => Pick<Window, "open"> | undefined = () => globalThis.window,
): UrlLauncher {
  return {
    async canLaunchUrl(url) {
      return launchableUrl(url) !== null && !!win();
    },
    async launchUrl(url) {
      const u = launchableUrl(url);
      const w = win();
      if (!u || !w) {
        logError("launchUrl", new Error(`cannot open ${u ? "links here" : "this link"}`));
        return false;
      }
      try {
        const web = u.protocol === "http:" || u.protocol === "https:";
        // Web pages open outside the app's page; other schemes go to the system's handler in place.
        w.open(u.href, web ? "_blank" : "_self", "noopener,noreferrer");
        return true;
      } catch (e) {
        logError("launchUrl", e);
        return false;
      }
    },
  };
}

export const webUrlLauncher = createWebUrlLauncher() satisfies UrlLauncher;

export function createFakeUrlLauncher(): UrlLauncher & { launched: { url: string; mode: LaunchMode }[] } {
  const fake = {
    launched: [] as { url: string; mode: LaunchMode }[],
    async canLaunchUrl(url: string) {
      return launchableUrl(url) !== null;
    },
    async launchUrl(url: string, mode: LaunchMode = "platformDefault") {
      if (!launchableUrl(url)) return false;
      fake.launched.push({ url, mode });
      return true;
    },
  };
  return fake;
}

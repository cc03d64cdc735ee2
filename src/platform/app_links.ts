// Incoming app links: the link the app was opened with, and links that arrive while it runs.
export interface AppLinkSubscription {
  cancel(): void;
}

export interface AppLinks {
  /** The link that opened the app, or null. */
  getInitialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): AppLinkSubscription;
}

/** Name of the window event by which the shell (the phone's wrapper, a notification tap) hands over a link. */
export const APP_LINK_EVENT = "zk-app-link";

export function createWebAppLinks(win: () => Window | undefined = () => globalThis.window): AppLinks {
  // Read once: later navigation inside the app must not look like a new launch link.
  let initial: string | null | undefined;
  return {
    async getInitialLink() {
      if (initial === undefined) {
        const href = win()?.location?.href ?? null;
        const u = href ? new URL(href) : null;
        // A plain start at the app's root is no link.
        initial = u && (u.pathname !== "/" || u.search !== "") ? href : null;
      }
      return initial;
    },
    onLink(listener) {
      const w = win();
      if (!w) return { cancel() {} };
      const handler = (e: Event) => {
        const url = (e as CustomEvent<unknown>).detail;
        if (typeof url === "string") listener(url);
      };
      w.addEventListener(APP_LINK_EVENT, handler);
      return { cancel: () => w.removeEventListener(APP_LINK_EVENT, handler) };
    },
  };
}

export const webAppLinks = createWebAppLinks() satisfies AppLinks;

export function createFakeAppLinks(
  initialLink: string | null = null,
): AppLinks & { emit(url: string): void } {
  const listeners = new Set<(url: string) => void>();
  return {
    async getInitialLink() {
      return initialLink;
    },
    onLink(listener) {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
    emit(url) {
      for (const l of [...listeners]) l(url);
    },
  };
}

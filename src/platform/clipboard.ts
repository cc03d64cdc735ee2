// The clipboard: text only.
import { logError } from "../utils/log.ts";

export interface Clipboard {
  /** False when the text could not be copied. */
  setText(text: string): Promise<boolean>;
  /**
   * Null when the text could not be read; an empty text stays an empty string.
   */
  getText(): Promise<string | null>;
}

/**
 * `nav` is called on each use, so creating the clipboard at import time needs no navigator.
 */
export function createWebClipboard(nav: () => Navigator | undefined = () => globalThis.navigator): Clipboard {
  return {
    async setText(text) {
      try {
        const c = nav()?.clipboard;
        // Thrown so that a missing clipboard ends like a refused write: logged, then false.
        if (!c) throw new Error("no clipboard");
        await c.writeText(text);
        return true;
      } catch (e) {
        logError("Clipboard.setText", e);
        return false;
      }
    },
    async getText() {
      try {
        // Awaited inside the try so a rejected read reaches the catch; a missing clipboard gives
        // null without a log line.
        return (await nav()?.clipboard?.readText()) ?? null;
      } catch (e) {
        logError("Clipboard.getText", e);
        return null;
      }
    },
  };
}

export const webClipboard = createWebClipboard() satisfies Clipboard;

export function createFakeClipboard(): Clipboard & { text: string | null } {
  const fake = {
    text: null as string | null,
    async setText(t: string) {
      fake.text = t;
      return true;
    },
    async getText() {
      return fake.text;
    },
  };
  return fake;
}

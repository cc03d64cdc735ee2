// The audio player for the app's sound assets. One player: a new sound takes it over from one still playing.
import { debugLog } from "../utils/log.ts";

export interface AudioPlayer {
  /** Starts an asset such as "sounds/glass-clink.mp3"; resolves once started (or failed, silently). */
  play(asset: string): Promise<void>;
  stop(): void;
}

export function assetUrl(asset: string, base: string = import.meta.env?.BASE_URL ?? "/"): string {
  return `${base.endsWith("/") ? base : `${base}/`}${asset.replace(/^\/+/, "")}`;
}

export function createWebAudioPlayer(make: () => HTMLAudioElement | null = defaultAudio): AudioPlayer {
  let el: HTMLAudioElement | null = null;
  return {
    async play(asset) {
      try {
        el ??= make();
        if (!el) return;
        el.pause();
        el.src = assetUrl(asset);
        el.currentTime = 0;
        await el.play();
      } catch (e) {
        // A sound that cannot play (autoplay rules, missing file) is not the caller's concern.
        debugLog(`audio play error: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    stop() {
      el?.pause();
    },
  };
}

function defaultAudio(): HTMLAudioElement | null {
  return typeof Audio === "undefined" ? null : new Audio();
}

export const webAudioPlayer = createWebAudioPlayer() satisfies AudioPlayer;

export function createFakeAudioPlayer(): AudioPlayer & { played: string[]; stops: number } {
  const fake = {
    played: [] as string[],
    stops: 0,
    async play(asset: string) {
      fake.played.push(asset);
    },
    stop() {
      fake.stops++;
    },
  };
  return fake;
}

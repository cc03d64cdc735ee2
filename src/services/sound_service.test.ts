/*
 * Runs the sound service against a fake player that records the asset paths it is asked to play,
 * and against preferences held in memory. Each test calls setUp, which installs both and returns a
 * new service; the platform is put back afterwards. The assertions compare the recorded paths, so
 * they cover the order of the sounds as well as the choice of file.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeAudioPlayer } from "../platform/audio.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { SoundService } from "./sound_service.ts";

let player: ReturnType<typeof createFakeAudioPlayer>;
let restore: () => void;

function setUp(stored: Record<string, boolean> = {}) {
  player = createFakeAudioPlayer();
  restore = installPlatform({ audio: player, preferences: createMemoryPreferences(stored) });
  // The service is a singleton that keeps its enabled flag, so without this reset a test that
  // silenced it would silence the later ones.
  SoundService._instance = null;
  return SoundService.instance;
}
afterEach(() => restore());

/**
 * The calls run in the order of the expected list below; the last one, for "stammgast", is why
 * heavy_thud.mp3 appears there twice.
 */
const everySound = (s: SoundService) => {
  s.glassClink();
  s.drinkTick();
  s.swipeCategory();
  s.cheersPour();
  s.glug();
  s.badgeReveal();
  s.heavyThud();
  s.vintageCheer();
  s.neonFlicker();
  s.badgeRevealForCategory("stammgast");
};

describe("SoundService", () => {
  it("plays each sound's asset on the one player", async () => {
    const sounds = setUp();
    await sounds.init();
    everySound(sounds);
    expect(player.played).toEqual([
      "sounds/glass-clink.mp3",
      "sounds/drink_tick.wav",
      "sounds/swipe.mp3",
      "sounds/beerpour.mp3",
      "sounds/glass-bottle-open.mp3",
      "sounds/badge_reveal.wav",
      "sounds/heavy_thud.mp3",
      "sounds/vintage_cheer.mp3",
      "sounds/neon_flicker.mp3",
      "sounds/heavy_thud.mp3",
    ]);
  });

  it("is silent once init has read soundEnabled = false, and plays before init has finished", async () => {
    const sounds = setUp({ soundEnabled: false });
    // The flag starts as true and changes only in init, so this sound plays although the stored
    // value is false.
    sounds.glassClink();
    await sounds.init();
    everySound(sounds);
    expect(player.played).toEqual(["sounds/glass-clink.mp3"]);
  });

  // The bare prefix "milestone_" is enough for the flicker, and a category without a rule, the
  // empty one included, falls back to the plain reveal.
  it.each([
    ["milestone_10", "neon_flicker.mp3"],
    ["milestone_", "neon_flicker.mp3"],
    ["coffee_king", "vintage_cheer.mp3"],
    ["nachteule", "vintage_cheer.mp3"],
    ["social_butterfly", "vintage_cheer.mp3"],
    ["cocktail_royalty", "vintage_cheer.mp3"],
    ["local_legend", "heavy_thud.mp3"],
    ["stammgast", "heavy_thud.mp3"],
    ["streak", "badge_reveal.wav"],
    ["", "badge_reveal.wav"],
  ])("a badge of category %j reveals with %s", async (category, file) => {
    const sounds = setUp();
    sounds.badgeRevealForCategory(category);
    expect(player.played).toEqual([`sounds/${file}`]);
  });

  it("keeps a sound that cannot play from the caller, and plays the next one", async () => {
    const sounds = setUp();
    const play = player.play;
    const unhandled: unknown[] = [];
    // The service does not await the player, so a rejection it failed to catch would surface only
    // as this process event, not as an error in the call.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      player.play = () => Promise.reject(new Error("NotAllowedError"));
      expect(() => sounds.glassClink()).not.toThrow();
      // A rejection nobody handles has been reported once the task ends.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    player.play = play;
    sounds.drinkTick();
    expect(player.played).toEqual(["sounds/drink_tick.wav"]);
  });
});

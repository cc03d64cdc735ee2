// The app's short sound effects, one operation per sound, all on one player and silenced by one flag.
import type { AudioPlayer } from "../platform/audio.ts";
import { platform } from "../platform/index.ts";

const REVEAL_VINTAGE = new Set(["coffee_king", "nachteule", "social_butterfly", "cocktail_royalty"]);

export class SoundService {
  static _instance: SoundService | null = null;

  static get instance(): SoundService {
    SoundService._instance ??= new SoundService();
    return SoundService._instance;
  }

  /** Sounds play until init has read "soundEnabled"; a missing value means on. */
  _enabled = true;

  get _player(): AudioPlayer {
    return platform().audio;
  }

  async init(): Promise<void> {
    this._enabled = platform().preferences.getBool("soundEnabled") ?? true;
  }

  /** Starts the asset and returns at once; a newer sound takes the player over. */
  _play(file: string): void {
    if (!this._enabled) return;
    // A sound that cannot play is not the caller's concern.
    this._player.play(`sounds/${file}`).catch(() => {});
  }

  glassClink(): void {
    this._play("glass-clink.mp3");
  }

  drinkTick(): void {
    this._play("drink_tick.wav");
  }

  swipeCategory(): void {
    this._play("swipe.mp3");
  }

  cheersPour(): void {
    this._play("beerpour.mp3");
  }

  glug(): void {
    this._play("glass-bottle-open.mp3");
  }

  badgeReveal(): void {
    this._play("badge_reveal.wav");
  }

  heavyThud(): void {
    this._play("heavy_thud.mp3");
  }

  vintageCheer(): void {
    this._play("vintage_cheer.mp3");
  }

  neonFlicker(): void {
    this._play("neon_flicker.mp3");
  }

  /** The reveal sound that fits a badge's category. */
  badgeRevealForCategory(category: string): void {
    if (category.startsWith("milestone_")) this.neonFlicker();
    else if (REVEAL_VINTAGE.has(category)) this.vintageCheer();
    else if (category === "local_legend" || category === "stammgast") this.heavyThud();
    else this.badgeReveal();
  }
}

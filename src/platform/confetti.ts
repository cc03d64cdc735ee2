// The particle burst: repeated emissions over a play time, drawn over everything (canvas-confetti,
// loaded on first use).
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog } from "../utils/log.ts";

export interface BurstOptions {
  /** How long emissions go on. */
  durationMs: number;
  /** Seconds between emissions. */
  emissionFrequency: number;
  particlesPerEmission: number;
  gravity: number;
  /** ARGB colours. */
  colors: number[];
  /** 0..1 of the screen; the default is the top centre. */
  origin?: { x: number; y: number };
  /** Spread in degrees; 360 blasts in all directions. */
  spread?: number;
  /** Start speed of the particles (pixels per frame), picked per emission between the two. */
  minBlastForce?: number;
  maxBlastForce?: number;
  /** Share of its speed a particle loses each frame. */
  drag?: number;
  /** Particle widths in pixels, picked per emission between the two. */
  minParticleWidth?: number;
  maxParticleWidth?: number;
}

/** A value between the two bounds (either may be missing). */
function between(min: number | undefined, max: number | undefined, random: () => number): number | undefined {
  if (min === undefined && max === undefined) return undefined;
  const lo = min ?? max ?? 0;
  const hi = max ?? lo;
  return lo + (hi - lo) * random();
}

export interface BurstController {
  play(): void;
  stop(): void;
  dispose(): void;
}

export interface Confetti {
  createBurst(options: BurstOptions): BurstController;
}

type Fire = (opts: Record<string, unknown>) => unknown;

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

// canvas-confetti draws a particle about 10 pixels wide at scale 1.
const BASE_PARTICLE_WIDTH = 10;

export function createConfetti(
  load: () => Promise<Fire> = loadCanvasConfetti,
  random: () => number = Math.random,
): Confetti {
  return {
    createBurst(options) {
      let timer: number | undefined;
      let stopAt = 0;
      let disposed = false;
      let fire: Fire | null = null;
      const emit = () => {
        if (!fire) return;
        const width = between(options.minParticleWidth, options.maxParticleWidth, random);
        try {
          fire({
            particleCount: options.particlesPerEmission,
            spread: options.spread ?? 360,
            startVelocity: between(options.minBlastForce, options.maxBlastForce, random) ?? 30,
            ...(options.drag !== undefined ? { decay: 1 - options.drag } : {}),
            ...(width !== undefined ? { scalar: width / BASE_PARTICLE_WIDTH } : {}),
            gravity: options.gravity,
            origin: options.origin ?? { x: 0.5, y: 0 },
            colors: options.colors.map(hex),
            disableForReducedMotion: true,
            zIndex: 10000,
          });
        } catch (e) {
          debugLog(`confetti error: ${String(e)}`);
        }
      };
      const stop = () => {
        scheduler().clearInterval(timer);
        timer = undefined;
      };
      return {
        play() {
          if (disposed) return;
          stop();
          stopAt = scheduler().now() + options.durationMs;
          const start = () => {
            if (disposed) return;
            emit();
            timer = scheduler().setInterval(
              () => {
                if (scheduler().now() >= stopAt) stop();
                else emit();
              },
              Math.max(16, options.emissionFrequency * 1000),
            );
          };
          if (fire) start();
          else
            load()
              .then((f) => {
                fire = f;
                start();
              })
              .catch((e) => debugLog(`confetti load error: ${String(e)}`));
        },
        stop,
        dispose() {
          disposed = true;
          stop();
        },
      };
    },
  };
}

async function loadCanvasConfetti(): Promise<Fire> {
  const mod = await import("canvas-confetti");
  return mod.default as unknown as Fire;
}

export const webConfetti = createConfetti() satisfies Confetti;

export function createFakeConfetti(): Confetti & { plays: BurstOptions[] } {
  const fake = {
    plays: [] as BurstOptions[],
    createBurst(options: BurstOptions): BurstController {
      return {
        play: () => void fake.plays.push(options),
        stop() {},
        dispose() {},
      };
    },
  };
  return fake;
}

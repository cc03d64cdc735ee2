#!/usr/bin/env node
// Synthesizes the app's nine sound effects into public/sounds/. Everything is made here from sine
// partials and filtered noise with a fixed random seed, so a rerun writes the same samples.
// The .mp3 names are encoded with `lame` when it is installed; without it they hold WAV data
// (browsers sniff the content and play it all the same).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RATE = 44100;
const out = new URL("../public/sounds/", import.meta.url).pathname;

// --- building blocks -------------------------------------------------------------------------------

function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const buffer = (seconds) => new Float64Array(Math.round(seconds * RATE));

/** A biquad band-pass (or low-pass) filter, run over a signal in place. */
function biquad(signal, type, freqAt, q = 1) {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < signal.length; i++) {
    const f = typeof freqAt === "function" ? freqAt(i / RATE) : freqAt;
    const w = (2 * Math.PI * Math.min(f, RATE / 2.2)) / RATE;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    let b0;
    let b1;
    let b2;
    if (type === "band") {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    } else if (type === "low") {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = (1 - cos) / 2;
    } else {
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
      b2 = (1 + cos) / 2;
    }
    const a0 = 1 + alpha;
    const a1 = -2 * cos;
    const a2 = 1 - alpha;
    const x = signal[i];
    const y = (b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    signal[i] = y;
  }
  return signal;
}

function noise(seconds, seed) {
  const r = rng(seed);
  const b = buffer(seconds);
  for (let i = 0; i < b.length; i++) b[i] = r() * 2 - 1;
  return b;
}

/** Adds a decaying sine partial starting at `at` seconds. */
function partial(b, at, freq, amp, decay, { attack = 0.002, glide = 0 } = {}) {
  const start = Math.round(at * RATE);
  let phase = 0;
  for (let i = start; i < b.length; i++) {
    const t = (i - start) / RATE;
    const env = Math.min(1, t / attack) * Math.exp(-t / decay);
    if (env < 1e-5 && t > attack) break;
    phase += (2 * Math.PI * freq * (1 + glide * t)) / RATE;
    b[i] += amp * env * Math.sin(phase);
  }
}

function mix(target, source, gain = 1, at = 0) {
  const start = Math.round(at * RATE);
  for (let i = 0; i < source.length && start + i < target.length; i++) target[start + i] += gain * source[i];
  return target;
}

function envelope(b, fn) {
  for (let i = 0; i < b.length; i++) b[i] *= fn(i / RATE, b.length / RATE);
  return b;
}

function normalize(b, peak = 0.89) {
  let max = 0;
  for (const v of b) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < b.length; i++) b[i] *= peak / max;
  // Short fades so no sound starts or ends with a click.
  const fade = Math.min(64, b.length >> 2);
  for (let i = 0; i < fade; i++) {
    b[i] *= i / fade;
    b[b.length - 1 - i] *= i / fade;
  }
  return b;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVE", 8);
  h.write("fmt ", 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

// --- the sounds ------------------------------------------------------------------------------------

/** Two glasses touching: inharmonic glass partials, struck twice. */
function glassClink() {
  const b = buffer(1.1);
  for (const [at, amp] of [
    [0, 1],
    [0.09, 0.6],
  ]) {
    for (const [f, a, d] of [
      [2637, 0.5, 0.35],
      [3951, 0.35, 0.25],
      [5274, 0.25, 0.18],
      [6644, 0.15, 0.12],
      [8372, 0.08, 0.06],
    ]) {
      partial(b, at, f * (at ? 1.012 : 1), a * amp, d, { attack: 0.0008 });
    }
    mix(
      b,
      envelope(biquad(noise(0.01, 7 + at * 100), "high", 6000), (t) => Math.exp(-t / 0.002)),
      0.4 * amp,
      at,
    );
  }
  return normalize(b);
}

/** A short, dry tick. */
function drinkTick() {
  const b = buffer(0.06);
  partial(b, 0, 3200, 0.8, 0.008, { attack: 0.0003 });
  partial(b, 0, 1800, 0.4, 0.012, { attack: 0.0003 });
  mix(
    b,
    envelope(biquad(noise(0.01, 11), "band", 4500, 2), (t) => Math.exp(-t / 0.0015)),
    0.6,
  );
  return normalize(b, 0.8);
}

/** A whoosh: band-passed noise swept upwards and back. */
function swipe() {
  const len = 0.32;
  const b = biquad(noise(len, 21), "band", (t) => 600 + 3400 * Math.sin((Math.PI * t) / len), 1.4);
  envelope(b, (t) => Math.sin((Math.PI * t) / len) ** 2);
  return normalize(b, 0.7);
}

/** Beer poured into a glass: a rushing stream, rising in pitch as the glass fills, with bubbles. */
function beerPour() {
  const len = 2.4;
  const stream = biquad(noise(len, 31), "band", (t) => 500 + 500 * (t / len), 0.8);
  envelope(stream, (t) => Math.min(1, t / 0.15) * (t > len - 0.3 ? (len - t) / 0.3 : 1));
  const b = mix(buffer(len), stream, 1);
  const r = rng(32);
  for (let k = 0; k < 70; k++) {
    const at = 0.15 + r() * (len - 0.4);
    partial(b, at, 900 + r() * 1600 + 600 * (at / len), 0.12 + r() * 0.12, 0.012 + r() * 0.02, {
      glide: 2.5,
    });
  }
  return normalize(b, 0.8);
}

/** A bottle cap popping off, then the fizz. */
function bottleOpen() {
  const len = 1.3;
  const b = buffer(len);
  partial(b, 0, 180, 0.9, 0.04, { attack: 0.001, glide: -2 });
  mix(
    b,
    envelope(biquad(noise(0.05, 41), "band", 2500, 1.2), (t) => Math.exp(-t / 0.008)),
    1.2,
  );
  partial(b, 0.005, 1400, 0.35, 0.05, { glide: -1.5 });
  const fizz = envelope(
    biquad(noise(len - 0.05, 42), "high", 5000),
    (t) => 0.35 * Math.exp(-t / 0.45) * Math.min(1, t / 0.03),
  );
  mix(b, fizz, 1, 0.05);
  return normalize(b, 0.85);
}

/** A rising bell arpeggio with a shimmer on top. */
function badgeReveal() {
  const len = 1.6;
  const b = buffer(len);
  const notes = [523.25, 659.25, 783.99, 1046.5];
  notes.forEach((f, i) => {
    const at = i * 0.11;
    partial(b, at, f, 0.5, 0.6);
    partial(b, at, f * 2.01, 0.2, 0.35);
    partial(b, at, f * 3.98, 0.08, 0.2);
  });
  for (const f of [2093, 2637, 3136]) partial(b, 0.44, f, 0.12, 0.5, { attack: 0.05 });
  return normalize(b, 0.85);
}

/** A heavy impact: a low body falling in pitch and a short knock. */
function heavyThud() {
  const len = 0.6;
  const b = buffer(len);
  partial(b, 0, 90, 1, 0.16, { attack: 0.001, glide: -1.2 });
  partial(b, 0, 55, 0.8, 0.22, { attack: 0.002, glide: -0.6 });
  mix(
    b,
    envelope(biquad(noise(0.08, 51), "low", 900), (t) => Math.exp(-t / 0.015)),
    1.5,
  );
  return normalize(b, 0.9);
}

/** An old-record crowd cheer: many voice-like noise bands swelling together, on a band-limited crackle. */
function vintageCheer() {
  const len = 2.2;
  const b = buffer(len);
  const r = rng(61);
  for (let v = 0; v < 14; v++) {
    const formant = 450 + r() * 900;
    const wobble = 3 + r() * 5;
    const start = r() * 0.25;
    const voice = biquad(
      noise(len - start, 62 + v),
      "band",
      (t) => formant * (1 + 0.12 * Math.sin(2 * Math.PI * wobble * t)),
      6,
    );
    envelope(
      voice,
      (t, l) =>
        Math.min(1, t / 0.2) *
        Math.min(1, (l - t) / 0.6) *
        (0.7 + 0.3 * Math.sin(2 * Math.PI * (1.5 + r()) * t)),
    );
    mix(b, voice, 1, start);
  }
  const crackle = noise(len, 80);
  for (let i = 0; i < crackle.length; i++) crackle[i] = r() < 0.0015 ? crackle[i] * 3 : crackle[i] * 0.02;
  mix(b, biquad(crackle, "band", 2000, 0.7), 1);
  // The old-record band limit.
  biquad(b, "band", 1100, 0.5);
  return normalize(b, 0.8);
}

/** A neon tube buzzing and flickering on. */
function neonFlicker() {
  const len = 1.2;
  const b = buffer(len);
  const r = rng(71);
  let on = 0;
  let nextSwitch = 0;
  let phase = 0;
  for (let i = 0; i < b.length; i++) {
    const t = i / RATE;
    if (t >= nextSwitch) {
      // Flickers get longer as the tube settles; after 0.8 s it stays on.
      on = t > 0.8 ? 1 : r() < 0.55 ? 1 : 0;
      nextSwitch = t + 0.02 + r() * 0.08 * (1 + t);
    }
    phase += (2 * Math.PI * 120) / RATE;
    const buzz = Math.sign(Math.sin(phase)) * 0.3 + Math.sin(phase * 2) * 0.3 + Math.sin(phase * 3) * 0.15;
    b[i] = on * buzz * (t > len - 0.15 ? (len - t) / 0.15 : 1);
  }
  biquad(b, "low", 2500);
  mix(
    b,
    envelope(biquad(noise(len, 72), "high", 4000), () => 0.05),
    1,
  );
  return normalize(b, 0.6);
}

const SOUNDS = {
  "glass-clink.mp3": glassClink,
  "drink_tick.wav": drinkTick,
  "swipe.mp3": swipe,
  "beerpour.mp3": beerPour,
  "glass-bottle-open.mp3": bottleOpen,
  "badge_reveal.wav": badgeReveal,
  "heavy_thud.mp3": heavyThud,
  "vintage_cheer.mp3": vintageCheer,
  "neon_flicker.mp3": neonFlicker,
};

function hasLame() {
  try {
    execFileSync("lame", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

mkdirSync(out, { recursive: true });
const lame = hasLame();
const work = mkdtempSync(join(tmpdir(), "zk-sounds-"));
try {
  for (const [name, make] of Object.entries(SOUNDS)) {
    const data = wav(make());
    if (name.endsWith(".mp3") && lame) {
      const src = join(work, `${name}.wav`);
      writeFileSync(src, data);
      // Constant 128 kbit/s, no tag: the output depends only on the samples and the encoder version.
      execFileSync("lame", [
        "--quiet",
        "-b",
        "128",
        "--noreplaygain",
        "--id3v2-only",
        "--tc",
        "",
        src,
        join(out, name),
      ]);
    } else {
      writeFileSync(join(out, name), data);
    }
    console.log(`${name}: ${name.endsWith(".mp3") && lame ? "MP3 (lame)" : "WAV"}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

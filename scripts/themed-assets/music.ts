// The themed screens' music, synthesized here note by note: a few plain
// instruments (drum machine, bass, pads, electric piano, plucked strings) and a
// small reverb, mixed into 16-bit mono PCM.

export const RATE = 44100;

/**
 * Mono samples at `RATE`, nominally from -1 to 1. Sums may go beyond that while mixing;
 * `normalise` brings them back at the end.
 */
type Buf = Float32Array;

/**
 * Note 69 is 440 Hz and twelve steps double the frequency, so 57 gives 220 Hz. Fractions work too,
 * which `pad` uses for detuning.
 */
const midi = (n: number): number => 440 * Math.pow(2, (n - 69) / 12);

/**
 * A seeded generator with values from 0 up to but not including 1, used instead of `Math.random`
 * so that each run gives the same music. Instruments of one song share a generator, so adding or
 * moving a call that draws from it changes the noise of everything after it.
 */
function rnd(seed: number): () => number {
  let s = seed >>> 0 || 7;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact in a double before `>>>
    // 0` cuts it to 32 bits. A much larger multiplier would lose the low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

class Mix {
  readonly buf: Buf;
  constructor(readonly seconds: number) {
    // The length of the buffer is the length of the loop. Eight bars at 104 BPM are about 18.46 s,
    // or 814154 samples.
    this.buf = new Float32Array(Math.ceil(seconds * RATE));
  }
  add(at: number, samples: Buf, gain = 1): void {
    // `at` is in seconds and must not be negative. In a buffer of 10 samples, a 4-sample note
    // starting at 8 lands on 8, 9, 0 and 1.
    const start = Math.floor(at * RATE);
    for (let i = 0; i < samples.length; i++) {
      // Notes that ring past the end wrap to the start: the loop closes without a click.
      const j = (start + i) % this.buf.length;
      this.buf[j]! += samples[i]! * gain;
    }
  }
}

/**
 * Rises in a straight line from 0 to 1 over `attack` seconds, then falls exponentially, reaching
 * about 37% after another `decay` seconds. An attack of zero skips the first branch, so nothing is
 * divided by zero.
 */
function env(n: number, attack: number, decay: number, i: number): number {
  const a = attack * RATE;
  if (i < a) return i / a;
  return Math.exp(-(i - a) / (decay * RATE));
}

function kick(): Buf {
  const n = Math.floor(0.45 * RATE);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = 40 + 110 * Math.exp(-t * 30);
    // The pitch falls from 150 Hz towards 40 Hz, so the phase is summed step by step. Computing
    // `sin(2πft)` with a changing `f` would give the wrong pitch.
    phase += (2 * Math.PI * f) / RATE;
    out[i] = Math.sin(phase) * Math.exp(-t * 7);
  }
  return out;
}

function snare(r: () => number): Buf {
  const n = Math.floor(0.3 * RATE);
  const out = new Float32Array(n);
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const noise = r() * 2 - 1;
    // `lp` follows the slow part of the noise; subtracting it below leaves the bright rattle, and
    // the 190 Hz sine adds the body of the drum.
    lp += (noise - lp) * 0.5;
    out[i] = (noise - lp) * Math.exp(-t * 16) * 0.8 + Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t * 22) * 0.5;
  }
  return out;
}

function hat(r: () => number, open = false): Buf {
  const n = Math.floor((open ? 0.25 : 0.06) * RATE);
  const out = new Float32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const noise = r() * 2 - 1;
    // The difference between neighbouring samples removes the low end of the noise. A closed hat
    // lasts 0.06 s; an open one lasts 0.25 s and fades more slowly.
    out[i] = (noise - prev) * Math.exp(-(i / RATE) * (open ? 14 : 60)) * 0.5;
    prev = noise;
  }
  return out;
}

function shaker(r: () => number): Buf {
  const n = Math.floor(0.09 * RATE);
  const out = new Float32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const noise = r() * 2 - 1;
    const t = i / RATE;
    // Half a sine wave over the whole 0.09 s swells from silence and returns to it. The divisor
    // has to match the length set above.
    out[i] = (noise - prev) * Math.sin((Math.PI * t) / 0.09) * 0.35;
    prev = noise;
  }
  return out;
}

function tom(freq: number): Buf {
  const n = Math.floor(0.5 * RATE);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // Starts at one and a half times `freq` and settles on it: `tom(82)` glides from 123 Hz down
    // towards 82 Hz.
    phase += (2 * Math.PI * freq * (1 + 0.5 * Math.exp(-t * 20))) / RATE;
    out[i] = Math.sin(phase) * Math.exp(-t * 6);
  }
  return out;
}

/** A sawtooth through a one-pole low-pass whose cut-off follows the envelope. */
function bass(note: number, seconds: number): Buf {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  const f = midi(note);
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const saw = 2 * ((t * f) % 1) - 1;
    const e = env(n, 0.005, seconds * 0.6, i);
    // The filter opens to about 0.29 at the attack and closes towards 0.04 as the note decays, so
    // each note starts bright and turns dull.
    const k = 0.04 + 0.25 * e;
    lp += (saw - lp) * k;
    // The last 200 samples (about 4.5 ms) fade out, because the envelope has not reached zero when
    // the note is cut off and would click.
    out[i] = lp * e * (i > n - 200 ? (n - i) / 200 : 1);
  }
  return out;
}

/** Detuned saws, slow attack and release: a warm bed of chords. */
function pad(notes: number[], seconds: number, bright = 0.06): Buf {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  for (const note of notes) {
    for (const detune of [-0.08, 0, 0.07]) {
      const f = midi(note + detune);
      let lp = 0;
      let lp2 = 0;
      // Gives each voice its own fixed starting phase from 0 to 1, so the detuned saws do not all
      // jump at the same moment. Adding 1 before the second `%` covers negative values, as `%`
      // keeps the sign in JavaScript.
      const ph = (((note * 7.13 + detune * 13) % 1) + 1) % 1;
      for (let i = 0; i < n; i++) {
        const t = i / RATE;
        const saw = 2 * ((t * f + ph) % 1) - 1;
        lp += (saw - lp) * bright;
        lp2 += (lp - lp2) * bright;
        // Fades in over 0.6 s and out over the last 0.8 s. Callers ask for slightly more than one
        // bar, so the end of one chord overlaps the start of the next.
        const a = Math.min(1, t / 0.6) * Math.min(1, (seconds - t) / 0.8);
        out[i]! += lp2 * a * 0.12;
      }
    }
  }
  return out;
}

/** A two-operator FM tone with a decaying index: an electric piano. */
function epiano(note: number, seconds: number, vel = 1): Buf {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  const f = midi(note);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The modulation depth falls from 2.5 to 0.3, so the tone is rich when struck and close to a
    // plain sine later. The modulator runs at the note's own frequency, which keeps the overtones
    // harmonic.
    const index = 2.2 * Math.exp(-t * 4) + 0.3;
    const mod = Math.sin(2 * Math.PI * f * t) * index;
    const car = Math.sin(2 * Math.PI * f * t + mod);
    const tine = Math.sin(2 * Math.PI * f * 7 * t) * Math.exp(-t * 30) * 0.15;
    out[i] = (car + tine) * Math.exp(-t * 1.6) * Math.min(1, (n - i) / 400) * vel;
  }
  return out;
}

/** Karplus–Strong: a plucked string (a sanshin, here). */
function pluck(note: number, seconds: number, r: () => number, bright = 0.5): Buf {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  // The length of the ring sets the pitch and must be a whole number, so the tuning is
  // approximate: note 60 (261.6 Hz) gives 169 samples, or about 260.9 Hz.
  const period = Math.max(2, Math.round(RATE / midi(note)));
  const ring = new Float32Array(period);
  // A burst of noise stands for the pluck. It comes from the shared generator, so repeated notes
  // differ slightly.
  for (let i = 0; i < period; i++) ring[i] = r() * 2 - 1;
  let idx = 0;
  for (let i = 0; i < n; i++) {
    const cur = ring[idx]!;
    const nxt = ring[(idx + 1) % period]!;
    // On each trip round the ring a sample is blended with its neighbour and loses 0.4%, so high
    // overtones die first, as on a real string. `bright` is the weight of the sample itself: 0.5
    // smooths most, and 0.6 keeps more edge.
    ring[idx] = (cur * bright + nxt * (1 - bright)) * 0.996;
    out[i] = cur * Math.min(1, (n - i) / 300);
    idx = (idx + 1) % period;
  }
  return out;
}

/** A bell: a few inharmonic partials. */
function bell(note: number, seconds: number): Buf {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  const f = midi(note);
  // Each row is the multiple of the base frequency, the loudness and the decay rate. Higher
  // partials are quieter and die sooner, so the strike is bright and the tail nearly pure.
  const partials = [
    [1, 1, 1.2],
    [2.76, 0.5, 2.2],
    [5.4, 0.25, 3.5],
    [8.93, 0.12, 5],
  ];
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let s = 0;
    for (const [m, a, d] of partials) s += Math.sin(2 * Math.PI * f * m! * t) * a! * Math.exp(-t * d!);
    out[i] = s * 0.4 * Math.min(1, (n - i) / 400);
  }
  return out;
}

/** Filtered noise with slow swells: rain, or wind. */
function weather(seconds: number, r: () => number, kind: 'rain' | 'wind'): Buf {
  const n = Math.floor(seconds * RATE);
  const out = new Float32Array(n);
  let lp = 0;
  let lp2 = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const noise = r() * 2 - 1;
    if (kind === 'rain') {
      lp += (noise - lp) * 0.35;
      out[i] = (noise - lp) * 0.06;
    } else {
      // The slow swell moves the filter's cut-off. Both sines are zero at the start and at the
      // end, so `k` is 0.02 at both and the swell closes with the loop; a quarter of the way in it
      // drops to 0.01.
      const k = 0.01 + 0.02 * (0.5 + 0.5 * Math.sin((2 * Math.PI * t) / seconds) * Math.sin((2 * Math.PI * 3 * t) / seconds));
      lp += (noise - lp) * k;
      lp2 += (lp - lp2) * k;
      out[i] = lp2 * 1.6;
    }
  }
  if (kind === 'rain') {
    // Drops on a window sill.
    for (let d = 0; d < seconds * 9; d++) {
      // Keeping 2000 samples free at the end leaves room for the 1500 of a drop, so no write goes
      // past the buffer. This needs `seconds` to be well above 0.05.
      const at = Math.floor(r() * (n - 2000));
      const f = 1800 + r() * 2400;
      for (let i = 0; i < 1500; i++) out[at + i]! += Math.sin((2 * Math.PI * f * i) / RATE) * Math.exp(-i / 180) * 0.05 * r();
    }
  }
  return out;
}

/** A Schroeder reverb (four combs, two all-passes), mixed back under the dry sound. */
function reverb(dry: Buf, wet = 0.25, size = 1): Buf {
  const out = new Float32Array(dry.length);
  // The different delay lengths keep the echoes from falling together into one audible pitch.
  // `size` stretches only these four, not the all-passes: at 1.3 the first becomes 2024 samples.
  const combs = [1557, 1617, 1491, 1422].map((d) => Math.floor(d * size));
  const acc = new Float32Array(dry.length);
  for (const d of combs) {
    const line = new Float32Array(d);
    let k = 0;
    // Two passes: the tail of the end rings into the start of the loop.
    for (let pass = 0; pass < 2; pass++) {
      for (let i = 0; i < dry.length; i++) {
        const y = line[k]!;
        // Each echo returns at 80% of its strength. The factor has to stay below 1, or the sound
        // would grow without end.
        line[k] = dry[i]! + y * 0.8;
        k = (k + 1) % d;
        // The first pass only fills the delay line, which is kept along with `k` for the second.
        // Recording both passes would count the reverb twice.
        if (pass === 1) acc[i]! += y * 0.25;
      }
    }
  }
  let x = acc;
  for (const d of [225, 556]) {
    const line = new Float32Array(d);
    const y = new Float32Array(x.length);
    let k = 0;
    for (let i = 0; i < x.length; i++) {
      const b = line[k]!;
      const v = x[i]! + b * 0.5;
      // The all-pass smears the echoes in time without favouring any frequency. The 0.5 here and
      // in the line above must be equal for that to hold.
      y[i] = b - v * 0.5;
      line[k] = v;
      k = (k + 1) % d;
    }
    x = y;
  }
  for (let i = 0; i < dry.length; i++) out[i] = dry[i]! + x[i]! * wet;
  return out;
}

function normalise(b: Buf, peak = 0.89): Buf {
  let m = 0;
  for (const v of b) m = Math.max(m, Math.abs(v));
  // Silence has no peak to scale by, so the gain stays 1 instead of dividing by zero. The soft
  // clip below then lifts the result a little: with `peak` at 0.89 the loudest sample ends near
  // 0.94.
  const g = m > 0 ? peak / m : 1;
  // A gentle soft clip keeps the drums' peaks round.
  return b.map((v) => Math.tanh(v * g * 1.1) / Math.tanh(1.1));
}

/** Yakuza 0: city pop at 104 BPM, eight bars. */
export function cityPop(): Buf {
  const bpm = 104;
  const beat = 60 / bpm;
  const bars = 8;
  const mix = new Mix(bars * 4 * beat);
  const r = rnd(88);
  // Kick and snare are made once and mixed in repeatedly, which works because `add` only reads its
  // samples. The hats are made anew for each hit, so their noise varies.
  const K = kick();
  const S = snare(r);
  // Fmaj7 Em7 Dm7 G7(sus), twice.
  const chords = [
    [53, 57, 60, 64],
    [52, 55, 59, 62],
    [50, 53, 57, 60],
    [55, 59, 62, 65],
  ];
  const roots = [41, 40, 38, 43];
  for (let bar = 0; bar < bars; bar++) {
    const c = bar % 4;
    const t0 = bar * 4 * beat;
    mix.add(t0, pad(chords[c]!, 4 * beat + 0.3), 0.5);
    for (let b = 0; b < 4; b++) {
      const t = t0 + b * beat;
      // Kicks fall on the first and third beats, plus one half a beat after the fourth in every
      // second bar.
      if (b === 0 || b === 2 || (b === 3 && bar % 2 === 1)) mix.add(t + (b === 3 ? beat / 2 : 0), K, 0.9);
      if (b === 1 || b === 3) mix.add(t, S, 0.45);
      for (let h = 0; h < 2; h++) mix.add(t + (h * beat) / 2, hat(r, h === 1 && b === 3), 0.18);
    }
    // Octave bass in eighths, with a pickup on the last one.
    for (let e = 0; e < 8; e++) {
      // Odd eighths jump up an octave and the last one is raised two more steps: over root 41 the
      // bar alternates 41 and 53 and ends on 55.
      const note = roots[c]! + (e % 2 === 1 ? 12 : 0) + (e === 7 ? 2 : 0);
      mix.add(t0 + (e * beat) / 2, bass(note, beat / 2 - 0.02), 0.55);
    }
    // Electric piano: the chord on the off-beats.
    for (const off of [0.5, 1.5, 2.5, 3.5]) for (const nn of chords[c]!) mix.add(t0 + off * beat, epiano(nn + 12, beat * 0.9, 0.5), 0.12);
  }
  // The tune: a short phrase answered an octave up, in F major pentatonic.
  const tune: Array<[number, number, number]> = [
    [0, 72, 1], [1, 74, 0.5], [1.5, 77, 1.5], [3, 76, 1], [4, 74, 1.5], [5.5, 72, 0.5], [6, 69, 2],
    [8, 72, 1], [9, 74, 0.5], [9.5, 77, 1], [10.5, 79, 1.5], [12, 81, 1], [13, 79, 1], [14, 77, 2],
    [16, 77, 1], [17, 79, 0.5], [17.5, 81, 1.5], [19, 84, 1], [20, 81, 1.5], [21.5, 79, 0.5], [22, 77, 2],
    [24, 76, 1], [25, 77, 1], [26, 79, 1], [27, 74, 1], [28, 72, 4],
  ];
  // Each entry is start, note and length, with both times in beats from the beginning of the loop.
  // The last note starts at beat 28 and lasts 4, ending with the eighth bar.
  for (const [at, note, len] of tune) mix.add(at * beat, epiano(note, len * beat + 0.2, 0.9), 0.3);
  return normalise(reverb(mix.buf, 0.3));
}

/** Yakuza 3: a Ryukyu-scale tune on a plucked string over a drone, 90 BPM. */
export function ryukyu(): Buf {
  const bpm = 90;
  const beat = 60 / bpm;
  const bars = 8;
  const mix = new Mix(bars * 4 * beat);
  const r = rnd(33);
  const scale = [60, 64, 65, 67, 71, 72, 76, 77, 79];
  for (let bar = 0; bar < bars; bar++) {
    const t0 = bar * 4 * beat;
    mix.add(t0, pad(bar % 2 === 0 ? [48, 55, 64] : [53, 57, 60], 4 * beat + 0.3, 0.04), 0.45);
    mix.add(t0, tom(82), 0.5);
    mix.add(t0 + 2.5 * beat, tom(110), 0.35);
    for (let s = 0; s < 8; s++) mix.add(t0 + (s * beat) / 2, shaker(r), s % 2 === 0 ? 0.25 : 0.15);
  }
  // These are positions in `scale`, not notes. Phrase and answer have 16 steps each, one per beat,
  // which together fill the 32 beats of the eight bars.
  const phrase = [0, 1, 2, 3, 4, 3, 2, 1, 2, 3, 5, 4, 3, 2, 0, 0];
  const answer = [5, 6, 7, 6, 5, 4, 3, 4, 5, 4, 3, 2, 1, 2, 0, 0];
  const all = [...phrase, ...answer];
  all.forEach((deg, i) => {
    const at = i * beat;
    const len = i % 8 === 7 ? beat * 1.9 : beat * 0.95;
    // The last step of each half is a rest, so its entry in the list only keeps the count at 16.
    if (i % 16 === 15) return;
    mix.add(at, pluck(scale[deg]!, len + 0.3, r, 0.5), 0.45);
    // Every fourth note is doubled an octave lower, marking the first beat of each bar.
    if (i % 4 === 0) mix.add(at, pluck(scale[deg]! - 12, len + 0.3, r, 0.6), 0.2);
  });
  return normalise(reverb(mix.buf, 0.35, 1.1));
}

/** Yakuza 4: slow minor chords on an electric piano in the rain, 72 BPM. */
export function rainyPiano(): Buf {
  const bpm = 72;
  const beat = 60 / bpm;
  const bars = 6;
  const mix = new Mix(bars * 4 * beat);
  const r = rnd(44);
  const chords = [
    [57, 60, 64, 67],
    [53, 57, 60, 64],
    [48, 52, 55, 59],
    [55, 59, 62, 66],
    [57, 60, 64, 67],
    [52, 56, 59, 62],
  ];
  // One chord per bar: the list has to stay as long as `bars`, since further chords would wrap
  // round onto the first ones.
  chords.forEach((ch, bar) => {
    const t0 = bar * 4 * beat;
    mix.add(t0, pad(ch.map((n) => n - 12), 4 * beat + 0.4, 0.03), 0.35);
    // The notes of a chord enter 60 ms apart, so it sounds rolled rather than struck at once.
    ch.forEach((n, k) => mix.add(t0 + k * 0.06, epiano(n, 4 * beat, 0.7), 0.18));
    mix.add(t0 + 2 * beat, epiano(ch[0]! - 12, 2 * beat, 0.6), 0.2);
  });
  const tune: Array<[number, number, number]> = [
    [1, 76, 1], [2, 74, 1], [3, 72, 2], [6, 71, 1], [7, 72, 1], [8, 74, 3],
    [12, 76, 1], [13, 79, 1], [14, 77, 1.5], [15.5, 76, 0.5], [16, 74, 3],
    [20, 72, 1], [21, 71, 1], [22, 69, 2],
  ];
  for (const [at, note, len] of tune) mix.add(at * beat, epiano(note, len * beat + 0.6, 0.8), 0.32);
  // The rain covers the whole loop and goes in before the reverb, so it shares the room with the
  // piano.
  mix.add(0, weather(mix.seconds, r, 'rain'), 1);
  return normalise(reverb(mix.buf, 0.4, 1.2));
}

/** Yakuza 5's video: wind and far-off bells over a cold chord, one loop of `seconds`. */
export function snowWind(seconds: number): Buf {
  const mix = new Mix(seconds);
  const r = rnd(55);
  mix.add(0, weather(seconds, r, 'wind'), 0.6);
  mix.add(0, pad([50, 57, 62, 64], seconds, 0.025), 0.35);
  const bells = [74, 78, 81, 76];
  // For 8 seconds the bells fall at 0.3, 2.3, 4.3 and 6.3 s. The last rings until 9.3 s, so
  // `Mix.add` carries its tail into the first 1.3 s of the loop.
  bells.forEach((n, i) => mix.add(i * (seconds / bells.length) + 0.3, bell(n, 3), 0.22));
  return normalise(reverb(mix.buf, 0.45, 1.3), 0.7);
}

/** 16-bit mono WAV. */
export function wav(samples: Buf): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Clamping comes before the write because `writeInt16LE` throws on a value out of range; a
  // sample of 1.5 becomes 32767. Each sample takes two bytes, hence `i * 2`.
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // Counts everything after this field: the remaining 36 bytes of the 44-byte header plus the
  // samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  // Bytes per second: one channel of two bytes per sample. This field and the two after it have to
  // change together if the sample format or the number of channels does.
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

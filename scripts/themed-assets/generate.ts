// `npm run assets:themed`: makes every picture, portrait sheet, music loop,
// scene file and the video of the themed install screens, from code. The
// pictures are painted on a canvas in headless Chromium (paint.ts); the music is
// synthesized here (music.ts) and encoded with ffmpeg, which also encodes the
// video. The outputs are committed, so the installer itself needs neither.
//
//   npm run assets:themed                 # everything
//   npm run assets:themed -- yakuza0 video  # only some parts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { appPath } from '../../src/core/paths.ts';
import { findBrowser } from '../../src/shell/browser.ts';
import { cityPop, rainyPiano, ryukyu, snowWind, wav } from './music.ts';
import { FROM_THE_DEVELOPER, KIWAMI, YAKUZA0 } from './scenes.ts';
import type { CityOptions, Character } from './paint.ts';

const SCREENS = appPath('src', 'pages', 'custom_install');
const VIDEO = appPath('demo', 'static', 'index', 'mp4', 'y5_install.mp4');
/**
 * Passed for every picture, but `toDataURL` uses it only for JPEG; PNG is lossless and ignores it.
 */
const JPEG_QUALITY = 0.7;
const VIDEO_SECONDS = 8;
const VIDEO_FPS = 24;

/**
 * Part names come from the command line, and an empty set means everything. With `yakuza0 video`
 * only the fifteen yakuza0 pictures and the video are made: `scenes` and `music` are parts of
 * their own, so the yakuza0 song is not touched. A name that matches no part selects nothing.
 */
const only = new Set(process.argv.slice(2));
const wanted = (part: string): boolean => only.size === 0 || only.has(part);

/**
 * Creates the folder as a side effect, so callers can write to the returned path at once. `jobs()`
 * calls this while it builds its full list, so the `img` folders appear even for parts that are
 * filtered out afterwards.
 */
function out(code: string, ...parts: string[]): string {
  const file = path.join(SCREENS, code, 'assets', ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

function ffmpeg(args: string[], input?: Buffer): void {
  // `-y` overwrites an existing output without asking; otherwise a second run would stop at the
  // files of the first.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { input });
  // `error` is set when the program could not be run at all, and `status` is then null, so this
  // check has to come before the exit code is looked at.
  if (r.error) throw new Error(`ffmpeg não encontrado (apt-get install ffmpeg): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`ffmpeg falhou: ${r.stderr.toString()}`);
}

function mp3(samples: Float32Array, file: string): void {
  // The process id in the name keeps two runs at the same time from overwriting each other's
  // temporary file.
  const tmp = path.join(os.tmpdir(), `ventaro-music-${process.pid}.wav`);
  fs.writeFileSync(tmp, wav(samples));
  try {
    // The samples are already mono, so `-ac 1` only states what the encoder gets. The `finally`
    // removes the WAV file whether or not the encoding works.
    ffmpeg(['-i', tmp, '-ac', '1', '-codec:a', 'libmp3lame', '-b:a', '64k', file]);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  console.log(`${path.relative(appPath(), file)} ${kb(file)}`);
}

const kb = (file: string): string => `${Math.round(fs.statSync(file).size / 1024)} KB`;

/**
 * Prepares one page that all pictures and video frames share: the bundled painting code becomes
 * the global `Paint`, and the font is in memory before any drawing starts. The caller has to close
 * the browser behind the page.
 */
async function painter(): Promise<Page> {
  // `write: false` keeps the bundle in memory, to be injected below. The `iife` format with
  // `globalName` puts the module's exports on `window.Paint`, where the `evaluate` callbacks look
  // them up by name.
  const bundle = await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'paint.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Paint',
    target: ['chrome110'],
  });
  // Embedded as a data URL because the page is made with `setContent` and has no folder of its own
  // to load a font file from.
  const font = fs.readFileSync(appPath('node_modules', '@fontsource-variable', 'oswald', 'files', 'oswald-latin-wght-normal.woff2')).toString('base64');
  const choice = findBrowser(process.env.VENTARO_BROWSER);
  // The driver starts a program itself: a Flatpak app needs VENTARO_BROWSER pointed at a browser program.
  if (!('executablePath' in choice)) throw new Error('Defina VENTARO_BROWSER com o caminho de um navegador (um Flatpak não serve aqui).');
  const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true });
  const page = await browser.newPage();
  await page.setContent(
    `<style>@font-face { font-family: 'Oswald Variable'; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 200 700; }</style><p style="font-family:'Oswald Variable'">.</p>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  // Canvas text does not wait for a web font: drawn too early, it would silently use a fallback
  // face. Loading it explicitly here makes the first picture look like the later ones.
  await page.evaluate(() => document.fonts.load("600 40px 'Oswald Variable'"));
  page.context().browser()!.on('disconnected', () => {});
  return page;
}

/**
 * `paint` is the name of a function exported by the bundle, or `poster`, which `paint()` handles
 * itself. An array in `arg` is spread into separate arguments; any other value is passed as the
 * single argument.
 */
type Job = { file: string; kind: 'jpeg' | 'png'; paint: string; arg: unknown };

async function paint(page: Page, job: Job): Promise<void> {
  // The callback is serialized and runs inside the browser, so it cannot see this module's
  // variables. Everything it needs, the quality included, goes in through the second argument and
  // has to be serializable.
  const data = await page.evaluate(
    ({ paint, arg, kind, q }) => {
      const P = (window as unknown as { Paint: Record<string, (...a: unknown[]) => HTMLCanvasElement> }).Paint;
      const args = Array.isArray(arg) ? arg : [arg];
      let canvas: HTMLCanvasElement;
      // `poster` is two steps in one job: paint a city, then reduce it to the given inks. Both
      // happen in the page because a canvas cannot be passed back to Node between them.
      if (paint === 'poster') {
        const [opts, inks] = args as [unknown, string[]];
        canvas = (P.posterize as unknown as (c: HTMLCanvasElement, i: string[]) => HTMLCanvasElement)(P.city!(opts), inks);
      } else canvas = P[paint]!(...args);
      return canvas.toDataURL(kind === 'jpeg' ? 'image/jpeg' : 'image/png', q);
    },
    { paint: job.paint, arg: job.arg, kind: job.kind, q: JPEG_QUALITY },
  );
  // A data URL is a header, a comma and then the base64 data, so the part after the comma is the
  // image itself.
  fs.writeFileSync(job.file, Buffer.from(data.split(',')[1]!, 'base64'));
  console.log(`${path.relative(appPath(), job.file)} ${kb(job.file)}`);
}

const WORDS = ['BAR', 'HOTEL', 'LÁMEN', 'KARAOKÊ', 'CLUBE', 'SUSHI', 'CAFÉ', 'SAQUÊ', '24H', 'BOATE', 'MAHJONG', 'YAKITORI'];
const WORDS_88 = ['DISCO', 'FLIPERAMA', 'BOATE', 'BAR', 'CLUBE', 'HOTEL', 'KARAOKÊ', 'CAFÉ', 'LÁMEN', 'SALÃO'];

/**
 * Derives each background from its index alone, so a new run asks for the same cities. For i = 4
 * the seed is 1988 + 388 = 2376, the sky is the second one (4 % 3 = 1), there is neither rain nor
 * moon, and the horizon is 0.52 + 0.12 = 0.64.
 */
const yakuza0 = (i: number): CityOptions => {
  const skies: Array<[string, string, string]> = [
    ['#07021a', '#2a0a3d', '#7a1e5c'],
    ['#020617', '#0b1a40', '#2d3b7a'],
    ['#0a0212', '#3a0b3a', '#b0306a'],
  ];
  return {
    seed: 1988 + i * 97,
    sky: skies[i % skies.length]!,
    neon: ['#ff3d8b', '#3de0ff', '#ffd23d', '#b45cff', '#ff7a3d'],
    words: WORDS_88,
    rain: i % 4 === 1,
    moon: i % 3 === 0,
    horizon: 0.52 + (i % 5) * 0.03,
    haze: i % 2 ? 'rgba(61,224,255,0.28)' : 'rgba(255,61,139,0.34)',
  };
};

/**
 * Same idea as `yakuza0`, with seven pictures: only i = 3 has rain, i = 1 and i = 4 have the moon,
 * and the horizon goes through 0.55, 0.58 and 0.61.
 */
const kiwami2 = (i: number): CityOptions => ({
  seed: 2006 + i * 131,
  sky: i % 2 ? ['#060208', '#2a0c0c', '#7a3a1a'] : ['#050309', '#1a0e24', '#6a2a2e'],
  neon: ['#ffb13b', '#ff4e3b', '#ffe08a', '#ff7ab0'],
  words: WORDS,
  rain: i === 3,
  moon: i % 3 === 1,
  horizon: 0.55 + (i % 3) * 0.03,
  haze: 'rgba(255,150,60,0.3)',
});

const TETSUO: Character = {
  skin: '#d8a47f',
  skinShade: '#b07a5a',
  hair: '#3a3a40',
  hairStyle: 'slick',
  jacket: '#1d2a44',
  jacketShade: '#121a2c',
  shirt: '#e8e2d6',
  tie: '#d4a020',
  scar: true,
  eye: '#2a1a10',
  hairLight: '#6a6a74',
  jacketLight: '#34466a',
};

const MEI: Character = {
  skin: '#f0c6a4',
  skinShade: '#d09a7c',
  hair: '#1a1018',
  hairStyle: 'bob',
  jacket: '#b8242c',
  jacketShade: '#7c141c',
  shirt: '#1a1a1a',
  eye: '#3a2010',
  lips: '#b03040',
  earring: '#ffd23d',
  hairLight: '#4a3a52',
  jacketLight: '#e04a50',
};

/**
 * Only describes the work; nothing is painted here. Each entry carries the part name that `main`
 * filters by, and its output path is already resolved.
 */
function jobs(): Array<{ part: string; job: Job }> {
  const list: Array<{ part: string; job: Job }> = [];
  const add = (part: string, code: string, name: string, kind: Job['kind'], paintName: string, arg: unknown) =>
    list.push({ part, job: { file: out(code, 'img', name), kind, paint: paintName, arg } });

  // The position in this list decides both file name and seed: `lake` is bg1.jpg with seed 666,
  // `room` is bg5.jpg with 718. Reordering the kinds would change which scene each file shows.
  (['lake', 'forest', 'gate', 'falls', 'room'] as const).forEach((kind, i) => add('ffmobw', 'ffmobw', `bg${i + 1}.jpg`, 'jpeg', 'eerie', [666 + i * 13, kind]));
  add('kiwami', 'kiwami', 'kamurocho_entrada.jpg', 'jpeg', 'city', {
    seed: 2016,
    sky: ['#05020a', '#1e0a1e', '#6a1a2a'],
    neon: ['#ff3b3b', '#ffb347', '#ff6fa8', '#ffe08a'],
    words: WORDS,
    gate: { text: 'RUA DO DRAGÃO', colour: '#ff3b3b' },
    horizon: 0.6,
    haze: 'rgba(255,60,60,0.3)',
  } satisfies CityOptions);
  add('kiwami', 'kiwami', 'portrait_direita.png', 'png', 'portraitSheet', TETSUO);
  add('kiwami', 'kiwami', 'portrait_esquerda.png', 'png', 'portraitSheet', MEI);
  for (let i = 0; i < 7; i++) add('kiwami2', 'kiwami2', `bg${i + 1}.jpg`, 'jpeg', 'city', kiwami2(i));
  for (let i = 0; i < 15; i++) add('yakuza0', 'yakuza0', `bg${i + 1}.jpg`, 'jpeg', 'city', yakuza0(i));
  add('yakuza3', 'yakuza3', 'bg1.jpg', 'jpeg', 'harbour', [3, false]);
  add('yakuza3', 'yakuza3', 'bg2.jpg', 'jpeg', 'harbour', [33, true]);
  add('yakuza3', 'yakuza3', 'bg3.jpg', 'jpeg', 'city', {
    seed: 2009,
    sky: ['#0a0410', '#2a1030', '#b0482e'],
    neon: ['#ff8a3d', '#ffd85a', '#ff5c8a', '#5ce0ff'],
    words: WORDS,
    horizon: 0.56,
    haze: 'rgba(255,140,60,0.35)',
  } satisfies CityOptions);
  add('yakuza3', 'yakuza3', 'bg4.jpg', 'jpeg', 'harbour', [333, false]);
  // The fixed palette for the `poster` jobs, shared by all six yakuza4 pictures.
  const inks = ['#05060f', '#0c1230', '#16204e', '#23306e', '#3a2a7a', '#6a3ab0', '#a95bff', '#1f6f9f', '#36c9ff', '#9ae8ff', '#ff4fa0', '#ffd0f0', '#f4f8ff'];
  for (let i = 0; i < 6; i++) {
    add('yakuza4', 'yakuza4', `bg${i + 1}.png`, 'png', 'poster', [
      {
        seed: 2010 + i * 71,
        sky: ['#03040c', '#0c1434', '#2a2a6a'],
        neon: ['#36c9ff', '#a95bff', '#ff4fa0', '#9ae8ff'],
        words: WORDS,
        rain: true,
        moon: i % 3 === 2,
        horizon: 0.55 + (i % 3) * 0.03,
        haze: 'rgba(54,201,255,0.3)',
        grain: 0,
      } satisfies CityOptions,
      inks,
    ]);
  }
  return list;
}

async function video(page: Page): Promise<void> {
  fs.mkdirSync(path.dirname(VIDEO), { recursive: true });
  // 8 seconds at 24 frames per second make 192 frames. The same two constants set the length of
  // the sound and ffmpeg's input frame rate, so picture and sound stay equally long.
  const frames = VIDEO_SECONDS * VIDEO_FPS;
  await page.evaluate(() => {
    const P = (window as unknown as { Paint: Record<string, (...a: unknown[]) => HTMLCanvasElement> }).Paint;
    // The city is painted once and kept on `window`, because a canvas cannot travel to Node and
    // back. Each frame then draws over this base instead of painting the whole city again.
    (window as unknown as { base: HTMLCanvasElement }).base = P.city!({
      seed: 2012,
      sky: ['#02040c', '#0a1a34', '#3a4a6e'],
      neon: ['#ff6f91', '#ffd23d', '#8fd3ff', '#ff9a3d'],
      words: ['BAR', 'HOTEL', 'LÁMEN', 'KARAOKÊ', 'SAQUÊ', 'CLUBE', 'CAFÉ', 'YAKITORI'],
      horizon: 0.57,
      moon: true,
      haze: 'rgba(200,220,255,0.3)',
    });
  });
  // The sound needs a real file, since ffmpeg's standard input is already taken by the frames.
  const wavFile = path.join(os.tmpdir(), `ventaro-video-${process.pid}.wav`);
  fs.writeFileSync(wavFile, wav(snowWind(VIDEO_SECONDS)));
  const enc = spawn(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'image2pipe', '-framerate', String(VIDEO_FPS), '-c:v', 'mjpeg', '-i', '-',
      '-i', wavFile,
      '-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
      '-c:a', 'aac', '-b:a', '64k', '-ac', '1',
      '-shortest', '-movflags', '+faststart', VIDEO,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  // The listeners are attached before the first frame is written, so a failed start or an early
  // exit of ffmpeg is not missed while frames are still being made.
  const done = new Promise<void>((resolve, reject) => {
    enc.on('error', reject);
    enc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg terminou com ${code}`))));
  });
  for (let f = 0; f < frames; f++) {
    const data = await page.evaluate(
      ({ f, frames }) => {
        const w = window as unknown as { Paint: Record<string, (...a: unknown[]) => HTMLCanvasElement>; base: HTMLCanvasElement };
        return w.Paint.snowFrame!(w.base, f, frames, 5).toDataURL('image/jpeg', 0.93);
      },
      { f, frames },
    );
    // `write` returns false when the pipe's buffer is full. Waiting for `drain` keeps frames from
    // piling up in memory while the slow encoder catches up.
    if (!enc.stdin.write(Buffer.from(data.split(',')[1]!, 'base64'))) await new Promise((r) => enc.stdin.once('drain', r));
  }
  // Ending the input tells ffmpeg there are no more frames. Without it the encoder would keep
  // waiting and `done` would never settle.
  enc.stdin.end();
  await done;
  fs.rmSync(wavFile, { force: true });
  console.log(`${path.relative(appPath(), VIDEO)} ${kb(VIDEO)}`);
}

/**
 * Writes the scene texts, which need neither browser nor ffmpeg. kiwami2 and yakuza3 get the same
 * text.
 */
function scenes(): void {
  const write = (code: string, text: string) => {
    const file = out(code, 'falas', 'teste');
    fs.writeFileSync(file, text);
    console.log(path.relative(appPath(), file));
  };
  write('kiwami', KIWAMI);
  write('kiwami2', FROM_THE_DEVELOPER);
  write('yakuza3', FROM_THE_DEVELOPER);
  write('yakuza0', YAKUZA0);
}

async function main(): Promise<void> {
  if (wanted('scenes')) scenes();
  if (wanted('music')) {
    mp3(cityPop(), out('yakuza0', 'mp3', 'noite_de_juramento.mp3'));
    mp3(ryukyu(), out('yakuza3', 'mp3', 'kamuro_setsugekka_full_ver.mp3'));
    mp3(rainyPiano(), out('yakuza4', 'mp3', 'kamuro_junrenka.mp3'));
  }
  // Filtered before the browser starts, so a run for only `scenes` or `music` returns below
  // without needing Chromium.
  const pictures = jobs().filter((j) => wanted(j.part));
  if (pictures.length === 0 && !wanted('video')) return;
  const page = await painter();
  try {
    for (const { job } of pictures) await paint(page, job);
    if (wanted('video')) await video(page);
  } finally {
    // Runs also when a picture or the video fails; otherwise the headless browser would be left
    // open.
    await page.context().browser()!.close();
  }
}

// Has to stay at the end: `main` uses constants such as `kb`, `TETSUO` and `WORDS`, which cannot
// be read before their own lines have run.
await main();

// One themed install screen, built from its description: the background
// (slide show, still image or video), the dialogue layers, the progress panel,
// the footer and the now-playing bar. The screen does no work of its own: it
// shows what the menu sends through the install window.
import type { CustomInstallerEvent } from '../../../bridge/contract.ts';
import { deployment } from '../../common/deployment.ts';
import { el, sleep } from '../../common/dom.ts';
import { LAYER_H, LAYER_W, ScenePlayer, prepareLayers } from './scene.ts';
import type { Background, ScreenDescription } from './types.ts';

export const DONE_TEXT = 'Instalação concluída.';
const CLOSE_AFTER_MS = 3000;
const MUSIC_GAP_MS = 5000;
/** A slide change loads the next image and swaps the slides this long after. */
const SLIDE_SWAP_MS = 2000;
const DEFAULT_SLIDE_EVERY_MS = 8000;
const START_DELAY_MS = 100;
const SOUND_ON = '🔊';
const SOUND_OFF = '🔇';
const IMAGE_FILE = /\.(jpe?g|png|webp|gif|avif)$/i;
const SCENE_FILE = 'assets/falas/teste';

const img = (name: string): string => `assets/img/${name}`;

/** An empty payload changes nothing. */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A picture that does not load leaves its place blank instead of a broken-image sign. */
function blankOnError(image: HTMLImageElement | HTMLVideoElement): void {
  image.addEventListener('error', () => image.classList.add('vazio'));
  image.addEventListener('load', () => image.classList.remove('vazio'));
  image.addEventListener('loadeddata', () => image.classList.remove('vazio'));
}

/** A uniform shuffle, then its first entry: the same picture may come twice in a row. */
function pickOne(list: string[]): string | undefined {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a[0];
}

class SlideShow {
  readonly first: HTMLImageElement;
  readonly second: HTMLImageElement;
  private secondShowing = false;
  private list: Promise<string[]>;

  constructor(
    root: HTMLElement,
    bg: Extract<Background, { kind: 'slides' }>,
  ) {
    this.first = el('img', { id: 'slide1', className: 'slide', attrs: { alt: '', draggable: 'false' } });
    this.second = el('img', { id: 'slide2', className: 'slide', attrs: { alt: '', draggable: 'false' } });
    for (const s of [this.first, this.second]) {
      blankOnError(s);
      s.style.opacity = '0';
      root.append(s);
    }
    this.first.src = img(bg.first[0]);
    this.second.src = img(bg.first[1]);
    // Both start transparent; the first fades in over 1 s after 1 s.
    this.first.style.opacity = '1';
    this.restart(this.first, 'slide_entrada');
    this.list = bg.pick === 'folder' ? folderImages() : Promise.resolve(bg.pick);
  }

  private restart(image: HTMLImageElement, animation: string): void {
    image.classList.remove('slide_entrada', 'slide_troca_entrada', 'slide_troca_saida');
    void image.offsetWidth; // a fresh start for the same animation
    image.classList.add(animation);
  }

  /** One change: the picked image goes into the hidden slide, and the slides swap 2000 ms later. */
  async change(): Promise<void> {
    const next = pickOne(await this.list);
    if (!next) return;
    if (this.secondShowing) {
      this.first.src = img(next);
      this.restart(this.second, 'slide_troca_saida');
      await sleep(SLIDE_SWAP_MS);
      // Under the second slide, still opaque until its fade-out: at once.
      this.first.style.transition = 'none';
      this.first.style.opacity = '1';
      this.second.style.opacity = '0';
      this.secondShowing = false;
    } else {
      this.second.src = img(next);
      this.restart(this.second, 'slide_troca_entrada');
      await sleep(SLIDE_SWAP_MS);
      // The first slide goes once the second has faded in over it (1 s).
      this.first.style.transition = 'opacity 0s linear 1s';
      this.first.style.opacity = '0';
      this.second.style.opacity = '1';
      this.secondShowing = true;
    }
  }
}

/** The screen's own assets/img, as the page build lists it. */
async function folderImages(): Promise<string[]> {
  try {
    const res = await fetch('assets/img/index.json');
    if (!res.ok) return [];
    const names: unknown = await res.json();
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && IMAGE_FILE.test(n)) : [];
  } catch {
    return [];
  }
}

/** Loads one picture; resolves false when it cannot be loaded. */
function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

async function readScene(): Promise<string | undefined> {
  try {
    const res = await fetch(SCENE_FILE, { cache: 'no-store' });
    return res.ok ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}

export interface ScreenHandle {
  slides?: SlideShow;
  player?: ScenePlayer;
  media?: HTMLMediaElement;
}

/** The background: slides, a still picture or the muted video; the video, when there is one. */
function buildBackground(d: ScreenDescription, handle: ScreenHandle): HTMLVideoElement | undefined {
  const fundo = el('div', { id: 'fundo', className: `fundo fundo_${d.background.kind}` });
  document.body.append(fundo);
  let video: HTMLVideoElement | undefined;
  switch (d.background.kind) {
    case 'slides':
      handle.slides = new SlideShow(fundo, d.background);
      break;
    case 'still': {
      const still = el('img', { className: 'still', attrs: { alt: '', draggable: 'false' } });
      blankOnError(still);
      still.src = img(d.background.image);
      fundo.append(still);
      break;
    }
    case 'video': {
      video = el('video', { className: 'video' });
      video.muted = true;
      video.loop = true;
      video.autoplay = true;
      video.playsInline = true;
      video.preload = 'auto';
      blankOnError(video);
      video.src = `${deployment.staticServer}/${d.background.path.replace(/^\/+/, '')}`;
      fundo.append(video);
      break;
    }
  }
  return video;
}

/** The three drawing layers of the scene. */
function buildLayers(): [HTMLCanvasElement, HTMLCanvasElement, HTMLCanvasElement] {
  const canvases = [0, 1, 2].map((i) =>
    el('canvas', { id: `layer${i}`, className: 'layer', attrs: { width: String(LAYER_W), height: String(LAYER_H) } }),
  ) as [
    HTMLCanvasElement,
    HTMLCanvasElement,
    HTMLCanvasElement,
  ];
  document.body.append(...canvases);
  return canvases;
}

interface Panel {
  status: HTMLElement;
  pct: HTMLElement;
  bar: HTMLProgressElement;
}

/** The progress panel and, when the screen has one, the footer. */
function buildPanel(d: ScreenDescription): Panel {
  const body = document.body;
  const status = el('span', { id: 'statusInstalacao', className: 'painel_status', text: d.status });
  const pct = el('span', { id: 'pctInstalacao', className: 'painel_pct', text: '0%' });
  const bar = el('progress', { id: 'progressInstalacao', className: 'painel_barra', attrs: { max: '100' } });
  bar.value = 0;
  body.append(el('div', { id: 'pnlInstalacao', className: 'painel' }, [el('div', { className: 'painel_linha' }, [status, pct]), bar]));

  if (d.footer) {
    body.append(
      el('div', { className: 'rodape' }, [
        el('span', { id: 'footer_left', className: 'rodape_texto' }),
        el('span', { id: 'footer_right', className: 'rodape_texto' }),
      ]),
    );
  }
  return { status, pct, bar };
}

interface Sound {
  /** The track should be playing once the window is shown again. */
  pending: boolean;
  play(): void;
}

/** The music (or the video's sound), its mute control and its credit line. */
function buildSound(d: ScreenDescription, video: HTMLVideoElement | undefined): { media: HTMLMediaElement | undefined; sound: Sound } {
  const body = document.body;
  let media: HTMLMediaElement | undefined;
  // The screen sounds only while its window is shown: the install window is
  // hidden (not closed) at the end of the install, and shown again for the next.
  const sound: Sound = {
    /** The track should be playing once the window is shown again. */
    pending: false,
    play(): void {
      if (!media) return;
      if (document.hidden) {
        sound.pending = true;
        return;
      }
      play(media);
    },
  };
  if (d.sound) {
    const mute = el('button', { id: 'muta', className: 'np_muta', attrs: { type: 'button', 'aria-label': 'Som' } });
    const credit = el('span', { className: 'np_credito' });
    if ('music' in d.sound) {
      const audio = el('audio', { id: 'musica' });
      audio.preload = 'auto';
      audio.src = `assets/mp3/${d.sound.music.file}`;
      body.append(audio);
      media = audio;
      credit.append(d.sound.music.credit, el('b', { text: d.sound.music.author }));
      credit.title = credit.textContent ?? '';
      // Each time the track ends it starts again after a pause.
      audio.addEventListener('ended', () => {
        setTimeout(() => {
          audio.currentTime = 0;
          sound.play();
        }, MUSIC_GAP_MS);
      });
    } else {
      media = video;
    }
    const sign = () => {
      const on = !!media && !media.muted;
      mute.textContent = on ? SOUND_ON : SOUND_OFF;
      mute.dataset.som = on ? 'ligado' : 'mudo';
    };
    mute.addEventListener('click', () => {
      if (!media) return;
      media.muted = !media.muted;
      sign();
    });
    sign();
    body.append(el('div', { id: 'np', className: 'np' }, [mute, credit]));
  }
  return { media, sound };
}

/** What the screen does with each message the menu sends through the install window. */
function messageHandler({ status, pct, bar }: Panel): (e: CustomInstallerEvent) => void {
  return (e: CustomInstallerEvent): void => {
    switch (e.type) {
      case 'progress': {
        if (isEmpty(e.progress)) return;
        const value = typeof e.progress === 'number' ? e.progress : parseFloat(String(e.progress));
        if (!Number.isFinite(value)) return;
        bar.value = Math.min(100, Math.max(0, value));
        pct.textContent = `${String(e.progress).trim()}%`;
        return;
      }
      case 'status':
        if (!isEmpty(e.message)) status.textContent = String(e.message);
        return;
      case 'footer': {
        const f = e.footer as { left?: unknown; right?: unknown } | null;
        if (!f || typeof f !== 'object') return;
        for (const [side, value] of [
          ['footer_left', f.left],
          ['footer_right', f.right],
        ] as const) {
          const target = document.getElementById(side);
          if (target && !isEmpty(value)) {
            target.textContent = String(value);
            target.title = String(value);
          }
        }
        return;
      }
      case 'close_window':
        status.textContent = DONE_TEXT;
        setTimeout(() => {
          window.api.window_control.close().catch(() => window.close());
        }, CLOSE_AFTER_MS);
        return;
    }
  };
}

// The scene's fonts are drawn on a canvas: they must be there before the first letter.
const fontsReady = () => document.fonts.load('22px Arimo').catch(() => undefined);

/** Starts the scene player on the layers; its operations become page globals (scripts and tests call them by these names). */
function scenePlayerStarter(scene: ScreenDescription['scene'], handle: ScreenHandle, canvases: [HTMLCanvasElement, HTMLCanvasElement, HTMLCanvasElement]) {
  const g = window as unknown as Record<string, unknown>;
  const startPlayer = (sheets?: [HTMLImageElement, HTMLImageElement]): ScenePlayer => {
    const player = new ScenePlayer(prepareLayers(canvases), sheets, { exit: scene?.exit ?? true });
    handle.player = player;
    Object.assign(g, {
      playScript: (text: string, from?: number) => player.playScript(text, from),
      pausarLeituraScript: () => player.pausarLeituraScript(),
      resumirLeituraScript: () => player.resumirLeituraScript(),
      estadoCena: () => ({ reading: player.reading, typing: player.typing, line: player.resumeLine }),
    });
    return player;
  };
  return startPlayer;
}

/** A hidden window is silent and its scene waits; both go on when it is shown again. */
function pauseWhileHidden(handle: ScreenHandle, media: HTMLMediaElement | undefined, sound: Sound): void {
  let scenePaused = false;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      if (media && !media.paused) {
        sound.pending = true;
        media.pause();
      }
      if (handle.player?.reading) {
        handle.player.pausarLeituraScript();
        scenePaused = true;
      }
      return;
    }
    if (sound.pending) {
      sound.pending = false;
      sound.play();
    }
    if (scenePaused) {
      scenePaused = false;
      void handle.player?.resumirLeituraScript();
    }
  });
}

/** Once the page has loaded: the music, the slide show's changes, and the scene after its start delay. */
function startOnLoad(d: ScreenDescription, handle: ScreenHandle, media: HTMLMediaElement | undefined, sound: Sound, canvases: [HTMLCanvasElement, HTMLCanvasElement, HTMLCanvasElement]): void {
  const scene = d.scene;
  const startPlayer = scenePlayerStarter(scene, handle, canvases);
  window.addEventListener('load', () => {
    if (media instanceof HTMLAudioElement) sound.play();
    const slides = handle.slides;
    if (slides) {
      const every = d.slideEveryMs ?? DEFAULT_SLIDE_EVERY_MS;
      setTimeout(
        () => {
          void slides.change();
          setInterval(() => void slides.change(), every);
        },
        d.firstSlideAfterMs ?? every,
      );
    }
    if (!scene) return;
    void (async () => {
      await sleep(START_DELAY_MS);
      let sheets: [HTMLImageElement, HTMLImageElement] | undefined;
      if (scene.start === 'portraits') {
        if (scene.portraits) {
          const right = await loadImage(img(scene.portraits[0]));
          const left = right ? await loadImage(img(scene.portraits[1])) : undefined;
          // Without both sheets there is no scene; the rest of the screen goes on.
          if (!right || !left) return void prepareLayers(canvases);
          sheets = [right, left];
        }
        const player = startPlayer(sheets);
        await sleep(START_DELAY_MS);
        const text = await readScene();
        await fontsReady();
        if (text !== undefined) await player.playScript(text);
      } else {
        const player = startPlayer();
        const text = readScene();
        await sleep(START_DELAY_MS);
        const t = await text;
        await fontsReady();
        if (t && t.trim() !== '') await player.playScript(t);
      }
    })();
  });
}

export function startScreen(d: ScreenDescription): ScreenHandle {
  const handle: ScreenHandle = {};
  document.body.classList.add('tela', `painel_${d.panel}`);
  // Back to front: background, the three layers, then the panel and the bars.
  const video = buildBackground(d, handle);
  const canvases = buildLayers();
  const panel = buildPanel(d);
  const { media, sound } = buildSound(d, video);
  handle.media = media;
  void window.api.install.ipc_custom_installer(messageHandler(panel));
  pauseWhileHidden(handle, media, sound);
  startOnLoad(d, handle, media, sound, canvases);
  return handle;
}

/** Sound may be refused until the user has touched the window: then it starts at the first touch. */
function play(media: HTMLMediaElement): void {
  media.play().catch(() => {
    const retry = () => {
      window.removeEventListener('pointerdown', retry, true);
      window.removeEventListener('keydown', retry, true);
      media.play().catch(() => {});
    };
    window.addEventListener('pointerdown', retry, true);
    window.addEventListener('keydown', retry, true);
  });
}

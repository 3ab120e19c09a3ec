// What one themed install screen is made of. Each screen's main.ts hands one
// of these to `startScreen`; everything else is shared.

export type Background =
  /** Two stacked slides: the first images given, then changes picked from `pick`. */
  | { kind: 'slides'; first: [string, string]; pick: string[] | 'folder' }
  /** One image covering the window. */
  | { kind: 'still'; image: string }
  /** A muted looping video from the static file server, at `path` below its address. */
  | { kind: 'video'; path: string };

/** A music track in assets/mp3, and the credit line shown beside the mute control. */
export interface Music {
  file: string;
  /** Plain text before the maker's name. */
  credit: string;
  /** The maker, shown in bold. */
  author: string;
}

export interface SceneSetup {
  /** Portrait sheets in assets/img: the right-hand one first, then the left-hand one. */
  portraits?: [string, string];
  /** Whether the player knows `EXIT` (the Yakuza 0 screen's does not). */
  exit: boolean;
  /** `portraits`: the Kiwami start (the sheets load first, the scene always plays);
   * `quick`: the Yakuza 0 start (one slide change, the scene only when the file has text). */
  start: 'portraits' | 'quick';
}

export interface ScreenDescription {
  background: Background;
  /** `band`: the 75 px top band; `slim`: the 60 px top band with the simpler bar; `bottom`: the centred band near the bottom. */
  panel: 'band' | 'slim' | 'bottom';
  footer: boolean;
  /** Status text before the first message. */
  status: string;
  /** The screen's sound: a music track, the background video's own, or none. */
  sound?: { music: Music } | { video: true };
  scene?: SceneSetup;
  /** Milliseconds between slide changes after the first one. */
  slideEveryMs?: number;
  /** When the first slide change happens, in milliseconds after the page has loaded. */
  firstSlideAfterMs?: number;
}

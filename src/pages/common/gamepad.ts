// Gamepad navigation for the pages of the main window: up and down move the
// focus through the page's gamepad-focusable elements, a clicks, the right
// stick scrolls, b goes back, and in the picture viewer left, right and b page
// through and close it. While a pad is connected a footer shows its buttons.
// Pads are read through the web view's gamepad interface (standard mapping).
import { el } from './dom.ts';
import { clearFocusList, FOCUSABLE_CLASS, focusList, SCROLL_CLASS } from './focus.ts';
import { btnNextImage, btnPrevImage, closeGallery, isGalleryOpen } from './gallery.ts';
import { noteInput } from './input-mode.ts';
import { STEAM_DECK_GLOBAL } from '../../bridge/contract.ts';

/** Buttons by index in the standard mapping. */
export const BUTTONS = {
  a: 0,
  b: 1,
  x: 2,
  y: 3,
  l1: 4,
  r1: 5,
  l2: 6,
  r2: 7,
  select: 8,
  start: 9,
  l3: 10,
  r3: 11,
  up: 12,
  down: 13,
  left: 14,
  right: 15,
  home: 16,
} as const;
export type ButtonName = keyof typeof BUTTONS;
export type PadButtons = Record<ButtonName, boolean>;

/** The right stick's vertical axis, and pixels scrolled per poll at full tilt. */
export const SCROLL_AXIS = 3;
export const SCROLL_SPEED = 50;
/** The right stick's horizontal axis: the dead zone is a circle, so drift on either axis is caught. */
const SCROLL_AXIS_X = 2;
/**
 * How far the right stick must lean before it scrolls: worn sticks rest a few
 * hundredths off centre (a Deck's at 0.02 to 0.08). Beyond it the speed rises
 * from zero, so the edge of the zone gives no jump.
 */
export const STICK_DEAD_ZONE = 0.2;
/** The left stick's vertical axis moves the focus like the pad's up and down, once leaned this far. */
const MOVE_AXIS = 1;
const MOVE_THRESHOLD = 0.5;

export const POLL_MS = 100;
export const SCROLL_POLL_MS = 10;
export const CLICK_POLL_MS = 1000;

export const FOOTER_ID = 'gamepad_footer';
export { SCROLL_CLASS };

/** The footer's actions, in order. */
export const FOOTER_LABELS: Array<[button: 'a' | 'b' | 'y' | 'x', label: string]> = [
  ['a', 'OK'],
  ['b', 'Voltar'],
  ['y', 'Fechar'],
  ['x', 'Menu'],
];

export type IconSet = 'nsw' | 'x360' | 'ps4' | 'pos' | 'std';

const ICON_SETS: Record<string, IconSet> = {
  'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)': 'nsw',
  'Pro Controller (Vendor: 057e Product: 2009)': 'nsw',
  'Wireless Gamepad (STANDARD GAMEPAD Vendor: 057e Product: 2009)': 'nsw',
  'Xbox 360 Controller (XInput STANDARD GAMEPAD)': 'x360',
  'Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 05c4)': 'ps4',
  // Known pads without a set of their own: the set whose pictures match their buttons.
  'Sony PLAYSTATION(R)3 Controller (STANDARD GAMEPAD Vendor: 054c Product: 0268)': 'ps4',
  'USB JOYSTICK PS3 (Vendor: 1f4f Product: 0008)': 'ps4',
  '8Bitdo SF30 Pro (Vendor: 2dc8 Product: 6000)': 'nsw',
  xinput: 'x360',
  'Logitech Dual Action (STANDARD GAMEPAD Vendor: 046d Product: c216)': 'pos',
  '046d-c216-Logitech Dual Action': 'pos',
  '46d-c216-Logicool Dual Action': 'pos',
};

/** Valve's pads by product (vendor 28de), as the browser names them on Linux ("Vendor: 28de Product: 1205") and Windows ("28de-1205-..."). */
function isValvePad(id: string, product: string): boolean {
  return new RegExp(`vendor:\\s*28de\\s+product:\\s*${product}\\b|^28de-${product}-`, 'i').test(String(id));
}

/**
 * Steam Input's virtual pad (28de:11ff): a copy of a physical pad that Steam
 * has taken over. Beside other pads it comes last: the physical pad reads and
 * shows its icons, and the copy is heard only when it alone presses (Steam may
 * hold the physical one silent, as it does the Deck's own). The Steam Deck's
 * own controller (28de:1205) is a physical pad.
 */
export function isSteamInputCopy(id: string): boolean {
  return isValvePad(id, '11ff');
}

export function isSteamDeckPad(id: string): boolean {
  return isValvePad(id, '1205');
}

function onSteamDeck(): boolean {
  return (globalThis as Record<string, unknown>)[STEAM_DECK_GLOBAL] === true;
}

/** The icon set of a pad, from its identifier. */
export function iconSetFor(id: string): IconSet {
  // The Deck's face buttons are Xbox-style letters in Xbox places, drawn as the Deck's own. On a Deck, Steam
  // Input's copy is the Deck's own controls (in Game Mode the only pad the page sees) or a pad Steam lays out
  // the same way.
  if (isSteamDeckPad(id) || (onSteamDeck() && isSteamInputCopy(id))) return 'std';
  // Every other pad not named, Steam Input's copy included, gets the positional
  // set: the copy may stand for any physical pad, whose letters we cannot know.
  return ICON_SETS[String(id)] ?? 'pos';
}

/**
 * The right stick's scroll, in pixels for one poll: nothing inside the dead
 * zone, then rising to SCROLL_SPEED at full tilt. The zone is round (both axes).
 */
export function stickScroll(x: number, y: number): number {
  const ax = Number.isFinite(x) ? x : 0;
  const ay = Number.isFinite(y) ? y : 0;
  const tilt = Math.min(1, Math.hypot(ax, ay));
  if (tilt <= STICK_DEAD_ZONE || ay === 0) return 0;
  const scaled = (tilt - STICK_DEAD_ZONE) / (1 - STICK_DEAD_ZONE);
  return (ay / Math.hypot(ax, ay)) * scaled * SCROLL_SPEED;
}

export function iconUrl(set: IconSet, button: 'a' | 'b' | 'x' | 'y'): string {
  return `/_assets/input_icons/${set}/${button}.svg`;
}

/** Reads a pad's buttons under their names; the left stick leaned up or down counts as up or down. */
export function parseButtons(pad: Gamepad): PadButtons {
  const out = {} as PadButtons;
  for (const [name, index] of Object.entries(BUTTONS) as Array<[ButtonName, number]>) {
    const b = pad.buttons?.[index];
    out[name] = !!b && (typeof b === 'object' ? !!b.pressed : Number(b) > 0.5);
  }
  const lean = Number(pad.axes?.[MOVE_AXIS] ?? 0);
  if (lean <= -MOVE_THRESHOLD) out.up = true;
  if (lean >= MOVE_THRESHOLD) out.down = true;
  return out;
}

/** The footer's icons for the pad that reads: Steam Input's copy beside a single physical pad is that pad's copy. */
function footerSet(reading: Gamepad, pads: Gamepad[]): IconSet {
  const physical = pads.filter((p) => !isSteamInputCopy(p.id));
  return isSteamInputCopy(reading.id) && physical.length === 1 ? iconSetFor(physical[0]!.id) : iconSetFor(reading.id);
}

function padScroll(p: Gamepad): number {
  return stickScroll(Number(p.axes?.[SCROLL_AXIS_X] ?? 0), Number(p.axes?.[SCROLL_AXIS] ?? 0));
}

// ---------------------------------------------------------------------------
// The focus list.

function isFocusable(node: HTMLElement): boolean {
  if (!node.isConnected) return false;
  // Not displayed, or hidden, itself or through a container.
  if (node.closest('[hidden]')) return false;
  if (!node.checkVisibility({ checkVisibilityCSS: true })) return false;
  // Disabled itself, by a disabled fieldset, or inside any disabled container.
  if (node.matches(':disabled') || node.closest('[disabled]')) return false;
  return true;
}

/**
 * The open layer that owns the keyboard: the last shown modal (message box,
 * picture viewer, dialog, platform chooser, pre-install page, loader) in page
 * order. Elements under it are covered, so the pad does not reach them either.
 */
function shownLayers(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((l) => !l.closest('[hidden]') && l.checkVisibility({ checkVisibilityCSS: true }));
}

function modalScope(): HTMLElement | null {
  // A loader covers everything while it shows (it goes first in the page, so page order does not tell).
  return shownLayers('.loading')[0] ?? shownLayers('[aria-modal="true"], .msgbox_overlay, #preInstallLayer').at(-1) ?? null;
}

/** A loader says "wait": while one shows, the pad acts on nothing. */
function loaderShown(): boolean {
  return shownLayers('.loading').length > 0;
}

/** Builds the focus list: the page's gamepad-focusable elements that can take the focus, in page order. */
export function getFocusableElements(): HTMLElement[] {
  const scope = modalScope();
  const all = Array.from((scope ?? document).querySelectorAll<HTMLElement>(`.${FOCUSABLE_CLASS}`));
  return all.filter(isFocusable);
}

function focusElement(target: HTMLElement): void {
  target.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function move(step: 1 | -1): void {
  const fresh = getFocusableElements();
  // A page may enable, show or hide a control without emptying the list (the terms' "Próximo" once the box is
  // ticked): a list that no longer matches the page is the page as it is now, or the pad could never reach it.
  if (fresh.length !== focusList.length || fresh.some((e, i) => e !== focusList[i])) {
    clearFocusList();
    focusList.push(...fresh);
  }
  const n = focusList.length;
  if (n === 0) return;
  const at = fresh.indexOf(document.activeElement as HTMLElement);
  const position = at < 0 ? 0 : at;
  focusElement(focusList[(((position + step) % n) + n) % n]!);
}

export function prevItem(): void {
  move(-1);
}

export function nextItem(): void {
  move(1);
}

/** Clicks the focused element, then focuses the one its `nextFocus` names. */
export function clickItem(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  // The focus may have stayed on a control that a layer now covers: the mouse cannot reach it, nor may the pad.
  const scope = modalScope();
  if (scope && !scope.contains(active)) return;
  active.click();
  const next = active.getAttribute('nextFocus') || active.dataset.focusAfter;
  if (next) {
    const target = document.getElementById(next);
    if (target) focusElement(target);
  }
}

// ---------------------------------------------------------------------------
// Actions of b, y and x outside the picture viewer, given by each page.

export interface GamepadActions {
  /** b: the page's back action (the window header's back control). */
  back?: () => unknown;
  /** y: closes what lies open over the page (dialogs, layers). */
  close?: () => unknown;
  /** x: takes the focus to the page's menu. */
  menu?: () => unknown;
}

const actions: GamepadActions = {};

export function setGamepadActions(a: GamepadActions): void {
  Object.assign(actions, a);
}

/** Layers over the page (the folder chooser) that take b, y and x while they are open, the newest first. */
const layers: GamepadActions[] = [];

/** Gives b, y and x to a layer until the returned release is called. */
export function pushGamepadActions(a: GamepadActions): () => void {
  layers.push(a);
  return () => {
    const i = layers.lastIndexOf(a);
    if (i >= 0) layers.splice(i, 1);
  };
}

function action(name: keyof GamepadActions): (() => unknown) | undefined {
  const top = layers.at(-1);
  return top ? top[name] : name === 'back' ? (actions.back ?? window.btnBack_Click) : actions[name];
}

function run(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.error('gamepad:', e));
  } catch (e) {
    console.error('gamepad:', e);
  }
}

/** The open message box's button: b and y answer it, as Escape does. */
function messageBoxButton(): HTMLElement | null {
  const boxes = document.querySelectorAll<HTMLElement>('.msgbox_overlay:not([data-closing="1"])');
  return boxes[boxes.length - 1]?.querySelector<HTMLElement>('button') ?? null;
}

/** b, and the window header's back control: the open message box first, then the newest layer, then the page. */
export function goBack(): void {
  const box = messageBoxButton();
  if (box) return box.click();
  run(action('back'));
}

function closeLayers(): void {
  const box = messageBoxButton();
  if (box) return box.click();
  run(action('close'));
}

function menu(): void {
  const fn = action('menu');
  if (fn) return run(fn);
  const first = getFocusableElements()[0];
  if (first) focusElement(first);
}

// ---------------------------------------------------------------------------
// Pads and the poll.

interface PadState {
  /** Index of the pad that reads; none until a pad presses something. */
  active: number | null;
  /** Buttons of the last poll, per pad index: b, y and x act when pressed, not while held. */
  previous: Map<number, PadButtons>;
  /** Whether each pad had anything pressed in the last poll. */
  busy: Map<number, boolean>;
  footerSet: IconSet | null;
  timer: ReturnType<typeof setTimeout> | null;
  frame: number | null;
  running: boolean;
  /** Every pad was at rest at the last poll that did its work. */
  resting: boolean;
}

const pad: PadState = { active: null, previous: new Map(), busy: new Map(), footerSet: null, timer: null, frame: null, running: false, resting: false };

function connectedPads(): Gamepad[] {
  let list: (Gamepad | null)[] = [];
  try {
    list = Array.from(navigator.getGamepads?.() ?? []);
  } catch {
    return [];
  }
  const pads = list.filter((p): p is Gamepad => !!p && p.connected !== false);
  // Steam Input shows a virtual copy of the physical pad: the physical ones first, so a press both report at
  // once is the physical pad's, and only one of them reads.
  return [...pads.filter((p) => !isSteamInputCopy(p.id)), ...pads.filter((p) => isSteamInputCopy(p.id))];
}

interface PadRead {
  pad: Gamepad;
  buttons: PadButtons;
  /** Pixels the right stick scrolls in this poll (0 inside the dead zone). */
  scroll: number;
  busy: boolean;
}

function readPad(p: Gamepad): PadRead {
  const buttons = parseButtons(p);
  const scroll = padScroll(p);
  return { pad: p, buttons, scroll, busy: scroll !== 0 || Object.values(buttons).some(Boolean) };
}

/**
 * The pad whose input counts: the first to start pressing while the active
 * one rests becomes the active one; before any press, the first connected.
 */
function choosePad(read: PadRead[]): PadRead | null {
  if (read.length === 0) {
    pad.active = null;
    return null;
  }
  let current = read.find((r) => r.pad.index === pad.active);
  if (!current || !current.busy) {
    const pressing = read.find((r) => r !== current && r.busy && !pad.busy.get(r.pad.index));
    if (pressing) {
      pad.active = pressing.pad.index;
      current = pressing;
    }
  }
  pad.busy = new Map(read.map((r) => [r.pad.index, r.busy]));
  return current ?? read[0]!;
}

/**
 * Set on the window of a page that runs the pad's navigation. A page that
 * holds such a page in a frame (the wizard's pre-install pages) leaves the pad
 * to it while the focus is inside the frame, and only the outer page shows
 * the footer.
 */
const PAD_FLAG = '__ventaroGamepad';

function inFrame(): boolean {
  try {
    return window.parent !== window && (window.parent as unknown as Record<string, unknown>)[PAD_FLAG] === true;
  } catch {
    return false;
  }
}

function focusInPadFrame(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLIFrameElement)) return false;
  try {
    return (active.contentWindow as unknown as Record<string, unknown> | null)?.[PAD_FLAG] === true;
  } catch {
    return false;
  }
}

function windowFocused(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return true;
  }
}

function overflows(e: Element): boolean {
  const y = getComputedStyle(e).overflowY;
  return (y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight;
}

/**
 * What the right stick scrolls: the marked area that holds the focus, else the
 * nearest box around the focus that scrolls (a dialog's long body), else the
 * first marked area on show, never one a dialog covers.
 */
function scrollArea(): HTMLElement | null {
  const scope = modalScope();
  const areas = (Array.from(document.getElementsByClassName(SCROLL_CLASS)) as HTMLElement[]).filter((a) => !scope || scope.contains(a));
  const active = document.activeElement;
  // Innermost first: a list inside a dialog's body scrolls before the body.
  const holding = areas.filter((a) => active instanceof Node && a !== active && a.contains(active)).reverse();
  const held = holding.find(overflows);
  if (held) return held;
  for (let e = active instanceof HTMLElement ? active.parentElement : null; e && e !== document.body && (!scope || scope.contains(e)); e = e.parentElement) {
    if (overflows(e)) return e;
  }
  const shown = areas.filter((a) => a.checkVisibility());
  return shown.find(overflows) ?? holding[0] ?? shown[0] ?? (scope ? null : (areas[0] ?? null));
}

function scrollBy(area: HTMLElement, dy: number): void {
  // A framed page scrolls its own document.
  if (area instanceof HTMLIFrameElement) area.contentWindow?.scrollBy(0, dy);
  else area.scrollBy(0, dy);
}

/**
 * A question the main process asks in the page (in Steam's Game Mode, or with
 * no dialog tool): the box lies over everything, loaders included, in a closed
 * root the focus list cannot see, so the pad's presses are handed to it.
 * Its first button is its cancel, as Escape's.
 */
const SHELL_BOX = '[data-ventaro-box]';

function shellBox(): HTMLElement | null {
  const boxes = document.querySelectorAll<HTMLElement>(SHELL_BOX);
  return boxes[boxes.length - 1] ?? null;
}

function answerBox(box: HTMLElement, b: PadButtons, before: PadButtons | undefined): void {
  const send = (what: 'prev' | 'next' | 'press' | 'cancel') => box.dispatchEvent(new CustomEvent('ventaro-pad', { detail: what }));
  if (b.up || b.left) send('prev');
  if (b.down || b.right) send('next');
  if (pressed(b, before, 'a')) send('press');
  else if (pressed(b, before, 'b') || pressed(b, before, 'y')) send('cancel');
}

/** The picture viewer's handling of a poll: whether it took it. */
export function galleryNav(b: PadButtons): boolean {
  if (!isGalleryOpen()) return false;
  if (b.left) btnPrevImage();
  if (b.right) btnNextImage();
  if (b.b) closeGallery();
  return true;
}

function pressed(now: PadButtons, before: PadButtons | undefined, name: ButtonName): boolean {
  return now[name] && !before?.[name];
}

/** One poll of the active pad; schedules the next one while a pad is connected. */
export function updateLoop(): void {
  pad.frame = null;
  const pads = connectedPads();
  if (pads.length === 0) {
    stopPolling();
    pad.previous.clear();
    pad.busy.clear();
    refreshGamepad();
    return;
  }
  const read = pads.map(readPad);
  // Pads at rest, as they were at the last poll: nothing to do, and nothing is
  // looked up in the page. The next look comes after the usual pause, off the
  // animation frames, so a pad lying idle costs the page no frame work.
  if (pad.resting && read.every((r) => !r.busy)) {
    schedule(POLL_MS, false);
    return;
  }
  const chosen = choosePad(read)!;
  if (chosen.busy) noteInput('pad');
  const set = footerSet(chosen.pad, pads);
  if (set !== pad.footerSet && !inFrame()) createGamepadFooter(set);
  let delay = POLL_MS;
  const b = chosen.buttons;
  const before = pad.previous.get(chosen.pad.index);
  const box = shellBox();
  // A pad used in a game behind the window must not drive the installer.
  if (!windowFocused()) {
    /* nothing */
  } else if (box) {
    answerBox(box, b, before);
  } else if (!loaderShown() && !focusInPadFrame()) {
    if (isGalleryOpen()) {
      // b closes the viewer on its press, so the same press cannot go back a page too.
      galleryNav({ ...b, b: pressed(b, before, 'b') });
    } else {
      if (chosen.scroll !== 0) {
        const area = scrollArea();
        if (area) scrollBy(area, chosen.scroll);
        delay = SCROLL_POLL_MS;
      }
      if (b.up) prevItem();
      if (b.down) nextItem();
      if (b.a) {
        clickItem();
        delay = CLICK_POLL_MS;
      }
      if (pressed(b, before, 'b')) goBack();
      if (pressed(b, before, 'y')) closeLayers();
      if (pressed(b, before, 'x')) menu();
    }
  }
  pad.previous = new Map(read.map((r) => [r.pad.index, r.buttons]));
  pad.resting = read.every((r) => !r.busy);
  schedule(delay, !pad.resting);
}

/** The next poll after `delay` ms; while the pad is in use, on the animation frame after it. */
function schedule(delay: number, onFrame: boolean): void {
  pad.running = true;
  pad.timer = setTimeout(() => {
    pad.timer = null;
    if (onFrame) pad.frame = requestAnimationFrame(updateLoop);
    else updateLoop();
  }, delay);
}

function startPolling(): void {
  // A page out of sight reads no pad (the browser runs timers of hidden windows at full pace).
  if (pad.running || document.hidden) return;
  pad.resting = false;
  schedule(0, true);
}

function stopPolling(): void {
  if (pad.timer !== null) clearTimeout(pad.timer);
  if (pad.frame !== null) cancelAnimationFrame(pad.frame);
  pad.timer = null;
  pad.frame = null;
  pad.running = false;
}

/** Fills the footer (reusing it, else appending one) with the four actions in the set's icons. */
export function createGamepadFooter(set: IconSet): HTMLElement {
  let footer = document.getElementById(FOOTER_ID);
  if (!footer) {
    footer = el('div', { id: FOOTER_ID, className: 'gamepad_footer', attrs: { 'aria-hidden': 'true' } });
    document.body.appendChild(footer);
  }
  footer.dataset.icons = set;
  footer.replaceChildren(
    ...FOOTER_LABELS.map(([button, label]) =>
      el('div', { className: `gamepad_action gamepad_${set}_${button}`, attrs: { 'data-icons': set, 'data-button': button } }, [
        el('img', { className: 'gamepad_icon', attrs: { src: iconUrl(set, button), width: '40', height: '40', alt: '', draggable: 'false' } }),
        el('span', { className: 'gamepad_label', text: label }),
      ]),
    ),
  );
  pad.footerSet = set;
  document.documentElement.dataset.gamepad = set;
  return footer;
}

/** No pad: the footer goes. Otherwise the footer of the pad that reads (the first connected until one presses). */
export function refreshGamepad(): void {
  const pads = connectedPads();
  if (pads.length === 0) {
    document.getElementById(FOOTER_ID)?.remove();
    pad.footerSet = null;
    pad.active = null;
    delete document.documentElement.dataset.gamepad;
    return;
  }
  if (inFrame()) return;
  const shown = pads.find((p) => p.index === pad.active) ?? pads[0]!;
  createGamepadFooter(footerSet(shown, pads));
}

let started = false;

/** Starts listening for pads; each page of the main window calls it once. */
export function initGamepad(a: GamepadActions = {}): void {
  setGamepadActions(a);
  if (started) return;
  started = true;
  (window as unknown as Record<string, unknown>)[PAD_FLAG] = true;
  window.addEventListener('gamepadconnected', () => {
    refreshGamepad();
    showFocus();
    startPolling();
  });
  window.addEventListener('gamepaddisconnected', () => refreshGamepad());
  // Back from another window (a game behind, the system's dialog) with nothing focused.
  window.addEventListener('focus', showFocus);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopPolling();
    else if (connectedPads().length > 0) startPolling();
  });
  // A pad the page can already see (pressed on an earlier page) counts as connected.
  if (connectedPads().length > 0) {
    refreshGamepad();
    showFocus();
    startPolling();
  }
}

/**
 * A page the pad arrives on shows where the pad stands: with nothing focused,
 * the page's menu (x) takes the focus, so the first press acts on something
 * the player sees. A page in a frame leaves that to the window around it.
 */
function showFocus(): void {
  const a = document.activeElement;
  if (inFrame() || !windowFocused() || connectedPads().length === 0 || (a && a !== document.body)) return;
  menu();
}

/** Whether a pad is connected. */
export function gamepadConnected(): boolean {
  return connectedPads().length > 0;
}

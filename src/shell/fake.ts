// A shell without a browser, for handler tests: windows are records, pages
// are the messages they received, and a test "calls from a page" with `invoke`.
import { decodeWire, encodeWire } from '../bridge/wire.ts';
import { recordingDesktop, type RecordedDesktop } from './desktop.ts';
import { scriptedDialogs, type ScriptedDialogs } from './dialogs/scripted.ts';
import type { InvokeHandler, ShellPort, ShellWindow, TaskbarProgress, Theme, WindowOptions, WindowPlacement, WindowSize } from './port.ts';

export interface FakeMessage {
  channel: string;
  payload: unknown;
  /** The call it answers, when it answers one. */
  requestId?: string;
}

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  visible = false;
  maximized = false;
  minimized = false;
  closed = false;
  current = '';
  width: number;
  height: number;
  bar: TaskbarProgress = { fraction: 0, mode: 'none' };
  /** Messages delivered to the page, oldest first. */
  readonly messages: FakeMessage[] = [];
  /** Pages loaded, oldest first. */
  readonly loads: string[] = [];
  /** Makes `load` of a page fail with this message. */
  failLoad?: (pagePath: string) => string | undefined;
  private closedListeners: (() => void)[] = [];
  private waiters: { channel: string; resolve: (p: unknown) => void }[] = [];

  constructor(readonly opts: WindowOptions) {
    this.width = opts.width;
    this.height = opts.height;
  }
  get name() {
    return this.opts.name;
  }
  async load(pagePath: string) {
    const failure = this.failLoad?.(pagePath);
    if (failure) throw new Error(failure);
    this.loads.push(pagePath);
    this.current = pagePath;
  }
  url() {
    return this.current;
  }
  async show() {
    this.visible = true;
    this.minimized = false;
  }
  async hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible && !this.closed;
  }
  async minimize() {
    this.minimized = true;
  }
  async maximize() {
    this.maximized = true;
  }
  async restore() {
    this.maximized = false;
  }
  async isMaximized() {
    return this.maximized;
  }
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const l of this.closedListeners.splice(0)) l();
  }
  isClosed() {
    return this.closed;
  }
  async size(): Promise<WindowSize> {
    return { width: this.width, height: this.height };
  }
  setProgressBar(p: TaskbarProgress) {
    this.bar = { ...p };
  }
  progress() {
    return { ...this.bar };
  }
  async send(channel: string, payload: unknown, requestId?: string) {
    if (this.closed) return;
    const p = decodeWire(encodeWire(payload));
    this.messages.push(requestId === undefined ? { channel, payload: p } : { channel, payload: p, requestId });
    for (const w of [...this.waiters]) {
      if (w.channel === channel) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(p);
      }
    }
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  placed: WindowPlacement = { screen: '1280x800', left: 0, top: 0, width: 640, height: 480, maximized: false };
  async placement() {
    return this.closed ? undefined : { ...this.placed };
  }
  async place(p: Omit<WindowPlacement, 'screen'>) {
    this.placed = { ...this.placed, ...p };
  }
  /** The listener while closing is held back; `userClose` plays the user closing the window. */
  closeHold: (() => void) | undefined;
  async holdClose(listener: (() => void) | undefined) {
    this.closeHold = listener;
  }
  /** The user closes the window: held back while a listener holds it. */
  async userClose() {
    if (this.closeHold) this.closeHold();
    else await this.close();
  }
  /** The next message on a channel (or one already received and not yet awaited). */
  nextMessage(channel: string, timeoutMs = 5000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nenhuma mensagem ${channel}`)), timeoutMs);
      this.waiters.push({ channel, resolve: (p) => (clearTimeout(timer), resolve(p)) });
    });
  }
}

export class FakeShell implements ShellPort {
  readonly dialogs: ScriptedDialogs;
  readonly desktop: RecordedDesktop;
  readonly created: FakeWindow[] = [];
  ready = false;
  quitCalled = false;
  currentTheme: Theme = 'system';
  /** Makes `whenReady` fail with this message. */
  failReady?: string;
  /** Called before each window is created; may throw. */
  beforeCreate?: (opts: WindowOptions) => void;
  private handler?: InvokeHandler;
  private allClosed: (() => void)[] = [];

  constructor(dialogs: ScriptedDialogs = scriptedDialogs(), desktop: RecordedDesktop = recordingDesktop()) {
    this.dialogs = dialogs;
    this.desktop = desktop;
  }
  async whenReady() {
    if (this.failReady) throw new Error(this.failReady);
    this.ready = true;
  }
  async createWindow(opts: WindowOptions) {
    this.beforeCreate?.(opts);
    const w = new FakeWindow(opts);
    this.created.push(w);
    w.onClosed(() => {
      if (this.created.every((x) => x.closed)) for (const l of this.allClosed.splice(0)) l();
    });
    return w;
  }
  windows() {
    return this.created.filter((w) => !w.closed);
  }
  setInvokeHandler(h: InvokeHandler) {
    this.handler = h;
  }
  async setTheme(t: Theme) {
    this.currentTheme = t;
  }
  theme() {
    return this.currentTheme;
  }
  onAllWindowsClosed(l: () => void) {
    this.allClosed.push(l);
  }
  async quit() {
    this.quitCalled = true;
    for (const w of this.created) await w.close();
  }
  /** A call from the page of `win`, through the same plain-data encoding pages use. */
  async invoke(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs(undefined, win, channel, ...args);
  }
  /** The same, with the id the page gave the call (its messages carry it back). */
  async invokeAs(requestId: string | undefined, win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.handler) throw new Error('no handler');
    const wire = decodeWire(encodeWire(args), (b) => Buffer.from(b)) as unknown[];
    return decodeWire(encodeWire(await this.handler(win, channel, wire, requestId)));
  }
}

// The desktop-shell port: everything the main process needs from a desktop
// runtime (windows hosting pages, the page → main call, dialogs, theme, opening
// things with the system). `main` only sees this interface; adapters implement it.
import type { MessageBoxType, OpenDialogOptions, ProgressMode, SaveDialogOptions } from '../bridge/contract.ts';

export interface WindowOptions {
  /** Window name ("main", "install", "update"); also the window's title. */
  name: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Pages of this window may read web resources from any host. */
  crossOrigin?: boolean;
  /**
   * The window exists on the screen only while it is shown (or holds a page
   * before its first showing), so a hidden window has no taskbar entry; the
   * page it held is loaded again when it is shown again.
   */
  lazy?: boolean;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** Where a window stands: its normal bounds (kept while it is maximised), its state, and the screen it is on. */
export interface WindowPlacement {
  /** The screen, by its size in pixels ("1920x1080"). */
  screen: string;
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface TaskbarProgress {
  /** 0..1 of the bar. */
  fraction: number;
  mode: ProgressMode;
}

export interface ShellWindow {
  readonly id: number;
  readonly name: string;
  /** Loads a page by its path under the application origin ("welcome/index.html"); resolves once it has finished loading. */
  load(pagePath: string): Promise<void>;
  /** Address of the page shown now. */
  url(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back from maximised to the normal size. */
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  isClosed(): boolean;
  /** Outer size of the window. */
  size(): Promise<WindowSize>;
  /** Where the window stands now; undefined while it has no window on the screen (or is minimised). */
  placement(): Promise<WindowPlacement | undefined>;
  /** Puts the window where a placement says (the caller has checked it fits the screen). */
  place(p: Omit<WindowPlacement, 'screen'>): Promise<void>;
  setProgressBar(progress: TaskbarProgress): void;
  progress(): TaskbarProgress;
  /**
   * Delivers a message to the bridge of the page shown now. `requestId` names
   * the page's call it answers; a message without one goes to subscriptions only.
   */
  send(channel: string, payload: unknown, requestId?: string): Promise<void>;
  /** Runs once the window is closed (by the user or by `close`). */
  onClosed(listener: () => void): void;
  /**
   * With a listener, the user's closing of the window (its frame's close
   * button, Alt+F4) is held back and the listener runs instead; without one,
   * the window closes as usual. `close()` always closes it.
   */
  holdClose(listener: (() => void) | undefined): Promise<void>;
}

export interface MessageBoxRequest {
  message: string;
  type?: MessageBoxType;
  title?: string;
  buttons: string[];
  detail?: string;
  /** The recommended button: Enter presses it and it is drawn as the primary one (default: the last). */
  defaultId?: number;
  /** The window the box belongs to, when there is one. */
  parent?: ShellWindow;
}

export interface OpenDialogRequest extends OpenDialogOptions {
  parent?: ShellWindow;
}

export interface SaveDialogRequest extends SaveDialogOptions {
  parent?: ShellWindow;
}

/** Native dialogs. Every call resolves once the user has answered. */
export interface DialogProvider {
  readonly name: string;
  /** Index of the button clicked; the first button when the box was closed otherwise. */
  showMessageBox(req: MessageBoxRequest): Promise<number>;
  showErrorBox(title: string, content: string, parent?: ShellWindow): Promise<void>;
  /** Chosen paths, or undefined when cancelled. */
  showOpenDialog(req: OpenDialogRequest): Promise<string[] | undefined>;
  showSaveDialog(req: SaveDialogRequest): Promise<string | undefined>;
}

export interface Notice {
  title: string;
  body: string;
  /** Absolute path of an icon file, when there is one. */
  icon?: string;
}

/** What the shell asks of the operating system beside windows. */
export interface DesktopOps {
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a folder in the file browser. */
  openFolder(path: string): Promise<void>;
  /** Starts a program detached, no arguments, no standard streams. */
  execDetached(program: string): Promise<void>;
  notify(notice: Notice): Promise<void>;
}

export type Theme = 'dark' | 'light' | 'system';

/** The handler of every page → main call: the calling window, the channel, its arguments and the page's id for the call. */
export type InvokeHandler = (sender: ShellWindow, channel: string, args: unknown[], requestId?: string) => Promise<unknown>;

export interface ShellPort {
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  /** Open windows, oldest first. */
  windows(): ShellWindow[];
  setInvokeHandler(handler: InvokeHandler): void;
  setTheme(theme: Theme): Promise<void>;
  theme(): Theme;
  readonly dialogs: DialogProvider;
  readonly desktop: DesktopOps;
  /** Runs once every window is closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** Closes every window and the runtime. */
  quit(): Promise<void>;
}

// What every channel handler gets: the calling window and the main process's
// services. The handler tables are typed against the bridge contract, so a
// handler that drifts from its channel fails to compile.
import type {
  ArgsOf,
  ChannelName,
  InstallSelection,
  MessageName,
  Messages,
  ReplyOf,
  WindowName,
} from '../bridge/contract.ts';
import type { ShellPort, ShellWindow } from '../shell/port.ts';

export type PlatformName = 'win32' | 'linux' | 'darwin' | (string & {});

export interface WindowsModule {
  /** Creates `main` (waiting for its welcome page) and then `install`; rejects with the first failure. */
  loadWindows(): Promise<void>;
  changeWindow(name: string): Promise<void>;
  getWindow(name: string): ShellWindow | undefined;
  /** The name under which a window is known now, if any. */
  nameOf(win: ShellWindow): WindowName | undefined;
}

export interface ProgressState {
  /** The last percentage set through `setProgressBar` (0 before any). */
  last: number;
}

export interface MainServices {
  shell: ShellPort;
  windows: WindowsModule;
  /** The system the installer behaves as (tests choose it). */
  platform: PlatformName;
  /** The process's working folder as the application uses it (update file, `cwd`). */
  workDir: string;
  /** Folder holding the application's own files. */
  appPath: string;
  progress: ProgressState;
  /** `setInstallContent`'s selection, kept across pages. */
  installSelection: InstallSelection | undefined;
  /** The install request running now: stopping it undoes what it changed; `finished` settles once it has. */
  currentInstall?: { stop(): void; finished: Promise<void> };
  /** Path of a built page file ("custom_install/yk0/index.html"), or undefined when it does not exist. */
  pageFile(pagePath: string): string | undefined;
  /** Ends the application. */
  quit(): Promise<void>;
}

/** Messages to one page, delivered in order (see PageRelay). */
export interface MessageRelay {
  send<M extends MessageName>(name: M, payload: Messages[M]): void;
  /** Resolves once everything queued so far has been handed to the page. */
  flushed(): Promise<void>;
}

export interface InvokeContext {
  /** The window whose page called. */
  sender: ShellWindow;
  services: MainServices;
  /** The page's id for this call; every message that answers it carries the id back. */
  requestId?: string;
  /** Sends a message answering this call to the calling page. */
  reply<M extends MessageName>(message: M, payload: Messages[M]): void;
  /** An ordered relay of messages answering this call (`coalesce`: which messages a newer one may replace). */
  relay(coalesce?: (name: MessageName, payload: unknown) => boolean): MessageRelay;
}

export type Handler<C extends ChannelName> = (ctx: InvokeContext, ...args: ArgsOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>;
export type HandlerTable<C extends ChannelName> = { [K in C]: Handler<K> };


// (Shared by the channel tests under test/main.) The download and install channels on the fake shell, without the rest of start-up.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelName } from '../../../src/bridge/contract.ts';
import { Downloader } from '../../../src/core/download/index.ts';
import { APP_ROOT } from '../../../src/core/paths.ts';
import { createDownloadHandlers } from '../../../src/main/channels/download.ts';
import { createInstallHandlers, type InstallHandlerOptions } from '../../../src/main/channels/install.ts';
import type { HandlerTable, MainServices } from '../../../src/main/context.ts';
import { createRouter } from '../../../src/main/router.ts';
import { createWindowsModule } from '../../../src/main/windows.ts';
import { FakeShell, type FakeWindow } from '../../../src/shell/fake.ts';
import { waitUntil } from '../../helpers/wait.ts';

/**
 * What a test holds after set-up. The engine is the same one the download handlers use, so its
 * state can be inspected or changed directly.
 */
export interface ChannelRig {
  shell: FakeShell;
  services: MainServices;
  main: FakeWindow;
  install: FakeWindow;
  engine: Downloader;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Waits until `win` has received a message on `channel` (counting from the start). */
  waitFor(channel: string, win?: FakeWindow, timeoutMs?: number): Promise<unknown>;
}

/**
 * The windows are loaded and main is made current before the handlers exist, and both windows are
 * fetched last, once they have been created.
 */
export async function channelRig(opts: { pagesDir: string; workDir: string } & InstallHandlerOptions): Promise<ChannelRig> {
  const shell = new FakeShell();
  const windows = createWindowsModule(shell);
  await windows.loadWindows();
  await windows.changeWindow('main');
  const services: MainServices = {
    shell,
    windows,
    platform: 'linux',
    workDir: opts.workDir,
    appPath: APP_ROOT,
    progress: { last: 0 },
    installSelection: undefined,
    // A page absent from the test's folder gives undefined rather than a path that leads nowhere.
    pageFile: (p) => {
      const f = path.join(opts.pagesDir, p);
      return fs.existsSync(f) ? f : undefined;
    },
    quit: async () => {},
  };
  const engine = new Downloader({ log: () => {} });
  // If both groups defined the same channel, the download handler would win, being spread last.
  const table = { ...createInstallHandlers(services, opts), ...createDownloadHandlers(services, engine) };
  // The cast is needed because the table holds just two groups of channels, while the router's
  // type asks for all of them.
  shell.setInvokeHandler(createRouter(table as unknown as HandlerTable<ChannelName>, services));
  const main = windows.getWindow('main') as FakeWindow;
  const install = windows.getWindow('install') as FakeWindow;
  return {
    shell,
    services,
    main,
    install,
    engine,
    // Calls are made as if they came from the main window, whichever window is current.
    invoke: (channel, ...args) => shell.invoke(main, channel, ...args),
    async waitFor(channel, win = main, timeoutMs = 20_000) {
      await waitUntil(() => win.messages.some((x) => x.channel === channel), timeoutMs, `a ${channel} message`);
      // Returns the first message on the channel, even one received before the call, so waiting
      // twice on a channel gives the same payload again.
      return win.messages.find((x) => x.channel === channel)!.payload;
    },
  };
}

// Opens the built pages in headless Chromium on the application origin.
import path from 'node:path';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/bridge/contract.ts';
import { contentType, resolveAppFile } from '../../src/shell/serve.ts';
import { buildPages } from '../../scripts/build-pages.ts';
import { appPath, pageAssetsDir } from '../../src/core/paths.ts';

export interface PagesWindow {
  page: Page;
  /** Bridge calls seen, in order: "minimize", "open <url>", ... */
  calls: string[];
  settings: { read(key: string): Promise<string | undefined>; write(key: string, value: string): Promise<void> };
}

export interface PagesApp {
  newWindow(opts: { colorScheme?: 'light' | 'dark'; offline?: boolean }): Promise<PagesWindow>;
  load(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

const FAKE_BRIDGE = `{
  const t = window.__pagesTest;
  window.api = {
    properties: { read: (k) => t('read', k), write: (k, v) => t('write', k, String(v)) },
    general: { toggleDarkMode: (d) => t('theme', d ? 'dark' : 'light'), shellOpenExternal: (u) => t('open', u) },
    window_control: { minimize: () => t('minimize'), maximize: () => t('maximize'), close: () => t('close') },
  };
}`;

export async function openPages(): Promise<PagesApp> {
  const out = fs.mkdtempSync(path.join(appPath('dist'), 'pages-test-'));
  fs.mkdirSync(out, { recursive: true });
  await buildPages(out);
  const browser: Browser = await chromium.launch({ executablePath: process.env.VENTARO_BROWSER || '/usr/bin/chromium' });
  const contexts: BrowserContext[] = [];
  return {
    async newWindow(opts) {
      const ctx = await browser.newContext({ viewport: { width: 640, height: 480 }, colorScheme: opts.colorScheme ?? 'light' });
      contexts.push(ctx);
      const props = new Map<string, string>();
      const calls: string[] = [];
      await ctx.route(`${APP_ORIGIN}/**`, (route) => {
        const file = resolveAppFile({ pages: out, assets: pageAssetsDir() }, new URL(route.request().url()).pathname);
        if (!file) return route.fulfill({ status: 404, body: '' });
        return route.fulfill({ body: fs.readFileSync(file), contentType: contentType(file) });
      });
      await ctx.exposeBinding('__pagesTest', async (src, op: string, a?: string, b?: string) => {
        if (op === 'read') return props.get(a!);
        if (op === 'write') return props.set(a!, String(b)), true;
        if (op === 'theme') {
          await src.page.emulateMedia({ colorScheme: a === 'dark' ? 'dark' : 'light' });
          return true;
        }
        calls.push(a === undefined ? op : `${op} ${a}`);
        return true;
      });
      // A text, not a function: the test runner's compiler would add helpers the page lacks.
      await ctx.addInitScript(FAKE_BRIDGE);
      if (opts.offline) await ctx.setOffline(true);
      const page = await ctx.newPage();
      return {
        page,
        calls,
        settings: { read: async (k) => props.get(k), write: async (k, v) => void props.set(k, v) },
      };
    },
    async load(page, name) {
      await page.goto(`${APP_ORIGIN}/${name}/index.html`);
      await page.waitForSelector('html[data-theme]');
    },
    async close() {
      await browser.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

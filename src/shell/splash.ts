// A picture of the first page, as one self-contained local file: the browser
// shows it the moment its window appears, before the application's pages can
// be served, so the first window the user sees is already the welcome page,
// painted, in the right theme. The real page replaces it as soon as it has
// loaded; the two look the same.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ORIGIN } from '../bridge/contract.ts';
import type { Theme } from './port.ts';
import { contentType, resolveAppFile, type ServeRoots } from './serve.ts';
import { errorText } from '../shared/errors.ts';

function appFile(roots: ServeRoots, url: URL): string | undefined {
  return url.origin === APP_ORIGIN ? resolveAppFile(roots, url.pathname) : undefined;
}

function dataUrl(file: string): string {
  return `data:${contentType(file).split(';')[0]};base64,${fs.readFileSync(file).toString('base64')}`;
}

/** A sheet with its fonts and pictures inside; only the Latin faces of a font are kept (the pages are Portuguese). */
function inlineSheet(roots: ServeRoots, sheetUrl: URL, theme: Theme): string {
  const file = appFile(roots, sheetUrl);
  if (!file) return '';
  let css = fs.readFileSync(file, 'utf8');
  css = css.replace(/@font-face\s*{[^}]*}/g, (face) => (/url\(["']?[^)"']*latin[^)"']*["']?\)/.test(face) ? face : ''));
  css = css.replace(/url\(\s*(["']?)([^)"']+)\1\s*\)/g, (whole, _q: string, ref: string) => {
    if (ref.startsWith('data:')) return whole;
    const target = appFile(roots, new URL(ref, sheetUrl));
    return target ? `url("${dataUrl(target)}")` : whole;
  });
  // The theme the application will set, fixed in the picture.
  if (theme !== 'system') css = css.replace(/@media\s*\(\s*prefers-color-scheme:\s*dark\s*\)/g, theme === 'dark' ? '@media all' : '@media not all');
  return css;
}

/** The pages' background colours (`--bg` of the shared sheet: the light palette's first, then the dark one's). */
export function pageBackgrounds(roots: ServeRoots): { light: string; dark: string } | undefined {
  try {
    const sheet = fs.readFileSync(path.join(roots.pages, 'common', 'common.css'), 'utf8');
    const [light, dark] = [...sheet.matchAll(/--bg:\s*(#[0-9a-fA-F]{3,8})\s*;/g)].map((m) => m[1]!);
    return light && dark ? { light, dark } : undefined;
  } catch {
    return undefined;
  }
}

/** The page's markup with its sheets and pictures inlined and its scripts left out; undefined when the page is not built. */
export function splashHtml(roots: ServeRoots, pagePath: string, theme: Theme, hideWindowButtons = false): string | undefined {
  const pageUrl = new URL(pagePath.replace(/^\/+/, ''), APP_ORIGIN + '/');
  const file = appFile(roots, pageUrl);
  if (!file) return undefined;
  let html = fs.readFileSync(file, 'utf8');
  // The background first of all, before the sheets with their fonts are read: the document's first paint is already the page's colour.
  const bg = pageBackgrounds(roots);
  if (bg) {
    const rule =
      theme === 'system' ? `html{background:${bg.light}}@media (prefers-color-scheme: dark){html{background:${bg.dark}}}` : `html{background:${theme === 'dark' ? bg.dark : bg.light}}`;
    html = html.replace(/<head>/i, `<head><style>${rule}</style>`);
  }
  html = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  html = html.replace(/<meta\b[^>]*http-equiv=["']?content-security-policy["']?[^>]*>/gi, '');
  html = html.replace(/<link\b[^>]*rel=["']?stylesheet["']?[^>]*>/gi, (tag) => {
    const href = /href=["']([^"']+)["']/i.exec(tag)?.[1];
    return href ? `<style>${inlineSheet(roots, new URL(href, pageUrl), theme)}</style>` : '';
  });
  html = html.replace(/(<img\b[^>]*\bsrc=)(["'])([^"']+)\2/gi, (whole, head: string, q: string, src: string) => {
    const target = appFile(roots, new URL(src, pageUrl));
    return target ? `${head}${q}${dataUrl(target)}${q}` : whole;
  });
  // The window's icon from its first paint, as the real page will show it.
  html = html.replace(/(<link\b[^>]*\brel=["']?icon["']?[^>]*\bhref=)(["'])([^"']+)\2/gi, (whole, head: string, q: string, href: string) => {
    const target = appFile(roots, new URL(href, pageUrl));
    return target ? `${head}${q}${dataUrl(target)}${q}` : whole;
  });
  // A picture only: nothing in it answers the mouse or the keyboard, and nothing moves; the pointer says
  // the installer is still starting, so a click that does nothing yet is not taken for a broken button.
  html = html.replace(/<body\b/i, '<body inert');
  // Clicks on the picture are kept (where they were), so the page that replaces it gets them: none is lost.
  // First thing in the head: the picture shows before the rest of its long file has been read.
  html = html.replace(
    /<head>/i,
    `<head><script>window.${SPLASH_CLICKS}=[];addEventListener('pointerup',function(e){if(e.button===0)window.${SPLASH_CLICKS}.push([e.clientX,e.clientY])},true)</script>`,
  );
  html = html.replace(
    /<\/head>/i,
    '<style>*,*::before,*::after{animation:none!important;transition:none!important}html,html *{cursor:progress!important}' +
      // As the real page will show it: without the header's window controls where the system draws them.
      (hideWindowButtons ? '#mainHeader .header_side.right{visibility:hidden}' : '') +
      '</style></head>',
  );
  return html;
}

export const SPLASH_FILE_NAME = 'ventaro-splash.html';

/** Where the picture keeps the clicks made on it, for the real page to receive once it is there. */
export const SPLASH_CLICKS = '__ventaroSplashClicks';

/** True for the address of the picture of the first page. */
export function isSplashUrl(url: string): boolean {
  return url.startsWith('file:') && url.endsWith('/' + SPLASH_FILE_NAME);
}

/**
 * Writes the picture of `pagePath` beside the browser profile (rewritten only
 * when it changed) and returns its file address; undefined when the page is
 * not there to be pictured.
 */
export function writeSplash(roots: ServeRoots, pagePath: string, dir: string, theme: Theme, hideWindowButtons = false): string | undefined {
  try {
    const html = splashHtml(roots, pagePath, theme, hideWindowButtons);
    if (html === undefined) return undefined;
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, SPLASH_FILE_NAME);
    let old: string | undefined;
    try {
      old = fs.readFileSync(file, 'utf8');
    } catch {
      old = undefined;
    }
    if (old !== html) {
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, html);
      fs.renameSync(tmp, file);
    }
    return pathToFileURL(file).href;
  } catch (err) {
    console.error(`Não foi possível preparar a imagem da tela inicial: ${errorText(err)}`);
    return undefined;
  }
}

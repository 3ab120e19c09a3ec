// Finding the Chromium-based browser the installer runs its windows in.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from './run.ts';

export type BrowserChoice = { executablePath: string } | { channel: 'msedge' | 'chrome' };

export const NO_BROWSER_TEXT =
  'Nenhum navegador compatível foi encontrado. Instale o Google Chrome, o Chromium ou o Microsoft Edge, ' +
  'ou informe o caminho do navegador na variável de ambiente VENTARO_BROWSER.';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => rel.map((r) => path.win32.join(root, ...r)));
}

/**
 * The browser, in this order: the setting (option or VENTARO_BROWSER), the usual
 * names on PATH, then Edge or Chrome on Windows. Throws NO_BROWSER_TEXT when none is found.
 */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): BrowserChoice {
  const configured = setting || env.VENTARO_BROWSER;
  if (configured) {
    if (fs.existsSync(configured)) return { executablePath: configured };
    const onPath = findOnPath(configured, env);
    if (onPath) return { executablePath: onPath };
    throw new Error(`O navegador indicado não foi encontrado: ${configured}. ${NO_BROWSER_TEXT}`);
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return { executablePath: found };
  }
  if (platform === 'win32') {
    for (const file of windowsCandidates(env)) if (fs.existsSync(file)) return { executablePath: file };
    // Playwright knows the standard install places of both.
    return { channel: 'msedge' };
  }
  throw new Error(NO_BROWSER_TEXT);
}

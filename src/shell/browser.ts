// Finding the Chromium-based browser the installer runs its windows in: a
// program on PATH (a Snap's among them), a Flatpak app (how Discover installs
// browsers on a Steam Deck), or Edge and Chrome in their Windows folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './run.ts';

/** A Flatpak app, started through `flatpak run`. */
export interface FlatpakBrowser {
  /** The `flatpak` program found on PATH. */
  program: string;
  appId: string;
  installation: 'user' | 'system';
}

export type BrowserChoice =
  /** `snap`: the Snap's name, when the program is one (its profile must lie where the Snap may write). */
  | { executablePath: string; snap?: string }
  | { flatpak: FlatpakBrowser };

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

/** The Flatpak apps of the browsers users install from Discover or Flathub, in the order they are taken. */
export const FLATPAK_BROWSERS = ['org.chromium.Chromium', 'com.google.Chrome', 'com.microsoft.Edge', 'com.brave.Browser'] as const;

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => rel.map((r) => path.win32.join(root, ...r)));
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The Snap a program belongs to: `/snap/bin/<name>` is a link to the `snap`
 * program, which runs the Snap it is called by; a small script that runs
 * `/snap/bin/<name>` (Ubuntu's `chromium-browser`) counts as that Snap.
 */
export function snapOf(file: string): string | undefined {
  try {
    if (path.basename(fs.realpathSync(file)) === 'snap') return path.basename(file);
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(4096);
      const text = head.subarray(0, fs.readSync(fd, head, 0, head.length, 0)).toString('latin1');
      if (!text.startsWith('#!')) return undefined;
      return /\/snap\/bin\/([a-z0-9][a-z0-9-]*)/.exec(text)?.[1];
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

function programChoice(file: string): BrowserChoice {
  const snap = snapOf(file);
  return snap ? { executablePath: file, snap } : { executablePath: file };
}

/** Flatpak's own places for the user's and the system's apps (its variables move them, as for `flatpak` itself). */
export function flatpakInstallations(env: NodeJS.ProcessEnv = process.env): Array<[FlatpakBrowser['installation'], string]> {
  const home = env.HOME || os.homedir();
  return [
    ['user', env.FLATPAK_USER_DIR || path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'flatpak')],
    ['system', env.FLATPAK_SYSTEM_DIR || '/var/lib/flatpak'],
  ];
}

/** The first browser installed as a Flatpak app, when `flatpak` is on PATH. No program is run to find it. */
export function findFlatpakBrowser(env: NodeJS.ProcessEnv = process.env): FlatpakBrowser | undefined {
  const program = findOnPath('flatpak', env);
  if (!program) return undefined;
  for (const appId of FLATPAK_BROWSERS) {
    for (const [installation, dir] of flatpakInstallations(env)) {
      if (isDir(path.join(dir, 'app', appId, 'current', 'active'))) return { program, appId, installation };
    }
  }
  return undefined;
}

/**
 * The browser, in this order: the setting (option or VENTARO_BROWSER), the
 * usual names on PATH, a Flatpak app, then Edge or Chrome in their Windows
 * folders. Throws the no-browser text of the system when none is found.
 */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): BrowserChoice {
  const configured = setting || env.VENTARO_BROWSER;
  if (configured) {
    if (fs.existsSync(configured)) return programChoice(configured);
    const onPath = findOnPath(configured, env);
    if (onPath) return programChoice(onPath);
    throw new Error(`O navegador indicado não foi encontrado: ${configured}. ${noBrowserText(platform, systemFacts(env, platform))}`);
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return programChoice(found);
  }
  if (platform === 'win32') {
    // The places Edge and Chrome install to (the same ones a driver's "msedge" channel looks in).
    for (const file of windowsCandidates(env)) if (fs.existsSync(file)) return { executablePath: file };
  } else {
    const flatpak = findFlatpakBrowser(env);
    if (flatpak) return { flatpak };
  }
  throw new Error(noBrowserText(platform, systemFacts(env, platform)));
}

/**
 * How the browser is started: the program and the arguments that come before
 * the browser's own switches. A Flatpak app gets the profile folder (made if
 * missing) and the pads besides its own permissions: the devices, and the
 * system's device database read-only (the browser takes an input device for
 * a pad by what that database says of it). Its pages need nothing else.
 */
export function browserCommand(choice: BrowserChoice, profileDir: string): { program: string; prefix: string[] } {
  if ('executablePath' in choice) return { program: choice.executablePath, prefix: [] };
  const f = choice.flatpak;
  return { program: f.program, prefix: ['run', `--${f.installation}`, `--filesystem=${profileDir}:create`, '--device=all', '--filesystem=/run/udev:ro', f.appId] };
}

/** What the browser is called in a message. */
export function browserName(choice: BrowserChoice): string {
  return 'executablePath' in choice ? choice.executablePath : `flatpak ${choice.flatpak.appId}`;
}

// ---------------------------------------------------------------------------
// The no-browser text: what to install, said for the kind of system.

export interface SystemFacts {
  /** `ID` and `ID_LIKE` of /etc/os-release, lower case. */
  distro: string[];
  /** `flatpak` is on PATH. */
  flatpak: boolean;
}

export function systemFacts(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, osRelease = '/etc/os-release'): SystemFacts {
  if (platform !== 'linux') return { distro: [], flatpak: false };
  let text = '';
  try {
    text = fs.readFileSync(osRelease, 'utf8');
  } catch {
    /* none: an unknown system */
  }
  const value = (key: string) => new RegExp(`^${key}=["']?([^"'\\n]*)`, 'm').exec(text)?.[1] ?? '';
  const distro = [value('ID'), ...value('ID_LIKE').split(/\s+/)].map((s) => s.toLowerCase()).filter(Boolean);
  return { distro, flatpak: !!findOnPath('flatpak', env) };
}

const NONE_FOUND = 'Nenhum navegador compatível foi encontrado (Chromium, Google Chrome, Microsoft Edge ou Brave).';
const ELSEWHERE = 'Se o navegador já estiver instalado em outro lugar, informe o caminho dele na variável de ambiente VENTARO_BROWSER.';
const DISCOVER =
  'Para instalar: abra a loja de aplicativos Discover (no Steam Deck, no Modo Desktop), procure por "Chromium" ' +
  'ou "Google Chrome", clique em Instalar e depois abra o instalador de novo.';
const FLATHUB = 'Pelo terminal: flatpak install --user flathub org.chromium.Chromium';

/** The text shown when no browser is found: what to install, and how, on this kind of system. */
export function noBrowserText(platform: string, facts: SystemFacts = { distro: [], flatpak: false }): string {
  if (platform === 'win32') {
    return `${NONE_FOUND} O instalador usa o Microsoft Edge, que vem com o Windows 10 e 11: instale-o de novo pelo site https://www.microsoft.com/edge e abra o instalador outra vez. ${ELSEWHERE}`;
  }
  const is = (...ids: string[]) => ids.some((id) => facts.distro.includes(id));
  const lines = [NONE_FOUND];
  if (is('steamos')) {
    lines.push(DISCOVER, FLATHUB);
  } else {
    if (is('ubuntu')) lines.push('No Ubuntu, pelo terminal: sudo snap install chromium');
    else if (is('debian')) lines.push('No Debian e derivados, pelo terminal: sudo apt install chromium');
    else if (is('fedora', 'rhel')) lines.push('No Fedora, pelo terminal: sudo dnf install chromium');
    else if (is('arch')) lines.push('No Arch e derivados, pelo terminal: sudo pacman -S chromium');
    else if (is('opensuse', 'suse')) lines.push('No openSUSE, pelo terminal: sudo zypper install chromium');
    if (facts.flatpak) lines.push('Ou pela loja de aplicativos (Discover, GNOME Software): procure por "Chromium" e instale.', FLATHUB);
    else if (lines.length === 1) lines.push('Instale o Chromium ou o Google Chrome pela loja de aplicativos do seu sistema e abra o instalador de novo.');
  }
  lines.push(ELSEWHERE);
  return lines.join('\n');
}

// The Debian package, laid out as a packager would ship it: the application
// under /opt with its Node runtime, the two commands in /usr/bin, the menu
// entry, the icons in the usual sizes, the AppStream metadata, the manual
// pages (made from the commands' own help), the changelog and the copyright.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appPath } from '../../src/core/paths.ts';
import { ensureLinuxRuntime } from '../windows-runtime.mjs';
import { MAINTAINER, PACKAGE_NAME, copyTree, run, strippedRuntime, tool, treeSize, writeExecutable } from './common.ts';
import { encodePng, renderIcon } from './icon.ts';
import { gzipFixed, renderManPage } from './manpage.ts';

/** Where the Debian package puts the application. */
export const DEB_PREFIX = '/opt/instalador-ventaro';
/**
 * The Debian packages of the browsers the installer finds on PATH, which the package's Depends line accepts (any
 * one of them is enough; apt installs the first, Debian's Chromium, only when none is there).
 */
export const DEB_BROWSERS = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser', 'chromium-browser'];
/** The freedesktop icon sizes the menu, docks and software centres ask for. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** AppStream component id (reverse domain name of the group's address). */
export const APPSTREAM_ID = 'invalid.ventaro.instalador';

export const debName = (v: string): string => `${PACKAGE_NAME}_${v}_amd64.deb`;

/** Node's licence text, shipped beside either runtime (the Windows package has none of its own). */
export const nodeLicence = (): string => path.join(path.dirname(ensureLinuxRuntime()), 'LICENSE');

const day = (epoch: number): string => new Date(epoch * 1000).toISOString().slice(0, 10);

/** The menu entry; `exec` and `icon` as the package (names) or the portable build (paths) has them. */
export function desktopEntry(exec: string, icon: string): string {
  return fs.readFileSync(appPath('packaging', 'linux', `${PACKAGE_NAME}.desktop`), 'utf8').replaceAll('@EXEC@', exec).replaceAll('@ICON@', icon);
}

const icons = new Map<number, Buffer>();
/** The icon as PNG at one size, drawn once per build. */
export function iconPng(size: number): Buffer {
  let png = icons.get(size);
  if (!png) icons.set(size, (png = encodePng(renderIcon(size), size)));
  return png;
}

/** The help texts of a built program, printed by the build machine's Node. */
async function helpOf(script: string, args: string[]): Promise<string> {
  return (await run(process.execPath, [script, ...args], { env: { ...process.env, NODE_OPTIONS: '' } })).stdout;
}

/** Manual pages of both commands, from the help the built bundles print. */
async function manPages(appTree: string, v: string, date: string): Promise<Record<string, string>> {
  const cli = path.join(appTree, 'dist', 'app', 'ventaro.mjs');
  const overview = await helpOf(cli, ['help']);
  const commands = [...overview.matchAll(/^ {2}([a-z]+) +\S/gm)].map((m) => m[1]!).filter((c) => c !== 'help');
  if (commands.length === 0) throw new Error('ventaro help lists no commands');
  const parts = await Promise.all(commands.map(async (c) => ({ title: `ventaro ${c}`, text: await helpOf(cli, ['help', c]) })));
  const installerHelp = await helpOf(path.join(appTree, 'dist', 'app', 'instalador.mjs'), ['--help']);
  return {
    ventaro: renderManPage({
      name: 'ventaro',
      summary: 'ferramentas dos tradutores da equipe Ventaro',
      version: v,
      date,
      help: overview,
      more: { section: 'Comandos em detalhe', parts },
      seeAlso: [PACKAGE_NAME],
    }),
    [PACKAGE_NAME]: renderManPage({
      name: PACKAGE_NAME,
      summary: 'instala as traduções da equipe Ventaro em jogos de PC',
      version: v,
      date,
      help: installerHelp,
      seeAlso: ['ventaro'],
    }),
  };
}

/** A changelog entry for this version (a native package: one changelog, in the binary package). */
function changelog(v: string, epoch: number): string {
  const when = new Date(epoch * 1000).toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5 +0000');
  return `${PACKAGE_NAME} (${v}) stable; urgency=medium\n\n  * Versão ${v} do Instalador Ventaro.\n\n -- ${MAINTAINER}  ${when}\n`;
}

function md5sums(root: string, rel = ''): string[] {
  const lines: string[] = [];
  for (const ent of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const r = rel ? `${rel}/${ent.name}` : ent.name;
    if (r === 'DEBIAN') continue;
    if (ent.isDirectory()) lines.push(...md5sums(root, r));
    else lines.push(`${crypto.createHash('md5').update(fs.readFileSync(path.join(root, r))).digest('hex')}  ${r}`);
  }
  return lines;
}

/** Folders 755, files 644, and 755 only for the programs named: nothing else is executable. */
function setModes(dir: string, executables: Set<string>): void {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) {
      fs.chmodSync(p, 0o755);
      setModes(p, executables);
    } else fs.chmodSync(p, executables.has(p) ? 0o755 : 0o644);
  }
}

/** The Linux launcher (bin/instalador, which starts the browser before Node) pointed at a runtime and a bundle. */
export function pointedLauncher(node: string, app: string): string {
  const launcher = fs.readFileSync(appPath('bin', 'instalador'), 'utf8');
  const pointed = launcher.replace(/^NODE=.*$/m, `NODE=${node}`).replace(/^APP=.*$/m, `APP=${app}`);
  if (pointed === launcher || !pointed.includes(`APP=${app}\n`)) throw new Error('bin/instalador has no NODE= and APP= lines to point');
  return pointed;
}

export async function buildDeb(work: string, appTree: string, v: string, out: string, fast: boolean, epoch: number): Promise<string> {
  const root = path.join(work, 'deb');
  fs.rmSync(root, { recursive: true, force: true });
  const prefix = path.join(root, DEB_PREFIX);
  copyTree(appTree, prefix);
  fs.mkdirSync(path.join(prefix, 'runtime'), { recursive: true });
  await strippedRuntime(ensureLinuxRuntime(), path.join(prefix, 'runtime', 'node'));
  fs.copyFileSync(nodeLicence(), path.join(prefix, 'runtime', 'LICENSE'));

  const node = `${DEB_PREFIX}/runtime/node`;
  const bin = path.join(root, 'usr', 'bin');
  writeExecutable(path.join(bin, PACKAGE_NAME), pointedLauncher(node, `${DEB_PREFIX}/dist/app/instalador.mjs`));
  writeExecutable(path.join(bin, 'ventaro'), `#!/bin/sh\nexec ${node} ${DEB_PREFIX}/dist/app/ventaro.mjs "$@"\n`);

  const share = path.join(root, 'usr', 'share');
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(share, rel)), { recursive: true });
    fs.writeFileSync(path.join(share, rel), data);
  };
  put(`applications/${PACKAGE_NAME}.desktop`, desktopEntry(PACKAGE_NAME, PACKAGE_NAME));
  for (const size of ICON_SIZES) put(`icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`, iconPng(size));
  put(
    `metainfo/${APPSTREAM_ID}.metainfo.xml`,
    fs.readFileSync(appPath('packaging', 'linux', 'metainfo.xml'), 'utf8').replaceAll('@VERSION@', v).replaceAll('@DATE@', day(epoch)),
  );
  for (const [name, page] of Object.entries(await manPages(appTree, v, day(epoch)))) put(`man/man1/${name}.1.gz`, gzipFixed(page));
  const year = String(new Date(epoch * 1000).getUTCFullYear());
  put(`doc/${PACKAGE_NAME}/copyright`, fs.readFileSync(appPath('packaging', 'linux', 'copyright'), 'utf8').replaceAll('@YEAR@', year));
  put(`doc/${PACKAGE_NAME}/changelog.gz`, gzipFixed(changelog(v, epoch)));
  setModes(root, new Set([path.join(prefix, 'runtime', 'node'), path.join(bin, PACKAGE_NAME), path.join(bin, 'ventaro')]));

  const control = fs
    .readFileSync(appPath('packaging', 'linux', 'control'), 'utf8')
    .replaceAll('@VERSION@', v)
    .replaceAll('@MAINTAINER@', MAINTAINER)
    .replaceAll('@BROWSERS@', DEB_BROWSERS.join(' | '))
    .replaceAll('@INSTALLED_SIZE@', String(Math.ceil(treeSize(root) / 1024)));
  fs.mkdirSync(path.join(root, 'DEBIAN'), { recursive: true });
  fs.writeFileSync(path.join(root, 'DEBIAN', 'control'), control);
  fs.writeFileSync(path.join(root, 'DEBIAN', 'md5sums'), md5sums(root).join('\n') + '\n');
  setModes(path.join(root, 'DEBIAN'), new Set());

  const file = path.join(out, debName(v));
  const tmp = `${file}.${process.pid}.tmp`;
  // dpkg-deb clamps every file time to SOURCE_DATE_EPOCH: the same package from the same commit.
  await tool('dpkg-deb', ['--root-owner-group', ...(fast ? ['-Zgzip', '-z1'] : ['-Zxz', '-z6']), '--build', root, tmp], 'dpkg', {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
  fs.renameSync(tmp, file);
  return file;
}

// The portable Linux build: one folder, unpacked wherever the user likes (a
// Steam Deck's home, a USB stick), that needs no root and writes nothing
// outside the user's home. It holds the application with its Node runtime, the
// `instalador-ventaro` and `ventaro` launchers (which find the folder from
// their own path), and `atalho.sh`, which adds the menu entry and icon for the
// user (the entry Steam lists under "Adicionar um jogo que não é da Steam") or
// removes them again.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { spawn, type ChildProcess } from 'node:child_process';
import { ensureLinuxRuntime } from '../windows-runtime.mjs';
import { PACKAGE_NAME, copyTree, stampTree, strippedRuntime, writeExecutable } from './common.ts';
import { ICON_SIZES, desktopEntry, iconPng, nodeLicence, pointedLauncher } from './deb.ts';

export const portableName = (v: string): string => `${PACKAGE_NAME}-${v}-linux-x64.tar.gz`;
/** The folder the archive unpacks into. */
export const portableFolder = (v: string): string => `${PACKAGE_NAME}-${v}`;

/** The launchers' own folder, through any link to them. */
const HERE = '$(dirname -- "$(readlink -f -- "$0")")';

function shortcutScript(): string {
  const entry = desktopEntry('"$exec"', PACKAGE_NAME);
  if (/[`\\]|\$(?!exec)/.test(entry)) throw new Error('the desktop entry holds characters the shortcut script would expand');
  return `#!/bin/sh
# Adds the Instalador Ventaro to the applications menu of this user (and so to
# the list of Steam's "Adicionar um jogo que não é da Steam"), or removes it:
#   ./atalho.sh            adds the entry and the icon
#   ./atalho.sh remover    removes them
# Only files in your home are written: ~/.local/share/applications and
# ~/.local/share/icons.
set -eu
here=${HERE}
data=\${XDG_DATA_HOME:-$HOME/.local/share}
entry=$data/applications/${PACKAGE_NAME}.desktop
sizes='${ICON_SIZES.join(' ')}'

refresh() {
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" 2>/dev/null || true
}

case \${1:-adicionar} in
  remover)
    rm -f "$entry"
    for s in $sizes; do rm -f "$data/icons/hicolor/\${s}x\${s}/apps/${PACKAGE_NAME}.png"; done
    refresh
    echo "Atalho do Instalador Ventaro removido."
    ;;
  adicionar)
    # The program's path as a quoted argument of the entry's Exec line: \\, ", \` and $ escaped for it,
    # then \\ again for the entry's own strings; % doubled.
    exec=$(printf '%s\\n' "$here/${PACKAGE_NAME}" | sed -e 's/\\\\/\\\\\\\\\\\\\\\\/g' -e 's/["\`$]/\\\\\\\\&/g' -e 's/%/%%/g')
    tryexec=$(printf '%s\\n' "$here/${PACKAGE_NAME}" | sed -e 's/\\\\/\\\\\\\\/g')
    for s in $sizes; do
      mkdir -p "$data/icons/hicolor/\${s}x\${s}/apps"
      cp "$here/icons/\${s}.png" "$data/icons/hicolor/\${s}x\${s}/apps/${PACKAGE_NAME}.png"
    done
    mkdir -p "$data/applications"
    tmp=$entry.$$.tmp
    cat > "$tmp" <<EOF
${entry.trimEnd()}
TryExec=$tryexec
EOF
    mv "$tmp" "$entry"
    refresh
    echo "Atalho do Instalador Ventaro adicionado ao menu de aplicativos."
    ;;
  *)
    echo "Uso: $0 [adicionar | remover]" >&2
    exit 2
    ;;
esac
`;
}

const README = `Instalador Ventaro para Linux (versão portátil)

Funciona em qualquer pasta, sem instalar nada no sistema e sem senha de
administrador: serve para o Steam Deck e para qualquer Linux de 64 bits.
Precisa de um navegador Chromium, Google Chrome, Microsoft Edge ou Brave
(no Steam Deck: instale um deles pela Central de Programas, o Discover).

  ./instalador-ventaro      abre o Instalador Ventaro
  ./atalho.sh               põe o Instalador Ventaro no menu de aplicativos
  ./atalho.sh remover       tira o atalho do menu
  ./ventaro help            as ferramentas dos tradutores

No Steam Deck, para abrir no Modo de Jogo: rode ./atalho.sh no Modo Desktop,
abra a Steam, "Adicionar um jogo" > "Adicionar um jogo que não é da Steam",
marque "Instalador Ventaro" e confirme.

Para atualizar: baixe a versão portátil nova (o instalador avisa quando
houver uma), descompacte-a ao lado desta e rode o ./atalho.sh dela; depois
apague esta pasta. No Modo de Jogo, tire da Steam o atalho antigo e adicione
o novo.

Para remover: ./atalho.sh remover e apague esta pasta.
`;

export async function buildPortable(work: string, appTree: string, v: string, out: string, fast: boolean, epoch: number): Promise<string> {
  const top = portableFolder(v);
  const root = path.join(work, 'portable');
  const dir = path.join(root, top);
  fs.rmSync(root, { recursive: true, force: true });
  copyTree(appTree, path.join(dir, 'app'));
  // The application knows it is this build (its update is the portable one, not the .deb the Linux reply names).
  const manifest = path.join(dir, 'app', 'package.json');
  fs.writeFileSync(manifest, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifest, 'utf8')), build: 'portable' }, null, 2) + '\n');
  fs.mkdirSync(path.join(dir, 'app', 'runtime'), { recursive: true });
  await strippedRuntime(ensureLinuxRuntime(), path.join(dir, 'app', 'runtime', 'node'));
  fs.copyFileSync(nodeLicence(), path.join(dir, 'app', 'runtime', 'LICENSE'));
  writeExecutable(path.join(dir, PACKAGE_NAME), pointedLauncher(`${HERE}/app/runtime/node`, `${HERE}/app/dist/app/instalador.mjs`));
  writeExecutable(path.join(dir, 'ventaro'), `#!/bin/sh\nhere=${HERE}\nexec "$here/app/runtime/node" "$here/app/dist/app/ventaro.mjs" "$@"\n`);
  writeExecutable(path.join(dir, 'atalho.sh'), shortcutScript());
  fs.mkdirSync(path.join(dir, 'icons'));
  for (const size of ICON_SIZES) fs.writeFileSync(path.join(dir, 'icons', `${size}.png`), iconPng(size));
  fs.writeFileSync(path.join(dir, 'LEIA-ME.txt'), README);
  const executables = new Set(['app/runtime/node', PACKAGE_NAME, 'ventaro', 'atalho.sh'].map((f) => path.join(dir, f)));
  const modes = (d: string): void => {
    for (const ent of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, ent.name);
      if (ent.isDirectory()) {
        fs.chmodSync(p, 0o755);
        modes(p);
      } else fs.chmodSync(p, executables.has(p) ? 0o755 : 0o644);
    }
  };
  modes(dir);
  stampTree(root, epoch);

  const file = path.join(out, portableName(v));
  const tmp = `${file}.${process.pid}.tmp`;
  // Names in order, one owner, one time, GNU headers (no access or change times): the same archive every build.
  const tarArgs = ['--sort=name', `--mtime=@${epoch}`, '--owner=0', '--group=0', '--numeric-owner', '--format=gnu', '-C', root, '-cf', '-', top];
  if (fast) {
    const tar = spawn('tar', tarArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    const ended = exitOf(tar, 'tar');
    await pipeline(tar.stdout!, zlib.createGzip({ level: 1 }), fs.createWriteStream(tmp));
    await ended;
  } else {
    // 7-Zip's deflate packs the runtime a tenth smaller than zlib's best, in the same gzip format.
    const tar = spawn('tar', tarArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    const gz = spawn('7z', ['a', '-tgzip', '-mx=9', '-si', tmp], { stdio: ['pipe', 'ignore', 'pipe'] });
    await Promise.all([exitOf(tar, 'tar'), exitOf(gz, '7z (Debian: apt-get install p7zip-full)'), pipeline(tar.stdout!, gz.stdin!)]);
    // The header's time is the build's, not the moment 7-Zip ran (the CRC covers only the contents).
    const fd = fs.openSync(tmp, 'r+');
    const time = Buffer.alloc(4);
    time.writeUInt32LE(epoch);
    fs.writeSync(fd, time, 0, 4, 4);
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  return file;
}

/** Resolves when a child ended well; its standard error in the failure. */
function exitOf(child: ChildProcess, what: string): Promise<void> {
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', (err) => reject(new Error(`${what}: ${err.message}`)));
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed (${code}): ${stderr}`))));
  });
}

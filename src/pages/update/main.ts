// The update window: downloads the installer named in ./update, checks its
// digest, starts it (Windows) and quits. Runs once, when the page loads.
import type { DownloadDone, DownloadStatus, VentaroApi } from '../../bridge/contract.ts';
import { bridge } from '../common/bridge.ts';
import { deployment } from '../common/deployment.ts';
import { BAD_REPLY, DIGEST_MISMATCH, ERROR_TITLE, MAX_NAME_TRIES, NO_DIGEST, NO_FREE_NAME, NO_UPDATE, formatSpeed, formatTimeLeft, numberedName } from './format.ts';
import { isPlainName } from '../../shared/names.ts';
import { errorText } from '../../shared/errors.ts';

interface VersionReply {
  versao?: unknown;
  url?: unknown;
  nome?: unknown;
  checksum?: unknown;
}

const tempo = document.getElementById('tempo') as HTMLElement;
const porcentagem = document.getElementById('porcentagem') as HTMLElement;
const velocidade = document.getElementById('velocidade') as HTMLElement;
const progress = document.getElementById('progress') as HTMLProgressElement;

// Latest time and speed texts; empty until the first speed report.
let timeText = '';
let speedText = '';

function showTimeAndSpeed(): void {
  tempo.textContent = timeText;
  velocidade.textContent = speedText;
}

function onStatus(s: DownloadStatus): void {
  switch (s.type) {
    case 'init':
      porcentagem.textContent = '0%';
      progress.value = 0;
      break;
    case 'speed':
      timeText = formatTimeLeft(s.time);
      speedText = formatSpeed(s);
      showTimeAndSpeed();
      break;
    case 'data':
      porcentagem.textContent = `${s.porcentagem}%`;
      progress.value = Number(s.porcentagem) || 0;
      showTimeAndSpeed();
      break;
  }
}

function outcomeText(o: DownloadDone): string {
  if ('err' in o) return o.err;
  if (o.type === 'cancel') return 'O download foi cancelado.';
  return o.success ? '' : o.message;
}

/** The `downloadPath` setting; without it the application's folder (Windows) or the working folder; the working folder when the chosen one is gone. */
async function downloadFolder(api: VentaroApi, platform: string, cwd: string): Promise<string> {
  const setting = await api.properties.read('downloadPath');
  let folder = typeof setting === 'string' && setting.trim() !== '' ? setting : platform === 'win32' ? await api.general.getAppPath() : cwd;
  if (folder === false || !(await api.files.exists(folder))) folder = cwd;
  return folder;
}

/** The digest to trust: the reply's, else the installer's own setting. */
function expectedDigest(reply: VersionReply): string {
  const fromReply = typeof reply.checksum === 'string' ? reply.checksum.trim() : '';
  return (fromReply || deployment.updateChecksum.trim()).toLowerCase();
}

async function run(api: VentaroApi): Promise<void> {
  const cwd = await api.general.cwd();
  const platform = await api.general.platform();
  const updateFile = await api.files.join(cwd, 'update');
  const removeUpdateFile = async () => {
    if (await api.files.exists(updateFile)) await api.files.unlink(updateFile).catch(() => {});
  };

  const fail = async (text: string): Promise<void> => {
    console.error(`${ERROR_TITLE}: ${text}`);
    await removeUpdateFile();
    await api.dialog.showErrorBox(ERROR_TITLE, text);
    await api.window_control.close();
  };

  const startAndQuit = async (target: string): Promise<void> => {
    if (platform === 'win32') {
      try {
        await api.general.execFile(target);
      } catch (err) {
        // A setup that was refused (its signature) is not left around to be run by hand.
        await api.files.unlink(target).catch(() => {});
        throw err;
      }
    }
    await api.general.app_quit();
  };

  if (!(await api.files.exists(updateFile))) {
    await api.dialog.showMessageBoxSync({ message: NO_UPDATE, type: 'warning', buttons: ['OK'], title: 'Aviso' });
    await api.window_control.close();
    return;
  }

  let reply: VersionReply;
  let content: string;
  try {
    content = await api.files.readText(updateFile);
  } catch (err) {
    return fail(BAD_REPLY + errorText(err));
  }
  try {
    reply = JSON.parse(content) as VersionReply;
  } catch {
    // The parser's own text is English and names characters: say it plainly.
    return fail(BAD_REPLY + 'o conteúdo não é JSON válido.');
  }
  if (!reply || typeof reply !== 'object') return fail(BAD_REPLY + 'o conteúdo não é um objeto JSON.');
  if (!isPlainName(reply.nome)) {
    // A name with folder parts could write anywhere: nothing is done with it.
    console.error(`Atualização recusada: nome de arquivo inválido (${JSON.stringify(reply.nome)}).`);
    return;
  }

  const folder = await downloadFolder(api, platform, cwd);
  const expected = expectedDigest(reply);

  // A file already under the name is started when it is this very installer; any other file there is not ours to
  // delete (the reply names it, not the user), so the download takes the first free "nome (2).exe" beside it.
  let target = await api.files.join(folder, reply.nome);
  for (let n = 2; await api.files.exists(target); n++) {
    const digest = await api.utils.getSingleChecksum(target).catch(() => undefined);
    if (expected && typeof digest === 'string' && digest.toLowerCase() === expected) {
      await removeUpdateFile();
      return startAndQuit(target);
    }
    if (n > MAX_NAME_TRIES) return fail(NO_FREE_NAME);
    target = await api.files.join(folder, numberedName(reply.nome, n));
  }
  if (!(await api.files.exists(folder))) await api.files.mkdir(folder, true);

  const outcome = await api.downloader.downloadFile(String(reply.url ?? ''), target, onStatus);
  if (!outcome.success) return fail(outcomeText(outcome));
  await removeUpdateFile();
  const digest = await api.utils.getSingleChecksum(target);
  if (!expected || typeof digest !== 'string' || digest.toLowerCase() !== expected) {
    // An installer that cannot be verified is not left around to be run by hand.
    await api.files.unlink(target).catch(() => {});
    return fail(expected ? DIGEST_MISMATCH : NO_DIGEST);
  }
  await startAndQuit(target);
}

window.addEventListener('load', () => {
  const api = bridge();
  run(api).catch(async (err) => {
    const text = errorText(err);
    console.error(`${ERROR_TITLE}: ${text}`);
    try {
      await api.files.unlink(await api.files.join(await api.general.cwd(), 'update')).catch(() => {});
      await api.dialog.showErrorBox(ERROR_TITLE, text);
    } finally {
      await api.window_control.close();
    }
  });
});

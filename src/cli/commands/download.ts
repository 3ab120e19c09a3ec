// `ventaro download`: fetches one file with the installer's download engine
// (the same HEAD, GET, writes and statuses as the menu's queue), for support
// and scripts. On a terminal the percentage and speed run on standard error.
import path from 'node:path';
import { Downloader, outcomeError, type DownloadStatus } from '../../core/download/index.ts';
import { argsOrUsage } from '../usage.ts';

export const usage = ['download URL ARQUIVO'];
export const help = [
  ...usage,
  '',
  'Baixa o endereço (http ou https) para ARQUIVO como a fila do instalador baixa um pacote: um HEAD, depois o',
  'GET. As pastas que faltam são criadas e um ARQUIVO que já existe é substituído. Num terminal, a porcentagem',
  'e a velocidade aparecem na saída de erros; no fim, "Download concluído: ARQUIVO". Sai com 1 quando falha.',
];

export async function run(args: string[]): Promise<number> {
  const parsed = argsOrUsage(args, {}, 2, usage);
  if (typeof parsed === 'number') return parsed;
  const [url, file] = parsed.positional as [string, string];
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    address = new URL('invalid:');
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    console.error(`Endereço inválido: ${url} (use um endereço http ou https)`);
    return 1;
  }
  const tty = Boolean(process.stderr.isTTY);
  let pct = '0.00';
  let speed = '';
  const show = (s: DownloadStatus) => {
    if (s.type === 'data') pct = s.porcentagem;
    else if (s.type === 'speed') speed = ` ${s.mbps} MB/s`;
    if (tty) process.stderr.write(`\r\x1b[2K${pct}%${speed}`);
  };
  const outcome = await new Downloader({ log: () => {} }).downloadAndSave(address.href, path.resolve(file), show);
  if (tty) process.stderr.write('\r\x1b[2K');
  const failure = outcomeError(outcome);
  if (failure !== undefined) {
    console.error(failure);
    return 1;
  }
  process.stdout.write(`Download concluído: ${path.resolve(file)}\n`);
  return 0;
}

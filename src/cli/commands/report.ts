// `ventaro report`: sends the installed-list report to the report host.
import { deployment } from '../../core/config/index.ts';
import { reportInstalled } from '../../core/marker/index.ts';
import { usageError } from '../usage.ts';

export const usage = ['report'];
export const help = [
  ...usage,
  '',
  'Envia ao servidor de relatórios (VENTARO_REPORT_HOST) a lista dos pacotes instalados em cada pasta de jogo',
  'das configurações (as chaves <sigla>_dir), com o identificador da máquina apenas em forma de SHA-256.',
];

export async function run(args: string[]): Promise<number> {
  // Checked before anything is sent, so a stray argument cannot trigger a report. The message
  // depends on the first argument alone.
  if (args.length !== 0) return usageError(usage, args[0]!.startsWith('--') ? `Opção desconhecida: ${args[0]}` : 'Argumentos demais.');
  const host = deployment().reportHost;
  const outcome = await reportInstalled(host);
  // A refusal comes back as an outcome with its reason. An exception is not caught here; it
  // reaches `main`, which prints it and gives 1.
  if (outcome.ok) {
    process.stdout.write(`Relatório aceito por ${host}.\n`);
    return 0;
  }
  console.error(`Relatório não aceito por ${host}: ${outcome.reason}.`);
  return 1;
}

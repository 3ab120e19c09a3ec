// `ventaro report`: sends the installed-list report to the report host.
import { deployment } from '../../core/config/index.ts';
import { sendInstalledFiles } from '../../core/marker/index.ts';

export const summary = 'envia a lista de pacotes instalados ao servidor do grupo';
export const usage = ['report'];

export async function run(args: string[]): Promise<number> {
  if (args.length !== 0) {
    console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
    return 1;
  }
  const host = deployment().reportHost;
  const ok = await sendInstalledFiles(host);
  if (ok) {
    process.stdout.write(`Relatório aceito por ${host}.\n`);
    return 0;
  }
  console.error(`Relatório não aceito por ${host}.`);
  return 1;
}

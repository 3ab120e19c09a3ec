// `ventaro status`: the install markers of a game folder.
import path from 'node:path';
import { listMarkers } from '../../core/marker/index.ts';

export const summary = 'lista os pacotes instalados numa pasta de jogo';
export const usage = ['status GAME_DIR'];

export async function run(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('--')) {
    console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
    return 1;
  }
  try {
    const markers = await listMarkers(path.resolve(args[0]!));
    if (markers.length === 0) process.stdout.write('Nenhum pacote instalado nesta pasta.\n');
    for (const m of markers) {
      process.stdout.write(`${m.checksum}\t${m.installed ? 'instalado' : 'desinstalado'}\t${new Date(m.changed).toISOString()}\n`);
    }
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
}

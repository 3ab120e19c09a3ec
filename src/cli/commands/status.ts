// `ventaro status`: the install markers of a game folder.
import path from 'node:path';
import { checkArgs, gameDirMissing, parseFlags } from '../usage.ts';
import { listMarkers } from '../../core/marker/index.ts';
import { errorText } from '../../shared/errors.ts';

export const summary = 'lista os pacotes instalados numa pasta de jogo';
export const usage = ['status PASTA_DO_JOGO'];
export const help = [
  ...usage,
  '',
  'Uma linha por marcador de instalação da pasta: o SHA-256 do pacote, "instalado" ou "desinstalado" e a hora',
  'da última mudança. Uma pasta que não existe é um erro.',
];

export async function run(args: string[]): Promise<number> {
  const parsed = parseFlags(args, []);
  const bad = checkArgs(parsed, 1, usage);
  if (bad !== undefined) return bad;
  const gameDir = path.resolve(parsed.positional[0]!);
  if (gameDirMissing(gameDir)) return 1;
  try {
    const markers = await listMarkers(gameDir);
    if (markers.length === 0) process.stdout.write('Nenhum pacote instalado nesta pasta.\n');
    for (const m of markers) {
      process.stdout.write(`${m.checksum}\t${m.installed ? 'instalado' : 'desinstalado'}\t${new Date(m.changed).toISOString()}\n`);
    }
    return 0;
  } catch (err) {
    console.error(errorText(err));
    return 1;
  }
}

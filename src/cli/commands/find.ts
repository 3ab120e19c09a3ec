/*
 * Looks up a game's folders by store name and id and prints what the lookup returns as indented
 * JSON on standard output. The first argument picks a function from a table and the second is
 * passed to it unchanged as a string. Failures go to standard error, so a script can parse the
 * output whenever the exit code is 0.
 */
import { getGameFolder, getGogGameFolder, getXboxGameFolder } from '../../core/location/index.ts';
import { readArgs, usageError, UsageProblem } from '../usage.ts';
import { errorText } from '../../shared/errors.ts';

export const usage = ['find steam ID_DO_APP', 'find gog ID_DO_GOG', 'find xbox ID'];
export const help = [
  'find steam ID_DO_APP   as pastas do jogo nas bibliotecas Steam (VENTARO_STEAM_DIR escolhe a pasta da Steam)',
  'find gog ID_DO_GOG     a pasta do jogo no registro do GOG (só no Windows)',
  'find xbox ID           a mesma busca do GOG, para o PC Game Pass',
  '',
  'O resultado sai em JSON ({"pastas": [...], "problemas": [...]}); uma falha sai com o motivo e o código 1.',
];

const LOOKUPS: Record<string, (id: string) => Promise<unknown>> = {
  steam: (id) => getGameFolder(id),
  gog: (id) => getGogGameFolder(id),
  xbox: (id) => getXboxGameFolder(id),
};

export async function run(args: string[]): Promise<number> {
  let positional: string[];
  try {
    positional = readArgs(args, {}).positional;
  } catch (err) {
    if (err instanceof UsageProblem) return usageError(usage, err.message);
    throw err;
  }
  const [store, id, ...extra] = positional;
  const lookup = store === undefined ? undefined : LOOKUPS[store];
  // An unknown store is named in the message; a missing id or an extra argument gets the usage
  // with no message of its own.
  if (!lookup || id === undefined || extra.length > 0) {
    return usageError(usage, store !== undefined && !lookup ? `Loja desconhecida: ${store}` : undefined);
  }
  try {
    process.stdout.write(JSON.stringify(await lookup(id), null, 2) + '\n');
    return 0;
  } catch (err) {
    console.error(errorText(err));
    return 1;
  }
}

import { getGameFolder, getGogGameFolder, getXboxGameFolder } from '../../core/location/index.ts';

export const summary = 'procura a pasta de um jogo nas bibliotecas Steam ou no registro do GOG';
export const usage = ['find steam APP_ID', 'find gog GOG_ID', 'find xbox ID'];

const LOOKUPS: Record<string, (id: string) => Promise<unknown>> = {
  steam: (id) => getGameFolder(id),
  gog: (id) => getGogGameFolder(id),
  xbox: (id) => getXboxGameFolder(id),
};

export async function run(args: string[]): Promise<number> {
  const [store, id, ...extra] = args;
  const lookup = store === undefined ? undefined : LOOKUPS[store];
  if (!lookup || id === undefined || extra.length > 0) {
    console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
    return 1;
  }
  try {
    process.stdout.write(JSON.stringify(await lookup(id), null, 2) + '\n');
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

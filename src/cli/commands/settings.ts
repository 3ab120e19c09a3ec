import { deletePropKey, listPropKeys, readPropKey, writePropKey } from '../../core/settings/index.ts';

export const summary = 'lê e altera as configurações (vtr.properties)';
export const usage = ['settings list', 'settings get KEY', 'settings set KEY VALUE', 'settings delete KEY'];

export async function run(args: string[]): Promise<number> {
  const [action, key, ...valueParts] = args;
  switch (action) {
    case 'list':
      for (const [k, v] of listPropKeys()) process.stdout.write(`${k}=${v}\n`);
      return 0;
    case 'get': {
      if (key === undefined) break;
      const value = readPropKey(key);
      if (value === undefined) {
        console.error(`Chave não encontrada: ${key}`);
        return 1;
      }
      process.stdout.write(value + '\n');
      return 0;
    }
    case 'set':
      if (key === undefined || valueParts.length === 0) break;
      writePropKey(key, valueParts.join(' '));
      return 0;
    case 'delete':
      if (key === undefined) break;
      deletePropKey(key);
      return 0;
  }
  console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
  return 1;
}

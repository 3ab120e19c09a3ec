// `ventaro settings`: the settings file (vtr.properties) from the command line.
import { deletePropKey, listPropKeys, readPropKey, writePropKey } from '../../core/settings/index.ts';
import { usageError } from '../usage.ts';

export const usage = ['settings list', 'settings get CHAVE', 'settings set CHAVE VALOR', 'settings delete CHAVE'];
export const help = [
  'settings list           todas as entradas, uma "chave=valor" por linha, na ordem do arquivo',
  'settings get CHAVE      o valor da chave (sai com 1 quando ela não existe)',
  'settings set CHAVE VALOR',
  '                        grava a chave; as palavras de VALOR são unidas por um espaço. A chave não pode ter',
  '                        "=" nem quebra de linha e o valor não pode ter quebra de linha: cada entrada é uma linha',
  '                        do arquivo, e uma quebra criaria outras entradas',
  'settings delete CHAVE   apaga a chave',
  '',
  'O arquivo fica na pasta temporária do sistema (TMPDIR muda o lugar).',
];

/** The same rule as the pages' bridge: an entry is one line of the file. */
function badEntry(key: string, value?: string): string | undefined {
  // `=` is barred from the key because it separates key and value on the line; a value may contain
  // it.
  if (key === '' || /[=\r\n\0]/.test(key)) return `Chave inválida: ${JSON.stringify(key)} (não pode ser vazia nem ter "=" ou quebra de linha).`;
  if (value !== undefined && /[\r\n\0]/.test(value)) return `Valor inválido para ${key}: quebra de linha.`;
  return undefined;
}

export async function run(args: string[]): Promise<number> {
  // Looks through the words of VALOR too, so `settings set k --x` is refused as an unknown option.
  const unknown = args.find((a) => a.startsWith('--'));
  if (unknown) return usageError(usage, `Opção desconhecida: ${unknown}`);
  const [action, key, ...valueParts] = args;
  switch (action) {
    case 'list':
      // Each `break` in this switch means a wrong number of arguments and leads to the usage
      // message after it.
      if (key !== undefined) break;
      for (const [k, v] of listPropKeys()) process.stdout.write(`${k}=${v}\n`);
      return 0;
    case 'get': {
      if (key === undefined || valueParts.length > 0) break;
      const value = readPropKey(key);
      // Only undefined means missing: a key with an empty value prints an empty line and exits
      // with 0.
      if (value === undefined) {
        console.error(`Chave não encontrada: ${key}`);
        return 1;
      }
      process.stdout.write(value + '\n');
      return 0;
    }
    case 'set': {
      if (key === undefined || valueParts.length === 0) break;
      // `settings set k a b` stores `a b`. Several spaces in a row survive only if the shell
      // received them quoted.
      const value = valueParts.join(' ');
      const bad = badEntry(key, value);
      if (bad) {
        console.error(bad);
        return 1;
      }
      writePropKey(key, value);
      // Reads the key back, so a write that did not take effect, or changed the value, ends with 1
      // instead of passing silently.
      if (readPropKey(key) !== value) {
        console.error(`A chave ${key} não foi gravada.`);
        return 1;
      }
      return 0;
    }
    case 'delete': {
      if (key === undefined || valueParts.length > 0) break;
      // Only the key is checked. Whether it exists is not tested here, so no "not found" message
      // is given as in `get`.
      const bad = badEntry(key);
      if (bad) {
        console.error(bad);
        return 1;
      }
      deletePropKey(key);
      return 0;
    }
    default:
      return usageError(usage, action === undefined ? 'Informe uma ação.' : `Ação desconhecida: ${action}`);
  }
  return usageError(usage);
}

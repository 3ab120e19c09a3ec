// `ventaro package`: builds a complete translation package from an original
// and a translated folder tree (the engine's buildPackage) and prints the
// package's digest, the value a catalogue's `checksum` field and the install
// marker use.
import { buildPackage } from '../../core/package/index.ts';
import { errorText } from '../../core/fsutil/chunked-io.ts';

export const summary = 'monta um pacote de tradução (.zip com o contêiner de patch e o trad.checksum)';
export const usage = ['package ORIGINAL_DIR TRANSLATED_DIR OUT.zip --block-size N [--container NOME.bin]'];

export async function run(args: string[]): Promise<number> {
  const positional: string[] = [];
  let blockSize: number | undefined;
  let containerName: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--block-size') {
      const v = args[++i];
      if (v === undefined || !/^\d+$/.test(v) || Number(v) <= 0) {
        console.error('--block-size precisa de um número inteiro positivo de bytes.');
        return 1;
      }
      blockSize = Number(v);
    } else if (a === '--container') {
      containerName = args[++i];
      if (containerName === undefined) {
        console.error('--container precisa de um nome terminado em .bin.');
        return 1;
      }
    } else if (a.startsWith('--')) {
      console.error(`Opção desconhecida: ${a}`);
      return 1;
    } else positional.push(a);
  }
  if (positional.length !== 3 || blockSize === undefined) {
    console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
    return 1;
  }
  const [originalDir, translatedDir, out] = positional as [string, string, string];
  try {
    const result = await buildPackage({ originalDir, translatedDir, out, blockSize, containerName });
    process.stdout.write(result.digest + '\n');
    return 0;
  } catch (err) {
    console.error(errorText(err));
    return 1;
  }
}

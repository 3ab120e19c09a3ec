// `ventaro package`: builds a complete translation package from an original
// and a translated folder tree (the engine's buildPackage) and prints the
// package's digest, the value a catalogue's `checksum` field and the install
// marker use.
import { buildPackage } from '../../core/package/index.ts';
import { errorText } from '../../shared/errors.ts';
import { readArgs, usageError, UsageProblem } from '../usage.ts';

export const usage = ['package PASTA_ORIGINAL PASTA_TRADUZIDA SAIDA.zip --block-size N [--container NOME.bin] [--verbose]'];
export const help = [
  ...usage,
  '',
  'Monta um pacote de tradução: compara as pastas, grava o contêiner de patch e o trad.checksum da pasta',
  'traduzida, junta os dois num ZIP e mostra o SHA-256 do pacote (o "checksum" do catálogo e o nome do',
  'marcador de instalação). Um arquivo que só existe na pasta traduzida entra como arquivo novo e a instalação',
  'o cria, como no "ventaro patch create". Falha, sem gravar nada, quando nenhum arquivo difere.',
  'Uma linha por arquivo na saída de erros (blocos e bytes, ou por que ficou de fora); o SHA-256 sai sozinho',
  'na saída padrão.',
  '',
  'Opções:',
  '  --block-size N       largura da janela de comparação, em bytes (obrigatório)',
  '  --container NOME.bin o nome do contêiner dentro do ZIP (padrão: trad.bin)',
  '  --verbose            mostra também as linhas do motor (diferenças, cabeçalhos, checksums)',
];

export async function run(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = readArgs(args, { 'block-size': { type: 'string' }, container: { type: 'string' }, verbose: { type: 'boolean' } });
  } catch (err) {
    // Only a mistake in the arguments turns into a usage message; any other exception is a program
    // error and goes on to the caller.
    if (err instanceof UsageProblem) return usageError(usage, err.message);
    throw err;
  }
  const { positional, values } = parsed;
  // Stays undefined when the option is absent, which is reported only after the folder count has
  // been checked; a malformed value is refused first, whatever the other arguments are.
  let blockSize: number | undefined;
  const v = values['block-size'];
  if (v !== undefined) {
    // The pattern admits digits alone, so "1.5" and "4k" fail on it, while "0" passes it and is
    // stopped by the comparison with zero.
    if (!/^\d+$/.test(v) || Number(v) <= 0) {
      console.error('--block-size precisa de um número inteiro positivo de bytes.');
      return 1;
    }
    blockSize = Number(v);
  }
  const containerName = values.container;
  const verbose = values.verbose === true;
  if (positional.length !== 3) return usageError(usage, positional.length < 3 ? 'Faltam argumentos.' : 'Argumentos demais.');
  if (blockSize === undefined) return usageError(usage, 'Informe o tamanho de bloco com --block-size N.');
  // The cast relies on the check above that exactly three positional arguments came in; their
  // order decides which tree counts as the original.
  const [originalDir, translatedDir, out] = positional as [string, string, string];
  try {
    // Both the per-file report and the engine's lines go through here to standard error, which
    // leaves standard output to the digest.
    const say = (line: string) => process.stderr.write(line + '\n');
    // The engine's own lines only when asked for: the file lines say what the package holds.
    const result = await buildPackage({ originalDir, translatedDir, out, blockSize, containerName, report: say, log: verbose ? say : () => {} });
    // Reached only once the build has resolved, so a script that captures standard output gets
    // either one digest line or nothing, with exit code 1.
    process.stdout.write(result.digest + '\n');
    return 0;
  } catch (err) {
    console.error(errorText(err));
    return 1;
  }
}

// The `ventaro` command: translators', support and script tools over the engine.
// Each command lives in its own module under ./commands and is loaded on demand.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { errorText } from '../shared/errors.ts';

export interface CommandModule {
  /** Usage lines, shown with a mistake in the arguments. */
  usage: string[];
  /** What `ventaro help <command>` shows: the usage with every option explained (sub-commands unindented). */
  help?: string[];
  /** Runs the command; resolves to the exit code. */
  run(args: string[]): Promise<number>;
}

/**
 * Command name → its module, loaded on demand. Static import expressions, so
 * the bundler that builds the fast launcher (bin/ventaro.mjs) can follow them.
 */
export const COMMANDS: Record<string, () => Promise<CommandModule>> = {
  settings: () => import('./commands/settings.ts'),
  patch: () => import('./commands/patch.ts'),
  checksum: () => import('./commands/checksum.ts'),
  package: () => import('./commands/package.ts'),
  install: () => import('./commands/install.ts'),
  restore: () => import('./commands/restore.ts'),
  status: () => import('./commands/status.ts'),
  report: () => import('./commands/report.ts'),
  find: () => import('./commands/find.ts'),
  download: () => import('./commands/download.ts'),
};

/** One line per command for `ventaro help`, kept here so the list loads no command. */
const SUMMARIES: Record<string, string> = {
  settings: 'lê e altera as configurações (vtr.properties)',
  patch: 'cria e inspeciona contêineres de patch (create, blocks, inspect, apply)',
  checksum: 'calcula checksums (SHA-256), gera arquivos e listas de checksums e compara pastas',
  package: 'monta um pacote de tradução (.zip com o contêiner de patch e o trad.checksum)',
  install: 'instala um pacote (.zip) numa pasta de jogo, com backup e marcador',
  restore: 'restaura os arquivos originais do jogo a partir do backup',
  status: 'lista os pacotes instalados numa pasta de jogo',
  report: 'envia a lista de pacotes instalados ao servidor do grupo',
  find: 'procura a pasta de um jogo nas bibliotecas Steam ou no registro do GOG',
  download: 'baixa um arquivo com o motor de downloads do instalador',
};

async function load(name: string): Promise<CommandModule | undefined> {
  const loader = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  return loader ? loader() : undefined;
}

const HELP_HELP = [
  'help                      a lista dos comandos',
  'help COMANDO              o uso de um comando, com cada opção explicada',
  'help COMANDO SUBCOMANDO   só a parte de um subcomando (por exemplo: ventaro help patch create)',
  '',
  'COMANDO --help mostra o mesmo que help COMANDO.',
];

/** The lines of `lines` about one sub-command: the line naming it and the indented lines under it. */
function section(lines: string[], command: string, sub: string): string[] {
  const out: string[] = [];
  let inside = false;
  for (const line of lines) {
    if (line.startsWith(`${command} ${sub}`) && (line.length === command.length + sub.length + 1 || line[command.length + sub.length + 1] === ' ')) {
      inside = true;
      out.push(line);
    } else if (inside && /^\s+\S/.test(line)) out.push(line);
    else inside = false;
  }
  return out;
}

async function help(topic?: string, sub?: string): Promise<number> {
  if (topic === 'help') {
    console.log(HELP_HELP.map((l) => (l && !l.startsWith(' ') && !l.startsWith('COMANDO') ? `ventaro ${l}` : l)).join('\n'));
    return 0;
  }
  if (topic) {
    const mod = await load(topic);
    if (!mod) {
      console.error(`Comando desconhecido: ${topic}. Veja "ventaro help".`);
      return 1;
    }
    const lines = mod.help ?? mod.usage;
    const shown = sub === undefined ? lines : section(lines, topic, sub);
    if (shown.length === 0) {
      console.error(`Subcomando desconhecido: ${topic} ${sub}. Veja "ventaro help ${topic}".`);
      return 1;
    }
    console.log(shown.map((l) => (l.startsWith(topic + ' ') || l === topic ? `ventaro ${l}` : l)).join('\n'));
    return 0;
  }
  const lines = ['Uso: ventaro COMANDO [argumentos]', '', 'Comandos:'];
  for (const name of Object.keys(COMMANDS)) lines.push(`  ${name.padEnd(10)} ${SUMMARIES[name]}`);
  lines.push(`  ${'help'.padEnd(10)} esta lista; "ventaro help COMANDO" explica um comando e as suas opções`);
  lines.push('', 'ventaro --version mostra a versão.');
  console.log(lines.join('\n'));
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === '--version' && rest.length === 0) {
    // Loaded only here: the other commands' start pays nothing for it.
    const { appVersion } = await import('../core/paths.ts');
    console.log(`ventaro ${appVersion()}`);
    return 0;
  }
  if (!name || name === 'help' || name === '--help' || name === '-h') return help(rest[0], rest[1]);
  if (rest.includes('--help') || rest.includes('-h')) return help(name, rest[0]?.startsWith('-') ? undefined : rest[0]);
  const mod = await load(name);
  if (!mod) {
    console.error(`Comando desconhecido: ${name}. Veja "ventaro help".`);
    return 1;
  }
  try {
    return await mod.run(rest);
  } catch (err) {
    // A failure no command caught is still said once, in Portuguese (the system's own errors included).
    console.error(errorText(err));
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      console.error(errorText(err));
      process.exitCode = 1;
    },
  );
}

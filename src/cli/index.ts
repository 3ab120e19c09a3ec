// The `ventaro` command: translators', support and script tools over the engine.
// Each command lives in its own module under ./commands and is loaded on demand.
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface CommandModule {
  /** One line for `ventaro help`. */
  summary: string;
  /** Usage lines shown by `ventaro help <command>`. */
  usage: string[];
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
};

async function load(name: string): Promise<CommandModule | undefined> {
  const loader = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  return loader ? loader() : undefined;
}

async function help(topic?: string): Promise<number> {
  if (topic) {
    const mod = await load(topic);
    if (!mod) {
      console.error(`Comando desconhecido: ${topic}`);
      return 1;
    }
    console.log(mod.usage.map((u) => `ventaro ${u}`).join('\n'));
    return 0;
  }
  const lines = ['Uso: ventaro <comando> [argumentos]', '', 'Comandos:'];
  for (const name of Object.keys(COMMANDS)) {
    const mod = await load(name);
    if (mod) lines.push(`  ${name.padEnd(10)} ${mod.summary}`);
  }
  lines.push(`  ${'help'.padEnd(10)} mostra esta lista, ou o uso de um comando (ventaro help <comando>)`);
  console.log(lines.join('\n'));
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') return help(rest[0]);
  const mod = await load(name);
  if (!mod) {
    console.error(`Comando desconhecido: ${name}. Veja "ventaro help".`);
    return 1;
  }
  return mod.run(rest);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}

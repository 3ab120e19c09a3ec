// `ventaro help` against `node -e 0`: the command's start-up as a whole process,
// where the list of commands must cost little more than Node starting at all
// (each command's code loads only when that command runs). Alternating rounds,
// every list checked.
//
//   npm run bench:help [-- --rounds 21]
import { arg, compare, printGoal, report, run, ventaro } from './lib.ts';

const rounds = arg('--rounds', 21);
const COMMANDS = ['settings', 'patch', 'checksum', 'package', 'install', 'restore', 'status', 'report', 'find', 'download', 'help'];

// Once before timing: a source newer than the bundle rebuilds it, which is not what this measures.
ventaro(['help']);

const results = compare(rounds, [
  { name: 'node -e 0', measure: () => run(process.execPath, ['-e', '0']) },
  {
    name: 'ventaro help',
    measure: () => {
      const r = ventaro(['help']);
      const listed = [...r.stdout.matchAll(/^ {2}(\S+) +\S/gm)].map((m) => m[1]);
      if (listed.join(' ') !== COMMANDS.join(' ')) throw new Error(`ventaro help listed: ${listed.join(' ')}`);
      return r;
    },
  },
]);
report(`ventaro help, ${rounds} rounds`, 0, results);
printGoal(results, 'ratio ≥ 0.8 (at most 1.25 × node -e 0)', (ratio) => ratio >= 0.8);

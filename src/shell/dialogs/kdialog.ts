// Native dialogs on KDE desktops through kdialog, with argument lists.
import type { DialogProvider, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from '../port.ts';
import { runProgram } from '../run.ts';
import type { Runner } from './zenity.ts';

/**
 * An empty `detail` counts as none, so the message gets no trailing blank lines.
 */
const boxText = (req: MessageBoxRequest) => (req.detail ? `${req.message}\n\n${req.detail}` : req.message);

/**
 * The button count picks the box kind, since kdialog has fixed slots for up to three buttons. The
 * labels placed here must stay in step with `kdialogMessageAnswer`, which maps exit codes back to
 * indexes.
 */
export function kdialogMessageArgs(req: MessageBoxRequest): string[] {
  const b = req.buttons.length ? req.buttons : ['OK'];
  const title = ['--title', req.title ?? ''];
  const text = boxText(req);
  if (b.length === 1) {
    const kind = req.type === 'error' ? '--error' : req.type === 'warning' ? '--sorry' : '--msgbox';
    return [...title, kind, text, '--ok-label', b[0]!];
  }
  // The last button takes the yes slot: for ['Cancel', 'Save'], Save is yes (exit 0, index 1) and
  // Cancel is no (exit 1, index 0).
  if (b.length === 2) return [...title, req.type === 'warning' ? '--warningyesno' : '--yesno', text, '--yes-label', b[1]!, '--no-label', b[0]!];
  if (b.length === 3)
    return [...title, req.type === 'warning' ? '--warningyesnocancel' : '--yesnocancel', text, '--yes-label', b[2]!, '--no-label', b[1]!, '--cancel-label', b[0]!];
  // More buttons than kdialog has: a choice list, tagged by index.
  return [...title, '--radiolist', text, ...b.flatMap((label, i) => [String(i), label, i === 0 ? 'on' : 'off'])];
}

export function kdialogMessageAnswer(buttons: string[], code: number | null, stdout: string): number {
  const n = buttons.length || 1;
  if (n === 1) return 0;
  if (n === 2) return code === 0 ? 1 : 0;
  // With three buttons the slots run backwards: yes is index 2, no is 1, and cancel (exit 2) is 0.
  if (n === 3) return code === 0 ? 2 : code === 1 ? 1 : 0;
  const i = Number(stdout.trim());
  // The radio list prints the chosen tag: with four buttons, "3\n" gives 3, while "4", non-numeric
  // text or a cancelled list gives 0.
  return code === 0 && Number.isInteger(i) && i >= 0 && i < n ? i : 0;
}

/**
 * Yields one argument or none, with patterns before the name and one filter per line: Images with
 * png and jpg becomes `*.png *.jpg|Images`.
 */
function filterText(filters: OpenDialogRequest['filters']): string[] {
  if (!filters?.length) return [];
  return [filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n')];
}

export function kdialogOpenArgs(req: OpenDialogRequest): string[] {
  const props = new Set(req.properties ?? []);
  const start = req.defaultPath || '.';
  const args = ['--title', req.title ?? ''];
  // The folder picker returns early, so filters and `multiSelections` have no effect on it.
  if (props.has('openDirectory')) return args.concat('--getexistingdirectory', start);
  args.push('--getopenfilename', start, ...filterText(req.filters));
  // `--separate-output` puts each path on its own line, which the newline split in
  // `showOpenDialog` relies on.
  if (props.has('multiSelections')) args.push('--multiple', '--separate-output');
  return args;
}

export function kdialogSaveArgs(req: SaveDialogRequest): string[] {
  return ['--title', req.title ?? '', '--getsavefilename', req.defaultPath || '.', ...filterText(req.filters)];
}

/** kdialog answers 0, 1 or 2 by the button; anything else means it could not show the box. */
async function ran(run: Runner, program: string, args: string[]) {
  const r = await run(program, args);
  // Codes 1 and 2 pass through because they are ordinary answers that the callers interpret; a
  // null code throws too.
  if (r.code !== 0 && r.code !== 1 && r.code !== 2) throw new Error(`kdialog: ${r.stderr.trim() || `código ${r.code}`}`);
  return r;
}

export function kdialogDialogs(program = 'kdialog', run: Runner = (p, a) => runProgram(p, a)): DialogProvider {
  return {
    name: 'kdialog',
    async showMessageBox(req) {
      const r = await ran(run, program, kdialogMessageArgs(req));
      return kdialogMessageAnswer(req.buttons, r.code, r.stdout);
    },
    async showErrorBox(title, content) {
      await ran(run, program, ['--title', title, '--error', content]);
    },
    async showOpenDialog(req) {
      const r = await ran(run, program, kdialogOpenArgs(req));
      if (r.code !== 0) return undefined;
      const chosen = r.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
      // An empty list becomes undefined, so callers see the same result as for a cancelled dialog.
      return chosen.length ? chosen : undefined;
    },
    async showSaveDialog(req) {
      const r = await ran(run, program, kdialogSaveArgs(req));
      if (r.code !== 0) return undefined;
      return r.stdout.split('\n')[0]!.trim() || undefined;
    },
  };
}

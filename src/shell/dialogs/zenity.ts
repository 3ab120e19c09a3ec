// Native dialogs on Linux desktops through zenity. Every value is passed as
// one `--option=value` argument (never through a shell) and texts go with
// --no-markup, so page text is shown as written.
import type { DialogProvider, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from '../port.ts';
import { runProgram, type RunResult } from '../run.ts';

export type Runner = (program: string, args: string[]) => Promise<RunResult>;

const boxText = (req: MessageBoxRequest) => (req.detail ? `${req.message}\n\n${req.detail}` : req.message);

export function zenityMessageArgs(req: MessageBoxRequest): string[] {
  const buttons = req.buttons.length ? req.buttons : ['OK'];
  const common = [`--title=${req.title ?? ''}`, `--text=${boxText(req)}`, '--no-markup'];
  if (buttons.length === 1) {
    const kind = req.type === 'error' ? '--error' : req.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common, `--ok-label=${buttons[0]}`];
  }
  const args = ['--question', ...common, `--ok-label=${buttons[buttons.length - 1]}`, `--cancel-label=${buttons[0]}`];
  for (const label of buttons.slice(1, -1)) args.push(`--extra-button=${label}`);
  // zenity can make only its OK (the last) or Cancel (the first) button the default.
  if (req.defaultId === 0) args.push('--default-cancel');
  return args;
}

/** Index of the button from zenity's exit code and output. */
export function zenityMessageAnswer(buttons: string[], result: RunResult): number {
  const labels = buttons.length ? buttons : ['OK'];
  if (labels.length === 1) return 0;
  if (result.code === 0) return labels.length - 1;
  const out = result.stdout.replace(/\r?\n$/, '');
  const extra = labels.slice(1, -1).indexOf(out);
  return extra >= 0 ? extra + 1 : 0;
}

function filterArgs(filters: OpenDialogRequest['filters']): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function zenityOpenArgs(req: OpenDialogRequest): string[] {
  const props = new Set(req.properties ?? []);
  const args = ['--file-selection', `--title=${req.title ?? ''}`];
  if (props.has('openDirectory')) args.push('--directory');
  if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
  if (req.defaultPath) args.push(`--filename=${props.has('openDirectory') && !req.defaultPath.endsWith('/') ? req.defaultPath + '/' : req.defaultPath}`);
  return args.concat(filterArgs(req.filters));
}

export function zenitySaveArgs(req: SaveDialogRequest): string[] {
  const args = ['--file-selection', '--save', `--title=${req.title ?? ''}`];
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  return args.concat(filterArgs(req.filters));
}

/** zenity answers 0 (OK), 1 (cancel, closed, extra button) or 5 (time-out); anything else means it could not show the box. */
async function ran(run: Runner, program: string, args: string[]): Promise<RunResult> {
  const r = await run(program, args);
  if (r.code !== 0 && r.code !== 1 && r.code !== 5) throw new Error(`zenity: ${r.stderr.trim() || `código ${r.code}`}`);
  return r;
}

const lines = (text: string) => text.split('\n').map((l) => l.replace(/\r$/, '')).filter(Boolean);

export function zenityDialogs(program = 'zenity', run: Runner = (p, a) => runProgram(p, a)): DialogProvider {
  return {
    name: 'zenity',
    async showMessageBox(req) {
      return zenityMessageAnswer(req.buttons, await ran(run, program, zenityMessageArgs(req)));
    },
    async showErrorBox(title, content) {
      await ran(run, program, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
    },
    async showOpenDialog(req) {
      const r = await ran(run, program, zenityOpenArgs(req));
      if (r.code !== 0) return undefined;
      const chosen = lines(r.stdout);
      return chosen.length ? chosen : undefined;
    },
    async showSaveDialog(req) {
      const r = await ran(run, program, zenitySaveArgs(req));
      if (r.code !== 0) return undefined;
      return lines(r.stdout)[0];
    },
  };
}

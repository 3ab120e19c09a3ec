// Native dialogs on Windows through PowerShell and Windows Forms. The scripts
// are fixed texts; titles, messages, labels and paths reach them as JSON data.
import type { DialogProvider, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from '../port.ts';
import { powerShellCall, type PowerShellCall } from '../powershell.ts';
import { runProgram, type RunResult } from '../run.ts';

/**
 * Prepended to each script below: the assemblies must be loaded before any form type is named, and
 * visual styles must be enabled before the first control is created.
 */
const FORMS = 'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing; [System.Windows.Forms.Application]::EnableVisualStyles(); ';

// A small form, because the stock message box only knows fixed button sets.
export const MESSAGE_SCRIPT =
  FORMS +
  `
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$data.title
$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
$f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding(12)
$layout = New-Object System.Windows.Forms.TableLayoutPanel
$layout.AutoSize = $true; $layout.ColumnCount = 1
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$data.message; $label.AutoSize = $true; $label.UseMnemonic = $false
$label.MaximumSize = New-Object System.Drawing.Size(480, 0)
$label.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 12)
$panel = New-Object System.Windows.Forms.FlowLayoutPanel
$panel.AutoSize = $true; $panel.FlowDirection = 'LeftToRight'; $panel.Anchor = 'Right'
$script:answer = 0
$i = 0
foreach ($text in @($data.buttons)) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$text; $b.AutoSize = $true; $b.Tag = $i; $b.UseMnemonic = $false
  $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $s.FindForm().Close() })
  [void]$panel.Controls.Add($b)
  if ($i -eq [int]$data.defaultId) { $f.AcceptButton = $b; $f.ActiveControl = $b }
  $i++
}
[void]$layout.Controls.Add($label); [void]$layout.Controls.Add($panel)
[void]$f.Controls.Add($layout)
switch ([string]$data.type) {
  'error' { [System.Media.SystemSounds]::Hand.Play() }
  'warning' { [System.Media.SystemSounds]::Exclamation.Play() }
  'question' { [System.Media.SystemSounds]::Question.Play() }
}
[void]$f.ShowDialog()
[Console]::Out.Write([string]$script:answer)
`;

/**
 * Takes its text from `$data.title` and `$data.content`, so `showErrorBox` must pass exactly those
 * keys. The discarded result keeps the pressed button out of the output.
 */
export const ERROR_SCRIPT =
  FORMS + `[void][System.Windows.Forms.MessageBox]::Show([string]$data.content, [string]$data.title, 'OK', 'Error')`;

/**
 * One script serves folder, open and save dialogs. `directory` is tested first, so `save`, `multi`
 * and `filter` matter only without it. A default path that is an existing folder sets where the
 * dialog starts; anything else is proposed as the file name. Chosen paths are printed one per line
 * and cancelling prints nothing, which is how the callers recognise a cancelled dialog.
 */
export const OPEN_SCRIPT =
  FORMS +
  `
if ($data.directory) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = [string]$data.title; $d.ShowNewFolderButton = $true
  if ($data.defaultPath) { $d.SelectedPath = [string]$data.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
} else {
  if ($data.save) { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$data.multi }
  $d.Title = [string]$data.title
  if ($data.filter) { $d.Filter = [string]$data.filter }
  if ($data.defaultPath) {
    if (Test-Path -LiteralPath ([string]$data.defaultPath) -PathType Container) { $d.InitialDirectory = [string]$data.defaultPath } else { $d.FileName = [string]$data.defaultPath }
  }
  if ($d.ShowDialog() -eq 'OK') { foreach ($p in $d.FileNames) { [Console]::Out.WriteLine($p) } }
}
`;

/**
 * Builds the Windows Forms filter, where names and patterns alternate between bars: Images with
 * png and jpg, then All with `*`, gives `Images|*.png;*.jpg|All|*.*`. Without filters the result
 * is empty and the script leaves the dialog's filter unset.
 */
function filterText(filters: OpenDialogRequest['filters']): string {
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

/**
 * The keys must match the `$data` fields that MESSAGE_SCRIPT reads. The script tags each button
 * with its position and prints the clicked tag, so the order of `buttons` is what gives the answer
 * its meaning. With three buttons and no `defaultId`, the default is index 2; with no buttons, the
 * single OK gets index 0.
 */
export function messageCall(req: MessageBoxRequest): PowerShellCall {
  return powerShellCall(MESSAGE_SCRIPT, {
    title: req.title ?? '',
    message: req.detail ? `${req.message}\r\n\r\n${req.detail}` : req.message,
    buttons: req.buttons.length ? req.buttons : ['OK'],
    type: req.type ?? 'none',
    // Enter presses this one; closing the box still answers the first.
    defaultId: req.defaultId ?? Math.max(req.buttons.length - 1, 0),
  });
}

/**
 * When both `openDirectory` and `multiSelections` are requested, the script shows the folder
 * picker, which returns a single path and ignores `multi`.
 */
export function openCall(req: OpenDialogRequest): PowerShellCall {
  const props = new Set(req.properties ?? []);
  return powerShellCall(OPEN_SCRIPT, {
    title: req.title ?? '',
    defaultPath: req.defaultPath ?? '',
    directory: props.has('openDirectory'),
    multi: props.has('multiSelections'),
    filter: filterText(req.filters),
    save: false,
  });
}

/**
 * Shares OPEN_SCRIPT with `openCall`; `save: true` selects the save dialog, and `directory` must
 * stay false because the script checks it first.
 */
export function saveCall(req: SaveDialogRequest): PowerShellCall {
  return powerShellCall(OPEN_SCRIPT, { title: req.title ?? '', defaultPath: req.defaultPath ?? '', directory: false, multi: false, filter: filterText(req.filters), save: true });
}

/**
 * Takes the whole call rather than a program and arguments, because the environment in `env` has
 * to reach the process as well.
 */
export type CallRunner = (call: PowerShellCall) => Promise<RunResult>;

/**
 * Console lines on Windows end in \r\n, so the carriage return left by the split is removed;
 * spaces within or around a path survive. Two printed paths give two entries, as the empty piece
 * after the last line break is dropped.
 */
const lines = (text: string) => text.split('\n').map((l) => l.replace(/\r$/, '')).filter(Boolean);

export function powerShellDialogs(runner: CallRunner = (c) => runProgram(c.program, c.args, { env: c.env })): DialogProvider {
  // A script that failed could not show its box: the caller falls back to another provider.
  const run = async (c: PowerShellCall) => {
    const r = await runner(c);
    // Unlike kdialog, cancelling is not signalled by the exit code: the scripts simply print
    // nothing. Any non-zero or null code is therefore treated as a failure.
    if (r.code !== 0) throw new Error(`PowerShell: ${r.stderr.trim() || `código ${r.code}`}`);
    return r;
  };
  return {
    name: 'powershell',
    async showMessageBox(req) {
      const r = await run(messageCall(req));
      const i = Number(r.stdout.trim());
      const n = req.buttons.length || 1;
      // The range check uses the same count as the script, with an empty list counting as one OK
      // button. Output that is not a valid index falls back to 0, the same answer as closing the
      // box.
      return Number.isInteger(i) && i >= 0 && i < n ? i : 0;
    },
    async showErrorBox(title, content) {
      await run(powerShellCall(ERROR_SCRIPT, { title, content }));
    },
    async showOpenDialog(req) {
      const chosen = lines((await run(openCall(req))).stdout);
      return chosen.length ? chosen : undefined;
    },
    async showSaveDialog(req) {
      // Cancelling leaves no lines, so the first entry is undefined, which is the cancelled
      // result.
      return lines((await run(saveCall(req))).stdout)[0];
    },
  };
}

// Opening things with the operating system: web addresses, paths, folders,
// detached programs, and system notices.
import { runPowerShell } from './powershell.ts';
import { findOnPath, runProgram, startDetached } from './run.ts';
import type { DesktopOps, Notice } from './port.ts';
import { errorText } from '../shared/errors.ts';

/**
 * Reads the notice from `$data`, so its title and body are never pasted into the script's source.
 * The sleep of 6 seconds outlasts the 5000 ms asked for the balloon: disposing of the icon sooner
 * would take the balloon away with it.
 */
export const NOTICE_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$n = New-Object System.Windows.Forms.NotifyIcon
if ($data.icon) { $n.Icon = New-Object System.Drawing.Icon($data.icon) } else { $n.Icon = [System.Drawing.SystemIcons]::Information }
$n.BalloonTipTitle = $data.title
$n.BalloonTipText = $data.body
$n.Visible = $true
$n.ShowBalloonTip(5000)
Start-Sleep -Seconds 6
$n.Dispose()
`;

/**
 * Turns each outcome into text, with an empty string for success, and does not reject when the
 * program fails. An exit code of 4 with nothing on stderr gives `xdg-open terminou com o código
 * 4.`; a program that cannot be run gives the error's own text.
 */
async function openWith(program: string, args: string[]): Promise<string> {
  try {
    const r = await runProgram(program, args);
    if (r.code === 0) return '';
    return r.stderr.trim() || `${program} terminou com o código ${r.code}.`;
  } catch (err) {
    return errorText(err);
  }
}

/** The real operations of this machine. */
export function systemDesktop(platform: string = process.platform): DesktopOps {
  if (platform === 'win32') {
    return {
      // rundll32 hands the address to the default browser without a shell.
      async openExternal(url) {
        await startDetached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
      },
      async openPath(p) {
        // A failed start becomes the returned text here, while `openFolder` below lets it reject.
        // Explorer's exit code is not looked at in either.
        try {
          await startDetached('explorer.exe', [p]);
          return '';
        } catch (err) {
          return errorText(err);
        }
      },
      async openFolder(p) {
        await startDetached('explorer.exe', [p]);
      },
      execDetached: (program) => startDetached(program, []),
      async notify(notice: Notice) {
        // The balloon lives a few seconds in its own process; do not wait for it.
        void runPowerShell(NOTICE_SCRIPT, notice).catch((err) => console.error('Erro ao exibir a notificação: ' + err.message));
      },
    };
  }
  // Any platform other than Windows and macOS gets `xdg-open`.
  const opener = platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    async openExternal(url) {
      // `openWith` reports by text, so a non-empty answer is turned back into a rejection;
      // `openPath` hands the same text to its caller, who has to check it.
      const err = await openWith(opener, [url]);
      if (err) throw new Error(err);
    },
    openPath: (p) => openWith(opener, [p]),
    async openFolder(p) {
      const err = await openWith(opener, [p]);
      if (err) throw new Error(err);
    },
    execDetached: (program) => startDetached(program, []),
    async notify(notice: Notice) {
      if (platform === 'darwin') {
        // Title and body go as arguments (items 1 and 2 of `argv`), so quotes in them cannot
        // change the AppleScript.
        const r = await runProgram('osascript', ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', notice.title, notice.body]);
        if (r.code !== 0) throw new Error(r.stderr.trim());
        return;
      }
      if (!findOnPath('notify-send')) throw new Error('notify-send não está instalado.');
      const args = ['--app-name=Instalador Ventaro'];
      if (notice.icon) args.push(`--icon=${notice.icon}`);
      // After `--` nothing is read as an option: a title such as `-5%` stays text.
      args.push('--', notice.title, notice.body);
      const r = await runProgram('notify-send', args);
      if (r.code !== 0) throw new Error(r.stderr.trim() || `notify-send terminou com o código ${r.code}.`);
    },
  };
}

/** A stand-in that records what would have been opened (tests, screenshots). */
export interface RecordedDesktop extends DesktopOps {
  opened: { op: 'openExternal' | 'openPath' | 'openFolder' | 'execDetached'; target: string; at: number }[];
  notices: Notice[];
}

export function recordingDesktop(): RecordedDesktop {
  // The methods write to `rec` rather than `this`, so they still record when passed around on
  // their own.
  const rec: RecordedDesktop = {
    opened: [],
    notices: [],
    async openExternal(url) {
      rec.opened.push({ op: 'openExternal', target: url, at: Date.now() });
    },
    async openPath(p) {
      rec.opened.push({ op: 'openPath', target: p, at: Date.now() });
      return '';
    },
    async openFolder(p) {
      rec.opened.push({ op: 'openFolder', target: p, at: Date.now() });
    },
    async execDetached(p) {
      rec.opened.push({ op: 'execDetached', target: p, at: Date.now() });
    },
    async notify(n) {
      rec.notices.push(n);
    },
  };
  return rec;
}

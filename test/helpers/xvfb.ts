// A private X display for tests that must see a window a program shows (the
// Windows programs' message boxes under Wine): Xvfb picks a free display
// number itself and says which; it ends with the test process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Display {
  /** The DISPLAY value, ":N". */
  name: string;
  stop(): void;
}

export function xvfbMissing(): string | undefined {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0 ? undefined : 'Xvfb is missing (Debian: apt-get install xvfb)';
}

export async function startXvfb(): Promise<Display> {
  // -displayfd 3: Xvfb writes the display number it took on descriptor 3 once it accepts clients.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', stop);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
  });
  return { name: `:${number}`, stop };
}

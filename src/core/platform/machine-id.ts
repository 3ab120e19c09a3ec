// A stable identifier of this machine, and its SHA-256 (the only form that is
// ever sent anywhere).
import fs from 'node:fs/promises';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';

const LINUX_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { windowsHide: true, timeout: 15000, shell: false }, (err, out) => (err ? reject(err) : resolve(String(out))));
  });
}

/** The system's own machine identifier, unhashed. Rejects when the system offers none. */
export async function readMachineId(platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'win32') {
    const out = await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
    const m = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out);
    if (!m) throw new Error('Identificador da máquina não encontrado.');
    return m[1]!;
  }
  if (platform === 'darwin') {
    const out = await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
    if (!m) throw new Error('Identificador da máquina não encontrado.');
    return m[1]!;
  }
  for (const file of LINUX_FILES) {
    try {
      const id = (await fs.readFile(file, 'utf8')).trim();
      if (id) return id;
    } catch {
      /* try the next one */
    }
  }
  throw new Error('Identificador da máquina não encontrado.');
}

/** `mid`: SHA-256 (hex) of the machine identifier. */
export async function machineIdHash(): Promise<string> {
  const id = await readMachineId();
  return crypto.createHash('sha256').update(id).digest('hex');
}

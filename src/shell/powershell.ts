// PowerShell on Windows. The script text is fixed in this program; the values
// it works on travel as JSON in an environment variable, so no outside text
// ever becomes PowerShell code.
import { runProgram, type RunResult } from './run.ts';

export const PS_DATA_VAR = 'VENTARO_PS_DATA';

export interface PowerShellCall {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The program, argument list and environment that run `script` with `data`. */
export function powerShellCall(script: string, data: unknown, env: NodeJS.ProcessEnv = process.env): PowerShellCall {
  const prelude =
    '$ErrorActionPreference = "Stop"; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
    `$data = [Environment]::GetEnvironmentVariable("${PS_DATA_VAR}") | ConvertFrom-Json; `;
  const encoded = Buffer.from(prelude + script, 'utf16le').toString('base64');
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded],
    env: { ...env, [PS_DATA_VAR]: JSON.stringify(data) },
  };
}

export function runPowerShell(script: string, data: unknown): Promise<RunResult> {
  const call = powerShellCall(script, data);
  return runProgram(call.program, call.args, { env: call.env });
}

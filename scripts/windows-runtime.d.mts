export interface WindowsRuntimePin {
  package: string;
  version: string;
  integrity: string;
}
export function windowsRuntimePin(): WindowsRuntimePin;
export function ensureWindowsRuntime(): string;

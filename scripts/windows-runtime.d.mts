/**
 * Types the lookup of pinned Node runtimes and their unpacking into a local cache.
 */
export interface WindowsRuntimePin {
  package: string;
  version: string;
  integrity: string;
}
export function runtimePin(field: 'windowsRuntime' | 'linuxRuntime'): WindowsRuntimePin;
export function windowsRuntimePin(): WindowsRuntimePin;
/**
 * Blocks while npm and tar run, unless the cached copy matches the pin.
 */
export function ensureWindowsRuntime(): string;
export function ensureLinuxRuntime(): string;

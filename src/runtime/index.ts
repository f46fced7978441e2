// The one seam to the desktop web-shell runtime. Main-process code asks `runtime()` at call time, so that
// tests can install a fresh stand-in per case.
import type { Runtime, RuntimeLog } from './types';

export type * from './types';

let current: Runtime | null = null;
let log: RuntimeLog = console;

function insideElectron(): boolean {
  return typeof process.versions.electron === 'string' && process.type === 'browser';
}

function loadDefault(): Runtime {
  if (insideElectron()) {
    // Required lazily: outside the runtime its module cannot even be loaded.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./electron') as typeof import('./electron')).createElectronRuntime(log);
  }
  throw new Error('No runtime installed: call installRuntime() with a stand-in first');
}

/** Whether a runtime is at hand: a stand-in installed, or the process runs inside the desktop runtime. */
export function hasRuntime(): boolean {
  return current !== null || insideElectron();
}

export function runtime(): Runtime {
  current ??= loadDefault();
  return current;
}

export function installRuntime(next: Runtime): void {
  current = next;
}

export function resetRuntime(): void {
  current = null;
}

/** Where the runtime binding logs what it cannot load; the client hands over its process logger. */
export function setRuntimeLog(next: RuntimeLog): void {
  log = next;
}

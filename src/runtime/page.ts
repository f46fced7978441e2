// The page side of the runtime, as a bridge script sees it inside a sandboxed page process. The bridge
// scripts are factories over this record, so that the stand-in's page world can run them too.
import type { ContextBridge, IpcRenderer } from './types';

export interface BridgeConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BridgePage {
  readonly contextBridge: ContextBridge;
  readonly ipcRenderer: IpcRenderer;
  /** The page process's start arguments, the window's additional arguments among them. */
  readonly argv: readonly string[];
  readonly platform: string;
  /** A macOS or Windows app-store build. */
  readonly appStore: boolean;
  readonly console: BridgeConsole;
  /** The conference screen-sharing kit's page half, for the bridge of a conference window. */
  readonly screenShareKit?: { install(): void };
}

/** Page halves of platform libraries that a bridge script carries in its own bundle. */
export interface BridgeKits {
  screenShareKit?: (log: BridgeConsole) => void;
}

/** The bridge entry: runs the factory when this is a real page process, and does nothing elsewhere. */
export function runBridge(bridge: (page: BridgePage) => void, kits: BridgeKits = {}): void {
  if (typeof process === 'undefined' || process.type !== 'renderer') return;
  // Only the page process's own runtime module can be loaded here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { contextBridge, ipcRenderer } = require('electron') as {
    contextBridge: ContextBridge;
    ipcRenderer: IpcRenderer;
  };
  bridge({
    contextBridge,
    ipcRenderer,
    argv: process.argv,
    platform: process.platform,
    appStore: process.mas === true || process.windowsStore === true,
    console,
    ...(kits.screenShareKit && { screenShareKit: { install: () => kits.screenShareKit!(console) } }),
  });
}

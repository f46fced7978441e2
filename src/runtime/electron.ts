// The production binding: the runtime's own modules, checked against our description at compile time.
// Loaded only inside the runtime (see index.ts).
import * as electron from 'electron';
import type { Runtime } from './types';

export function createElectronRuntime(): Runtime {
  const runtime = {
    kind: 'electron',
    platform: process.platform,
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    ipcMain: electron.ipcMain,
    session: electron.session,
    screen: electron.screen,
    shell: electron.shell,
    dialog: electron.dialog,
    powerMonitor: electron.powerMonitor,
    net: electron.net,
    crashReporter: electron.crashReporter,
    process,
  } satisfies Runtime;
  return runtime;
}

export const pageSide = {
  contextBridge: electron.contextBridge,
  ipcRenderer: electron.ipcRenderer,
};

// The production binding: the runtime's own modules, checked against our description at compile time.
// Loaded only inside the runtime (see index.ts).
import * as electron from 'electron';
import type { BrowserWindow, ContextMenu, Runtime, RuntimeLog, ScreenShareKit } from './types';
import { createIdentityLibrary } from './identity-library';
import { createNetworkMonitor } from './network-monitor';

// The conference screen-sharing kit is a separate package that a build may leave out.
const SCREEN_SHARE_PACKAGE = '@jitsi/electron-sdk';

interface ScreenSharePackage {
  setupScreenSharingMain(window: BrowserWindow, productName: string, appId: string): void;
}

function createScreenShareKit(logger: RuntimeLog): ScreenShareKit {
  let loaded: ScreenSharePackage | null | undefined;
  function load(): ScreenSharePackage | null {
    if (loaded !== undefined) return loaded;
    try {
      // Required on first use, so that a build without the package still starts.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require(SCREEN_SHARE_PACKAGE) as ScreenSharePackage;
    } catch (error) {
      logger.warn('Screen-sharing kit not available; conference windows share no screen:', String(error));
      loaded = null;
    }
    return loaded;
  }
  return {
    attach(window, identity) {
      load()?.setupScreenSharingMain(window, identity.productName, identity.appId);
    },
  };
}

type ContextMenuPackage = typeof import('electron-context-menu');

function createContextMenu(logger: RuntimeLog): ContextMenu {
  return {
    install(options) {
      let extension: ContextMenuPackage;
      try {
        // Required on first use: the package reads the runtime's state as it loads, and a build may lack it.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        extension = require('electron-context-menu') as ContextMenuPackage;
      } catch (error) {
        logger.warn('Context-menu extension not available; pages show no context menu:', String(error));
        return;
      }
      extension.default(options);
    },
  };
}

/** `logger` is the client's: the binding logs what it cannot load through it. */
export function createElectronRuntime(logger: RuntimeLog): Runtime {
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
    screenShareKit: createScreenShareKit(logger),
    contextMenu: createContextMenu(logger),
    identityBroker: createIdentityLibrary(),
    networkMonitor: createNetworkMonitor(() => electron.net.isOnline()),
    runtimeName: 'Electron',
    process,
  } satisfies Runtime;
  return runtime;
}

export const pageSide = {
  contextBridge: electron.contextBridge,
  ipcRenderer: electron.ipcRenderer,
};

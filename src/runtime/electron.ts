// The production binding: the runtime's own modules, checked against our description at compile time.
// Loaded only inside the runtime (see index.ts).
import * as electron from 'electron';
import { createScreenShareKit } from './screen-share-kit';
import { createIdentityLibrary } from './identity-library';
import { createNetworkMonitor } from './network-monitor';
import { sourcesOpenSystemPicker } from './capture-picker';
import type { AutoUpdateClient, BrowserWindow, ContextMenu, Dialog, Runtime, RuntimeLog } from './types';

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

// The windows the client holds are the runtime's own, so handing one back to a dialog is exact.
const dialog: Dialog = {
  showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
  showSaveDialog: ((
    first: BrowserWindow | Electron.SaveDialogOptions,
    second?: Electron.SaveDialogOptions,
  ) =>
    second === undefined
      ? electron.dialog.showSaveDialog(first as Electron.SaveDialogOptions)
      : electron.dialog.showSaveDialog(
          first as unknown as electron.BrowserWindow,
          second,
        )) as Dialog['showSaveDialog'],
};

type UpdaterPackage = typeof import('electron-updater');

function createUpdaterLoader(logger: RuntimeLog): Runtime['updater'] {
  let loaded: AutoUpdateClient | null | undefined;
  return {
    load() {
      if (loaded !== undefined) return loaded;
      try {
        // Required on first use: the package reads the runtime's app as it loads.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const client = (require('electron-updater') as UpdaterPackage).autoUpdater;
        loaded = client satisfies AutoUpdateClient;
      } catch (error) {
        logger.warn('Auto-update client not available; this build does not update itself:', String(error));
        loaded = null;
      }
      return loaded;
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
    dialog,
    powerMonitor: electron.powerMonitor,
    net: electron.net,
    crashReporter: electron.crashReporter,
    screenShareKit: createScreenShareKit(logger),
    contextMenu: createContextMenu(logger),
    identityBroker: createIdentityLibrary(),
    networkMonitor: createNetworkMonitor(() => electron.net.isOnline()),
    desktopCapturer: electron.desktopCapturer,
    sourcesOpenSystemPicker: sourcesOpenSystemPicker(process.platform, process.env),
    Menu: electron.Menu,
    Tray: electron.Tray,
    nativeImage: electron.nativeImage,
    systemPreferences: electron.systemPreferences,
    Notification: electron.Notification,
    updater: createUpdaterLoader(logger),
    // Read on use (the client asks for it at start, to hear the quit that an update's install announces).
    get autoUpdater() {
      return electron.autoUpdater;
    },
    runtimeName: 'Electron',
    process,
  } satisfies Runtime;
  return runtime;
}

export const pageSide = {
  contextBridge: electron.contextBridge,
  ipcRenderer: electron.ipcRenderer,
};

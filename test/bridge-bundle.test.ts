/*
 * Runs the bridge files as they were built for the pages, not their sources, and checks that each
 * loads alone and offers the API the page expects. The root folder of the build is injected into
 * the test run, so the built files have to exist before these tests start. Every test opens a
 * window whose preload path names one of the two bridges and then works on the globals which that
 * window's page sees.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { bundledBridge, createPageWorlds, type PageWorlds } from '../src/runtime/standin/page-world';
import { CAPABILITIES_MAIN, CAPABILITIES_VC, CHANNELS } from '../src/main/bridge/desktop-contract';

// The built bridge files, run as a sandboxed page process runs them.
const built = (file: string) => bundledBridge(join(inject('builtPagesRoot'), file));

let standin: Standin;
let worlds: PageWorlds;
beforeEach(() => {
  standin = createStandin({ platform: 'win32' });
  installRuntime(standin.runtime);
  worlds = createPageWorlds(standin, {
    appStore: true,
    bridges: { preload: built('preload.js'), 'vc-preload': built('vc-preload.js') },
  });
});
afterEach(() => {
  resetRuntime();
  standin.control.cleanup();
});

/**
 * The preload file's name matches a key of `bridges` above. The world is asked for after the load,
 * when the document and its bridge exist.
 */
async function open(bridge: string) {
  const window = new standin.runtime.BrowserWindow({
    show: false,
    webPreferences: {
      preload: `/opt/quorandel/dist/${bridge}.js`,
      additionalArguments: ['--qn-app-version=7.0.1'],
    },
  });
  await window.loadURL('https://app.quorandel.example/secure/confirmed/corporate/landing');
  return { window, world: worlds.of(window.webContents) };
}

describe('the built bridge scripts', () => {
  it.each([
    ['preload', CAPABILITIES_MAIN],
    ['vc-preload', CAPABILITIES_VC],
  ])('%s loads on its own and exposes its page API', async (bridge, capabilities) => {
    const { world } = await open(bridge);
    expect(world.consoleLines.filter((line) => line.level === 'error')).toEqual([]);
    expect(world.globals.desktop).toMatchObject({
      platform: 'win32',
      appStoreVersion: true,
      version: '7.0.1',
      contractVersion: 6,
      capabilities,
    });
  });

  it.each([
    ['vc-preload', true],
    ['preload', false],
  ])('%s carries the screen-sharing kit page half in its bundle: %s', async (bridge, carried) => {
    const { world } = await open(bridge);
    expect(world.consoleLines).toEqual([]);
    // A bundle without the kit may leave `jitsiElectronSDK` undefined, so the optional access and
    // `Boolean` turn that into a plain false.
    expect(Boolean(world.globals.jitsiElectronSDK?.screenSharing)).toBe(carried);
  });

  it('gates, sends and removes listeners as the source does', async () => {
    const { window, world } = await open('preload');
    const retries: unknown[][] = [];
    standin.runtime.ipcMain.on(CHANNELS.app.networkRetry, (_event, ...values: unknown[]) =>
      retries.push(values),
    );
    const { desktop } = world.globals;
    desktop.ipcSend('EXEC');
    desktop.ipcSend(CHANNELS.app.networkRetry, 1);
    const listener = vi.fn();
    desktop.ipcOn('PRESENCE', listener);
    // Removal is asked for with the page's own function; the push sent afterwards shows whether
    // the bundle found the matching subscription.
    desktop.ipcRemoveListener('PRESENCE', listener);
    window.webContents.send('PRESENCE', {});
    expect(world.warnings()).toEqual(['Blocked disallowed IPC channel: EXEC']);
    expect(retries).toEqual([[1]]);
    expect(listener).not.toHaveBeenCalled();
  });
});

// What the client relies on from the web application's own pages: its store hooks and its reload request.
import { describe, expect, it } from 'vitest';
import { States } from '../src/main/recovery/session-machine';
import { isShown, startTestClient, type TestClient, useClientsOnFakeTime } from './helpers/client';

/**
 * Each test assigns a client it has started itself, so no test may depend on what an earlier one
 * left behind.
 */
let client: TestClient | null = null;
useClientsOnFakeTime();

describe('the web application in the main window', () => {
  it('receives a mute through its store hook and answers on the reply id it was given', async () => {
    client = await startTestClient();
    const page = client.pageGlobals(client.mainWindow());
    // Taken before the mutes and read after them, so the array has to fill as requests reach the
    // page.
    const received = client.webApp.runStore(page);
    client.main.muteNotifications('always');
    client.main.muteNotifications('off');
    // Both mute kinds travel on one path and differ only in the payload, `true` for 'always' and
    // `false` for 'off', in call order.
    expect(received.map(({ path, payload }) => [path, payload])).toEqual([
      ['settings/setAlwaysMute', true],
      ['settings/setAlwaysMute', false],
    ]);
    for (const { respId } of received) expect(respId).toMatch(/^mute-\d+-[0-9a-z]+$/);
    // the answers pass the bridge's reply-id check: nothing was blocked
    expect(client.pageWarnings(client.mainWindow())).toEqual([]);
    expect(client.main.muteState).toEqual({ activeKind: null });
  });

  it('reloads the landing page when the web application asks for a full reload', async () => {
    client = await startTestClient();
    const win = client.mainWindow()!;
    client.webApp.askReload(client.pageGlobals(win));
    // Checked before settling, because the state changes within the request itself; ONLINE follows
    // only once the load has finished.
    expect(client.main.session.getState()).toBe(States.LOADING_APP);
    await client.settle();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    // The first load comes from starting the client, the second from the reload.
    expect(win.webContents.loads).toEqual([client.webApp.landingUrl, client.webApp.landingUrl]);
    expect(isShown(win)).toBe(true);
  });

  it('stays in the client across the sign-out redirect', async () => {
    client = await startTestClient();
    const win = client.mainWindow()!;
    (win.webContents as unknown as { pageNavigate(url: string): boolean }).pageNavigate(
      client.webApp.baseUrl + '/secure/logout',
    );
    await client.settle();
    expect(client.control.records.openedExternally).toEqual([]);
    // The slash after the base URL keeps a longer host name that merely begins with it from
    // passing.
    expect(win.webContents.getURL().startsWith(client.webApp.baseUrl + '/')).toBe(true);
    expect(isShown(win)).toBe(true);
  });
});

// The user's view of starting the client: the loading page, the reveal, and failed first loads.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { States } from '../src/main/recovery/session-machine';
import { GENERAL_ERROR_DESCRIPTION } from '../src/main/app/dispatch-funnel';
import {
  isShown,
  PACKAGED_EXECUTABLE,
  startTestClient,
  type TestClient,
  useClientsOnFakeTime,
} from './helpers/client';

let client: TestClient | null = null;
useClientsOnFakeTime();

/** Stands in for the identity manager's connectivity probe of a cookie session: reload once reachable. */
function plugCookieProbe(c: TestClient): void {
  // The address is read when the probe runs, not when it is plugged in. Tests plug it in after the
  // client has started and before the retry; the crash-loop test retries without it.
  c.main.wam = { probe: () => c.main.switchToURL(c.main.mainAppUrl) };
}

/** The landing page answers again and the user presses "Reconnect to App": the app is revealed. */
async function retryFromLoadingPage(c: TestClient): Promise<void> {
  // The landing page must answer before the retry is sent, or the retry would meet the same
  // failure again. The message goes out from the loading window, so that window still has to be
  // open.
  c.webApp.landing({ status: 200 });
  c.desktopOf(c.loadingWindow()).ipcSend('LOADING_RETRY');
  await c.settle();
  expect(c.main.session.getState()).toBe(States.ONLINE);
  expect(isShown(c.mainWindow())).toBe(true);
}

describe('cold start', () => {
  it('shows the loading page until the landing page has loaded, then reveals the app', async () => {
    // The two-second delay holds the client in its loading state long enough to inspect both
    // windows before the reveal.
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ status: 200, delayMs: 2000 }) });
    const loading = client.loadingWindow();
    expect(loading?.webContents.getURL()).toMatch(/\/pages\/loading\.html$/);
    expect(isShown(loading)).toBe(true);
    expect(isShown(client.mainWindow())).toBe(false);
    expect(client.main.session.getState()).toBe(States.LOADING_APP);

    // load-finished alone does not reveal while the loading window is up
    client.main.handleLoadingStatusUpdate('didFinishLoad');
    expect(client.main.session.getState()).toBe(States.LOADING_APP);
    expect(isShown(client.mainWindow())).toBe(false);

    await client.settle(2000);
    const main = client.mainWindow();
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(isShown(main)).toBe(true);
    expect(loading?.isDestroyed()).toBe(true);
    expect(main?.getBounds()).toEqual(expect.objectContaining({ width: 1000, height: 750 }));
    // The loading window must be gone from the registry, not merely destroyed.
    expect([...client.main.windows.keys()]).toEqual(['main']);
    // One load in total: revealing the app shows the page already loaded and does not load it
    // again.
    expect(main?.webContents.loads).toEqual([client.webApp.landingUrl]);
  });

  it('writes a first start’s settings file only once the loading window is up', async () => {
    client = await startTestClient({ notReady: true });
    const settingsFile = join(client.control.folders.userData, 'settings.json');
    expect(client.main.loadingWindow).toBeNull();
    await client.control.app.ready();
    expect(client.loadingWindow()).not.toBeNull();
    // Checked between readiness and settling: the window is there and the file is not, which shows
    // that the write does not hold up the first window.
    expect(existsSync(settingsFile)).toBe(false);
    await client.settle();
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"is_dev":false}');
  });

  it('writes a first start’s settings file, with no error line, when the app loads before the loading page', async () => {
    client = await startTestClient({
      // Delays the loading page by 500 ms while the landing page has no delay, so the app is
      // revealed first and the loading window closes in the middle of its own load.
      arrange: (_webApp, standin) => standin.control.web.route(/\/pages\/loading\.html$/, { delayMs: 500 }),
    });
    // Runs past the 500 ms, so a late result of the abandoned load would have turned up among the
    // error lines.
    await client.settle(1000);
    expect(isShown(client.mainWindow())).toBe(true);
    // the loading window closed under its own load, which it never finished
    expect(client.control.windows().filter((window) => window.isDestroyed())).toHaveLength(1);
    expect(client.logs.texts('error')).toEqual([]);
    expect(readFileSync(join(client.control.folders.userData, 'settings.json'), 'utf8')).toBe(
      '{"is_dev":false}',
    );
  });

  it('reveals the app minimised, without taking the focus, when the user minimised the loading window', async () => {
    client = await startTestClient({ notReady: true });
    await client.control.app.ready();
    // Has to happen between readiness and settling, while the loading window still exists and the
    // app has not been revealed.
    client.loadingWindow()!.minimize();
    await client.settle();
    const main = client.mainWindow()!;
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(client.loadingWindow()).toBeNull();
    // The main window takes over the minimised state; showing it normally would pull the user out
    // of another program.
    expect([main.isMinimized(), main.isFocused()]).toEqual([true, false]);
  });

  it('opens a deep link held before readiness once, at the reveal; only the later of two', async () => {
    client = await startTestClient({ notReady: true });
    client.control.app.openUrl('quorandel://app.quorandel.example/secure/first');
    // Replaces the link held just before it, so /secure/first never appears among the loads.
    client.control.app.openUrl('quorandel://app.quorandel.example/secure/second?x=1#top');
    await client.control.app.ready();
    await client.settle();
    await client.settle();
    const loads = client.mainWindow()?.webContents.loads;
    expect(loads).toEqual([client.webApp.landingUrl, 'https://app.quorandel.example/secure/second?x=1#top']);
    // The held link is cleared once used, so a later reveal has nothing left to open again.
    expect(client.main.maybeVCParam).toBeNull();
  });

  it('holds a link that arrives after readiness but before the main page has an address', async () => {
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ status: 200, delayMs: 1000 }) });
    client.control.app.openUrl('quorandel://app.quorandel.example/secure/held');
    // Still just the landing page: the link waits and does not cut short the load in progress,
    // which has 1000 ms to run.
    expect(client.mainWindow()?.webContents.loads).toEqual([client.webApp.landingUrl]);
    await client.settle(1000);
    await client.settle();
    expect(client.mainWindow()?.webContents.loads).toEqual([
      client.webApp.landingUrl,
      'https://app.quorandel.example/secure/held',
    ]);
  });

  it('reveals the app when a link to another fragment of the landing page arrives while it loads', async () => {
    let linked = false;
    client = await startTestClient({
      arrange: (webApp, standin) =>
        // the landing document has committed and is still loading when the link comes
        webApp.landing({
          status: 200,
          onLoad: () => {
            // The link is sent once, even if the landing page's load callback runs again.
            if (linked) return;
            linked = true;
            standin.control.app.openUrl(
              'quorandel://app.quorandel.example/secure/confirmed/corporate/landing#thread-1',
            );
          },
        }),
    });
    await client.settle();
    expect(linked).toBe(true);
    expect(client.main.session.getState()).toBe(States.ONLINE);
    expect(isShown(client.mainWindow())).toBe(true);
    expect(client.loadingWindow()).toBeNull();
    // Only the fragment differs, so the link moves within the document already there. A reveal
    // that waited for a fresh load would not come.
    expect(client.mainWindow()!.webContents.getURL()).toBe(client.webApp.landingUrl + '#thread-1');
    // the landing document finished its own load: the link did not cut it short
    expect(client.main.mainFrameLoadState).toBe('ok');
  });

  it('shows a failed landing load in the loading window and recovers on retry', async () => {
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ fail: -105 }) });
    plugCookieProbe(client);
    // The landing load has already failed by the time the start helper returns, so no settling is
    // needed before looking at the state.
    expect(client.main.session.getState()).toBe(States.RECOVERING);
    expect(isShown(client.loadingWindow())).toBe(true);
    expect(isShown(client.mainWindow())).toBe(false);
    expect(client.loadingPageError()).toMatch('ERR_NAME_NOT_RESOLVED');
    // the failed load's rejection arrives after the machine heard of it: not a second failure
    expect(client.logs.texts('info')).toContain(
      'Main window load superseded, ignoring stale rejection for ' + client.webApp.landingUrl,
    );

    await retryFromLoadingPage(client);
    expect(client.loadingWindow()).toBeNull();
  });

  // A 503 leaves the client recovering, while 401 and 403 leave it degraded. Both states keep the
  // main window hidden and offer the same retry.
  it.each([
    [503, States.RECOVERING],
    [401, States.DEGRADED],
    [403, States.DEGRADED],
  ])('a landing page answering %i parks in %s with the error view until a retry', async (status, parked) => {
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ status }) });
    plugCookieProbe(client);
    expect(client.main.session.getState()).toBe(parked);
    expect(isShown(client.mainWindow())).toBe(false);
    // Accepts whatever text is shown, since only the presence of a description matters for the
    // error view; the fallback wording is checked in a test of its own.
    expect(client.loadingPageError()).toEqual(expect.any(String));

    await retryFromLoadingPage(client);
  });

  it('parks three crashes under the loading window on its error view, with a retry that reveals the app', async () => {
    // The ten-second delay keeps the landing page from finishing during the three crashes, which
    // take about three seconds, so the loading window stays up throughout.
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ status: 200, delayMs: 10_000 }) });
    for (let crash = 0; crash < 3; crash++) {
      // Looks the main window up again for each crash instead of keeping a reference, and the
      // second of settling lets the client react before the next one.
      client.mainWindow()!.webContents.crash('crashed');
      await client.settle(1000);
    }
    expect(client.main.session.getState()).toBe(States.CRASH_LOOPED);
    expect(isShown(client.loadingWindow())).toBe(true);
    // a description switches the loading page to its error view, the one with the retry button
    expect(client.loadingPageError()).toBe(GENERAL_ERROR_DESCRIPTION);

    await retryFromLoadingPage(client);
  });

  it('shows the error view for an authentication wall that gives no reason', async () => {
    // With an empty status text there is no reason to display. The general description has to step
    // in, because without a description the loading page would not switch to its error view.
    client = await startTestClient({ arrange: (webApp) => webApp.landing({ status: 401, statusText: '' }) });
    expect(client.main.session.getState()).toBe(States.DEGRADED);
    expect(client.loadingPageError()).toBe(GENERAL_ERROR_DESCRIPTION);
  });

  describe('closing the loading window by hand and bringing the app back', () => {
    // Two ways for a user to return to a running client. The second launch passes only the
    // executable path, so no link is involved.
    const bringBack = {
      dock: (c: TestClient) => c.control.app.activate(),
      'second launch': (c: TestClient) => c.control.app.secondInstance([PACKAGED_EXECUTABLE]),
    };

    // Failed landings must end on the network status page and slow but good ones on the landing
    // page. Marking the table as constant keeps the first column to the two key names, which lets
    // it index the map above.
    it.each([
      ['dock', { fail: -105 }, States.RECOVERING, /\/pages\/network-status\.html\?type=error$/],
      ['second launch', { status: 403 }, States.DEGRADED, /\/pages\/network-status\.html\?type=error$/],
      ['dock', { status: 200, delayMs: 3000 }, States.ONLINE, /\/landing$/],
      ['second launch', { status: 200, delayMs: 3000 }, States.ONLINE, /\/landing$/],
    ] as const)('through the %s after a landing page %j shows %s', async (how, landing, state, address) => {
      client = await startTestClient({ arrange: (webApp) => webApp.landing(landing) });
      plugCookieProbe(client);
      // Closed while the slow landing page is still loading, or after the failing one has already
      // failed.
      client.loadingWindow()!.close();
      await client.settle(3000);
      expect(client.main.session.getState()).toBe(state);
      const win = client.mainWindow()!;
      // Once the user has closed the loading window, a finished load must not bring up the app by
      // itself; it stays hidden until asked for.
      expect(isShown(win)).toBe(false);

      bringBack[how](client);
      await client.settle();
      expect(isShown(win)).toBe(true);
      expect(win.isFocused()).toBe(true);
      expect(win.webContents.getURL()).toMatch(address);
    });
  });

  it('refuses the loading page retry once no loading window is open', async () => {
    client = await startTestClient();
    // Called directly, because with no loading window there is no page left to send the message
    // from. The request must be logged and leave the online state alone.
    client.main.loadingRetry();
    expect(client.logs.texts('error')).toContain(
      'loading page retry request arrived while no loading window is open',
    );
    expect(client.main.session.getState()).toBe(States.ONLINE);
  });
});

describe('the URL scheme', () => {
  // The last column builds the expected command from the executable path. A development launch
  // gets the relative argument "app", but the registered command must hold its absolute path,
  // since a link may start the client from another directory.
  it.each<[string, boolean, (execPath: string) => string[]]>([
    ['a packaged build', false, (execPath) => [execPath]],
    // A development launch is the runtime given the app's folder, which a link must name too.
    ['a development launch', true, (execPath) => [execPath, resolve('app')]],
  ])('on Windows %s registers the command that opens the client', async (_name, development, command) => {
    client = await startTestClient({
      platform: 'win32',
      args: development ? ['app'] : [],
      // Set before the client starts, because registration happens during the start and depends on
      // this flag.
      beforeStart: (s) => {
        s.control.process.defaultApp = development;
      },
    });
    expect(client.logs.texts('info')).toContain('Registering protocol');
    expect(client.control.records.protocolCommands).toEqual([
      { protocol: 'quorandel', command: command(client.control.process.execPath) },
    ]);
  });

  it('says so when the system refuses the registration', async () => {
    client = await startTestClient({
      platform: 'win32',
      beforeStart: (s) => {
        s.control.failures.protocolClient = true;
      },
    });
    expect(client.logs.texts('warn')).toContain(
      'Registering protocol failed; quorandel links will not open the client',
    );
    // A refused registration costs only the links: the client still starts.
    expect(client.main).not.toBeNull();
  });
});

// The user's view of the client in a real browser: its windows are pages of headless Chromium, its web
// application a loopback server, its local pages and bridges the built ones.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../src/runtime/types';
import { States } from '../src/main/recovery/session-machine';
import { LANDING_PATH } from '../scripts/dev-web-app';
import { isShown, startBrowserClient, type BrowserClient } from './helpers/browser-client';

// The client finds its bridges and local pages beside its bundle: here, this run's build of them.
vi.mock('../src/main/common/bundle-dir', async () => {
  // Imported inside the factory because Vitest moves `vi.mock` above the file's own imports, so
  // names imported at the top are not ready when it runs.
  const { inject } = await import('vitest');
  const root = inject('builtPagesRoot');
  return { bundleDir: () => root };
});

const STORY_MS = 60_000;
/**
 * The sentence that tells the landing page from the others; it has to match what the web
 * application serves, or each wait for the landing page runs out its time.
 */
const WELCOME = 'Welcome back. Your conversations are up to date.';

/**
 * Held outside the stories so that `afterEach` can stop the client even when a story fails
 * halfway.
 */
let client: BrowserClient | null = null;

beforeEach(() => {
  // start-up prints its parsed arguments; the web application's checks print through the console
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Null when the start itself failed. Setting it back to null afterwards keeps a later failed
  // start from stopping the same client twice.
  await client?.stop();
  client = null;
});

async function start(...options: Parameters<typeof startBrowserClient>): Promise<BrowserClient> {
  client = await startBrowserClient(...options);
  return client;
}

async function onLanding(c: BrowserClient): Promise<void> {
  await c.waitFor('the landing page in the shown main window', async () => {
    // State and visibility come first as they are at hand; the page text costs a trip to the
    // browser. The text shows that the page has rendered, which the state alone does not tell.
    if (c.main.session.getState() !== States.ONLINE || !isShown(c.mainWindow())) return false;
    return (await c.text(c.mainWindow())).includes(WELCOME);
  });
}

async function onErrorPage(c: BrowserClient): Promise<void> {
  await c.waitFor('the connectivity error page', async () => {
    const win = c.mainWindow();
    // The `$` ties the match to the end of the address, so the same page with
    // `type=waiting&mode=retry` does not pass. The window is fetched anew on each poll, as a crash
    // replaces it.
    if (!win || !/\/pages\/network-status\.html\?type=error$/.test(win.webContents.getURL())) return false;
    return (await c.text(win)).includes('Connection Error');
  });
}

/** The network-status page's waiting form, as a session without a sign-in broker gets it. */
async function onWaitingPage(c: BrowserClient): Promise<void> {
  await c.waitFor('the waiting form of the network-status page', async () => {
    const win = c.mainWindow();
    if (!win || !win.webContents.getURL().endsWith('/pages/network-status.html?type=waiting&mode=retry')) {
      return false;
    }
    return (await c.text(win)).includes('Reconnecting to Quorandel\u2026');
  });
}

async function click(c: BrowserClient, window: ReturnType<BrowserClient['mainWindow']>, selector: string) {
  await (await c.page(window)).click(selector);
}

/** A button by the label the user reads on it. */
const button = (label: string) => `role=button[name="${label}"]`;

/** The labels of the buttons the user sees on the window's page. */
async function shownButtons(c: BrowserClient, window: ReturnType<BrowserClient['mainWindow']>) {
  // `:visible` leaves hidden buttons out, so comparing with a list of one label proves that the
  // user has just that one choice.
  return (await c.page(window)).locator('button:visible').allInnerTexts();
}

/** The support-log picker of a verbose run, opened from its menu item and shown. */
async function openPicker(c: BrowserClient): Promise<BrowserWindow> {
  c.main.openExportLogsWindow();
  // Looks the window up by title on each call, since it may not exist yet when the wait begins and
  // a second opening creates a new one.
  const picker = () =>
    c.chromium.control.liveWindows().find((window) => window.options.title === 'Export Logs') ?? null;
  await c.waitFor(
    'the shown picker',
    async () => isShown(picker()) && (await c.text(picker())).includes('Cancel'),
  );
  return picker()!;
}

/**
 * The space after the code is part of the match: without it, code -10 would also find the lines of
 * -102.
 */
function failedLoads(c: BrowserClient, code: number): string[] {
  return c.logs.texts('info').filter((line) => line.startsWith(`did-fail-load: code=${code} `));
}

describe('in a real browser', () => {
  it(
    'cold start: the loading window, then the main window on the landing page, the loading window gone',
    async () => {
      // Holds the landing answer back, which keeps the start in its loading phase for as long as
      // the checks below take.
      const c = await start((web) => web.landing({ status: 200, hold: true }));
      const loading = c.loadingWindow();
      await c.waitFor('the connecting view', async () =>
        (await c.text(loading)).includes('Connecting to Quorandel...'),
      );
      expect(isShown(loading)).toBe(true);
      expect(isShown(c.mainWindow())).toBe(false);
      await c.shot(loading, 'cold-start-1-loading');

      // the main window's landing request may come after the loading page has shown
      await c.waitFor('the landing request', () => c.web.requests.includes(`GET ${LANDING_PATH}`));
      // Turns holding off for later requests first, then lets the waiting one go, so a request
      // that comes in between is not held.
      c.web.landing({ status: 200 });
      c.web.release();
      await onLanding(c);
      expect(loading?.isDestroyed()).toBe(true);
      expect(c.loadingWindow()).toBeNull();
      expect(c.chromium.control.liveWindows()).toEqual([c.mainWindow()]);
      await c.shot(c.mainWindow(), 'cold-start-2-landing');
    },
    STORY_MS,
  );

  it(
    'server down: the waiting page, whose "Reconnect now" asks again; once the server is back, the landing page by itself',
    async () => {
      const c = await start();
      await onLanding(c);
      await c.web.stop();
      // the web application asks for a reload while its server is gone
      await click(c, c.mainWindow(), button('Reload the application'));
      await onWaitingPage(c);
      expect(c.main.session.getState()).toBe(States.RECOVERING);
      expect(failedLoads(c, -102)[0]).toMatch('(ERR_CONNECTION_REFUSED)');
      expect(await c.text(c.mainWindow())).toMatch(
        'Waiting for your network to come back. The app will reconnect automatically.',
      );
      expect(await shownButtons(c, c.mainWindow())).toEqual(['Reconnect now']);
      await c.shot(c.mainWindow(), 'server-down-1-waiting');

      // asking again while the server is still gone: the client checks once more and keeps waiting
      await click(c, c.mainWindow(), button('Reconnect now'));
      expect(await shownButtons(c, c.mainWindow())).toEqual(['Reconnecting\u2026']);
      await c.waitFor('the check the button asked for', () => {
        // Searches from the button's own transition onwards, because recovery may have logged an
        // 'unreachable' check before the click, and that line would end the wait too soon. `asked`
        // is -1 until the transition is logged, and `slice(-1)` would then look at the last line
        // alone, hence the check before it.
        const lines = c.logs.texts('info');
        const asked = lines.findIndex((line) => line.includes('--USER_RETRY--> RECOVERING'));
        return (
          asked >= 0 && lines.slice(asked).some((line) => line.startsWith('WAM Refresh: backend unreachable'))
        );
      });
      await onWaitingPage(c);
      expect(c.main.session.getState()).toBe(States.RECOVERING);

      await c.web.start();
      // no button: the recovery retry comes every 5 s
      await onLanding(c);
      await c.shot(c.mainWindow(), 'server-down-2-landing');
    },
    STORY_MS,
  );

  it(
    'server down at cold start: the load fails once, as refused, the loading window shows the error with its code, and the landing page once the server is back',
    async () => {
      const c = await start((web) => void web.stop());
      const loading = c.loadingWindow();
      await c.waitFor('the loading error view', async () =>
        (await c.text(loading)).includes('Connection Error'),
      );
      expect(c.main.session.getState()).toBe(States.RECOVERING);
      // The main window keeps the landing address although that load failed; the error is told in
      // the loading window, not by a page of the main one.
      expect(c.mainWindow()?.webContents.getURL()).toBe(`${c.web.baseUrl}${LANDING_PATH}`);
      await click(c, loading, button('See More Information'));
      expect(await c.text(loading)).toMatch('ERR_CONNECTION_REFUSED');
      await c.shot(loading, 'server-down-at-start-1-loading-error');

      // By the client's own first retry, the browser has not loaded the address again by itself: the one
      // failure is the client's to handle.
      await c.waitFor("the client's own first retry", () =>
        c.logs.texts('info').some((line) => line.includes('--RETRY_TICK--> RECOVERING')),
      );
      // Compared as a whole list, so a second failed load would show up as an extra entry.
      expect(failedLoads(c, -102)).toEqual([
        `did-fail-load: code=-102 (ERR_CONNECTION_REFUSED) desc="ERR_CONNECTION_REFUSED" url=${c.web.baseUrl}${LANDING_PATH} mainFrame=true`,
      ]);
      expect(c.logs.texts('info').filter((line) => line.includes('--APP_LOAD_FAIL-->'))).toHaveLength(1);

      await c.web.start();
      await onLanding(c);
      expect(loading?.isDestroyed()).toBe(true);
      await c.shot(c.mainWindow(), 'server-down-at-start-2-landing');
    },
    STORY_MS,
  );

  it(
    'HTTP 503 on the landing page: the loading window shows the error, and its retry recovers',
    async () => {
      // Unlike a refused connection, the server does answer here; the status alone has to count as
      // a failed start, and the main window stays hidden meanwhile.
      const c = await start((web) => web.landing({ status: 503 }));
      const loading = c.loadingWindow();
      await c.waitFor('the loading error view', async () =>
        (await c.text(loading)).includes('Connection Error'),
      );
      expect(c.main.session.getState()).toBe(States.RECOVERING);
      expect(isShown(c.mainWindow())).toBe(false);
      await click(c, loading, button('See More Information'));
      expect(await c.text(loading)).toMatch('Service Unavailable');
      await c.shot(loading, 'http-503-1-loading-error');

      // The server is made healthy before the click: the retry asks for the page again and would
      // otherwise meet the same 503.
      c.web.landing({ status: 200 });
      await click(c, loading, button('Reconnect to App'));
      await onLanding(c);
      expect(loading?.isDestroyed()).toBe(true);
      await c.shot(c.mainWindow(), 'http-503-2-landing');
    },
    STORY_MS,
  );

  it(
    'a bounce to the login page and back',
    async () => {
      const c = await start();
      await onLanding(c);
      await click(c, c.mainWindow(), '#session-expired');
      await c.waitFor('the login page', async () =>
        (await c.text(c.mainWindow())).includes('Sign in to Quorandel'),
      );
      expect(c.main.session.getState()).toBe(States.NEEDS_LOGIN);
      expect(c.mainWindow()?.webContents.getURL()).toBe(`${c.web.baseUrl}/login`);
      await c.shot(c.mainWindow(), 'login-bounce-1-login');

      await click(c, c.mainWindow(), '#sign-in');
      await onLanding(c);
      await c.shot(c.mainWindow(), 'login-bounce-2-landing');
    },
    STORY_MS,
  );

  it(
    'a renderer crash rebuilds the main window in place; three crashes within a minute park on the error page',
    async () => {
      const c = await start();
      await onLanding(c);
      // The rebuild is seen by object identity: `mainWindow()` returns a different window from the
      // one kept here, which must end up destroyed.
      const first = c.mainWindow()!;
      // Set explicitly, so the comparison after the rebuild shows that position and size were
      // carried over to the new window.
      first.setBounds({ x: 40, y: 30, width: 1100, height: 760 });
      c.chromium.control.browser.crash(first.webContents);
      await c.waitFor('a rebuilt main window', () => c.mainWindow() !== first);
      await onLanding(c);
      expect(first.isDestroyed()).toBe(true);
      expect(c.mainWindow()!.getBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 760 });
      await c.shot(c.mainWindow(), 'crash-1-rebuilt');

      // the rebuilt pages keep crashing before they have loaded
      c.web.landing({ status: 200, hold: true });
      // Each pass waits for a new window object before crashing again, so no crash hits a window
      // that is already gone. The third crash also brings a new window; after it the main window
      // shows the error page, with the session in CRASH_LOOPED.
      for (let crash = 0; crash < 3; crash++) {
        const crashing = c.mainWindow()!;
        c.chromium.control.browser.crash(crashing.webContents);
        await c.waitFor(`rebuild ${crash + 1}`, () => c.mainWindow() !== crashing);
      }
      await onErrorPage(c);
      expect(c.main.session.getState()).toBe(States.CRASH_LOOPED);
      expect(await shownButtons(c, c.mainWindow())).toEqual(['Reconnect to Quorandel']);
      await c.shot(c.mainWindow(), 'crash-2-crash-loop');

      // Holding ends here, before the click, or the load the button asks for would be left waiting
      // for its page.
      c.web.landing({ status: 200 });
      await click(c, c.mainWindow(), button('Reconnect to Quorandel'));
      await onLanding(c);
    },
    STORY_MS,
  );

  it(
    'a page of a foreign origin that sends a privileged message is refused and logged; the own page is heard',
    async () => {
      const c = await start();
      await onLanding(c);
      const win = c.mainWindow()!;
      // a navigation that slipped through: the foreign page gets the window's bridge like any document
      await win.webContents.loadURL(c.web.foreignUrl);
      expect(await c.text(win)).toMatch('A page outside Quorandel');
      // Counts landing requests instead of looking at the address, because a reload of the same
      // page leaves the URL unchanged.
      const landingLoads = () => c.web.requests.filter((line) => line.endsWith('/landing')).length;
      const before = landingLoads();

      await click(c, win, button('Reload the application'));
      const refusal = `Blocked IPC [NETWORK_RETRY] from untrusted sender: ${c.web.foreignUrl}`;
      await c.waitFor('the refusal in the log', () => c.logs.texts('warn').includes(refusal));
      // The refusal has to leave no effect: the session stays ONLINE, the window keeps the foreign
      // page and no landing request is added.
      expect(c.main.session.getState()).toBe(States.ONLINE);
      expect(win.webContents.getURL()).toBe(c.web.foreignUrl);
      expect(landingLoads()).toBe(before);
      await c.shot(win, 'foreign-sender-1-refused');

      await win.webContents.loadURL(c.main.mainAppUrl);
      await click(c, win, button('Reload the application'));
      // Two more than before: one request from the `loadURL` just above, one from the reload the
      // button asked for. With 3 before, the wait ends at 5.
      await c.waitFor('the reload the own page asked for', () => landingLoads() === before + 2);
      await onLanding(c);
      await c.shot(win, 'foreign-sender-2-heard');
    },
    STORY_MS,
  );

  it(
    'the support-log picker: Cancel closes it; a successful export says where it went and closes it by itself',
    async () => {
      const c = await start(undefined, ['--verbose']);
      await onLanding(c);
      const picker = await openPicker(c);
      await c.shot(picker, 'export-logs-1-picker');
      await click(c, picker, button('Cancel'));
      await c.waitFor('the picker closed by its page', () => picker.isDestroyed());
      expect(c.chromium.control.liveWindows()).toEqual([c.mainWindow()]);

      // closed, it opens again
      const again = await openPicker(c);
      const target = join(c.chromium.control.folders.downloads, 'support.qndiag');
      // The answer to the save dialog is set before the click, since the export asks for a path
      // once it starts.
      c.chromium.control.saveDialogs.answer({ filePath: target });
      await click(c, again, button('Export…'));
      await c.waitFor('the saved export', async () => (await c.text(again)).includes(`Saved to ${target}`));
      // Has to come before the wait below, as the picker closes by itself after showing the
      // success text.
      await c.shot(again, 'export-logs-2-saved');
      expect(existsSync(target)).toBe(true);
      await c.waitFor('the picker closing itself', () => again.isDestroyed());
      expect(c.chromium.control.liveWindows()).toEqual([c.mainWindow()]);
      expect(isShown(c.mainWindow())).toBe(true);
    },
    STORY_MS,
  );

  it(
    'offline through the browser while ONLINE: the waiting page, and the landing page by itself once back online',
    async () => {
      const c = await start();
      await onLanding(c);
      // The server keeps running; the browser alone is cut off, so the failure is -106 and not the
      // -102 of a refused connection.
      await c.chromium.control.browser.setOffline(true);
      // Checks that the switch reached the runtime's own network status too, not just the pages.
      expect(c.chromium.runtime.net.isOnline()).toBe(false);
      await click(c, c.mainWindow(), button('Reload the application'));
      await onWaitingPage(c);
      expect(failedLoads(c, -106)[0]).toMatch('(ERR_INTERNET_DISCONNECTED)');
      expect(await shownButtons(c, c.mainWindow())).toEqual(['Reconnect now']);
      await c.shot(c.mainWindow(), 'offline-1-waiting');

      await c.chromium.control.browser.setOffline(false);
      await onLanding(c);
      await c.shot(c.mainWindow(), 'offline-2-landing');
    },
    STORY_MS,
  );
});

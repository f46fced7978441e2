// The environment switch from the Hosts menu: a local sign-out in a fixed order, the preferences kept,
// and a relaunch with arguments that cannot override the choice.
import type { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { StandinMenu } from '../src/runtime/standin';
import { loadConfig } from '../src/main/common/settings';
import {
  CLEANUP_STEP_TIMEOUT_MS,
  SIGN_IN_STORAGE_KEYS,
  STORAGE_SCRIPT_TIMEOUT_MS,
  relaunchArguments,
  storageCleanupScript,
} from '../src/main/app/reset-environment';
import { startTestClient, useClientsOnFakeTime, type ClientOptions, type TestClient } from './helpers/client';

useClientsOnFakeTime();

/**
 * Leads each argument list given to relaunchArguments and secondInstance, as the program's path
 * does in process.argv. The expected results leave it out, so relaunchArguments has to drop the
 * first element itself.
 */
const EXE = '/opt/Quorandel/quorandel';
/**
 * Used both as the content of hosts.json and as the label clicked in the Hosts menu, so the two
 * uses have to stay the same string.
 */
const EXTRA_URL = 'https://beta-demo.quorandel.example';

describe('the relaunch arguments', () => {
  // Both spellings of a switch are covered: '--env=prod' goes as one argument, '--env' 'prod' as
  // two. A following argument that starts with dashes is not taken for the value, so ['--env',
  // '--devtools'] loses just '--env'. Names that merely begin alike, '--environment=x' and
  // '--envy', stay. Launch links are told by their scheme in any letter case, while
  // 'quorandel-notes' has no scheme and stays.
  it.each([
    [['--env=prod', '--disable-gpu'], ['--disable-gpu']],
    [['--env', 'prod', '--disable-gpu'], ['--disable-gpu']],
    [['--base-url', 'https://x.example', '--devtools'], ['--devtools']],
    [['--base-url=https://x.example', '--env=qa'], []],
    [['--env', '--devtools'], ['--devtools']],
    [['--env'], []],
    // a launch link would open again in the relaunched process, on the old environment's address
    [
      ['--environment=x', '--envy', 'quorandel://app/secure/x'],
      ['--environment=x', '--envy'],
    ],
    [['QuorandelVC://app/vc/1234567', '--verbose'], ['--verbose']],
    [
      ['--user-data-dir=/home/ada/quorandel', 'quorandel-notes'],
      ['--user-data-dir=/home/ada/quorandel', 'quorandel-notes'],
    ],
  ])('from %j keep %j', (args, expected) => {
    expect(relaunchArguments([EXE, ...args])).toEqual(expected);
  });
});

describe('the page-storage clean-up script', () => {
  // Evaluates the script in a context of its own whose one added global is window, so a script
  // that reached for document or a Node global would throw. The result is the value of the
  // script's last expression.
  function runIn(storage: { removeItem(key: string): void }): unknown {
    return runInNewContext(storageCleanupScript(), { window: { localStorage: storage } });
  }

  it('removes exactly the three sign-in entries and answers true', () => {
    const removed: string[] = [];
    // push returns the new length, a number, so the true has to come from the script itself and
    // not from what removeItem returned.
    expect(runIn({ removeItem: (key) => removed.push(key) })).toBe(true);
    expect(removed).toEqual([
      '7d3f2c9e-5b1a-4e8f-a6c4-0f9b2d8e1a35',
      'graph_emits',
      'graph_emits_connection',
    ]);
    expect(SIGN_IN_STORAGE_KEYS[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('answers false when the storage throws', () => {
    expect(
      runIn({
        removeItem: () => {
          throw new Error('SecurityError');
        },
      }),
    ).toBe(false);
  });

  it('carries a key as a string literal, whatever it holds', () => {
    // Pasted in unescaped, this key would close the string, the array and the call around it, and
    // the assignment after them would run as code.
    const hostile = `"]); window.hacked = true; (["`;
    const removed: string[] = [];
    const context = { window: { localStorage: { removeItem: (key: string) => removed.push(key) } } };
    // The context is held in a variable because an assignment to window.hacked would land on this
    // same object, where the last check looks for it.
    runInNewContext(storageCleanupScript([hostile]), context);
    expect(removed).toEqual([hostile]);
    expect((context.window as Record<string, unknown>).hacked).toBeUndefined();
  });
});

// ---------------------------------------------------------------- the whole switch

interface Story {
  c: TestClient;
  /**
   * One array for the whole test: the recorders hold a reference to it, so a test that wants a
   * fresh start empties it in place instead of assigning a new one.
   */
  steps: string[];
  /** Runs as each recorded step begins, with its label. */
  onStep: ((label: string) => void)[];
}

/** A dev-mode client on Windows with the tray on, every step of the teardown recorded in order. */
async function startSwitchable(
  options: ClientOptions & { reset?: () => Promise<void> } = {},
): Promise<Story> {
  // The order of the keys matters: settings and beforeStart come after the spread and replace the
  // caller's. The caller's settings are merged back in last, so they win over the defaults here,
  // but a caller's beforeStart would not run.
  const c = await startTestClient({
    platform: 'win32',
    ...options,
    settings: { is_dev: true, showTrayIcon: true, verbose: false, favourite: 'kept', ...options.settings },
    beforeStart: (standin) => {
      writeFileSync(join(standin.control.folders.userData, 'hosts.json'), JSON.stringify([EXTRA_URL]));
      loadConfig(standin.control.folders.userData);
    },
  });
  const steps: string[] = [];
  const onStep: ((label: string) => void)[] = [];
  const session = c.standin.runtime.session.defaultSession;
  const app = c.standin.runtime.app;
  // Wraps a method so that its label is recorded and the observers run before the real method is
  // called; an observer therefore sees the state the step starts from. The original is bound
  // before the spy takes its place, as looking it up later would find the spy and call itself
  // without end. Its result is passed on, so promises are awaited as before.
  const record = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
    const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
      steps.push(label);
      for (const observe of onStep) observe(label);
      return original(...args);
    }) as never);
  };
  record(session, 'clearStorageData');
  record(session.cookies, 'flushStore');
  record(session, 'clearCache');
  record(app, 'relaunch');
  record(app, 'quit');
  record(app, 'exit');
  // Covers the windows registered at this moment. Those a test opens later are destroyed without a
  // recorded step, so tests about them look at liveWindows or isDestroyed instead. The title is
  // read now, while the window is there to ask.
  for (const window of c.main.windows.values()) record(window, 'destroy', 'destroy ' + window.getTitle());
  // A double for the identity reset, with a hook for a test to delay, hang or fail it. This label
  // and 'page storage' are pushed straight into steps, so onStep observers are not called for
  // those two.
  c.main.wam = {
    reset: async () => {
      steps.push('identity reset');
      await options.reset?.();
    },
  };
  c.control.web.route(c.webApp.landingUrl, {
    status: 200,
    execute: (code) => {
      // The clean-up script is recognised by its removeItem call; other scripts run on the landing
      // page get the same true without being recorded.
      if (code.includes('removeItem')) steps.push('page storage');
      return true;
    },
  });
  return { c, steps, onStep };
}

/** The teardown's steps once the windows are gone, and the relaunch. */
const AFTER_THE_WINDOWS = [
  'identity reset',
  'clearStorageData',
  'flushStore',
  'clearCache',
  'relaunch',
  'exit',
];

/**
 * Looks the menu up on the current main window at each call, so it has to be called before the
 * switch destroys that window.
 */
const hostsMenu = (c: TestClient) => (c.mainWindow()!.menu as StandinMenu).find('Hosts');
/**
 * Reads the file rather than the client's memory, because the file is what outlives the process.
 */
const savedSettings = (c: TestClient) =>
  JSON.parse(readFileSync(join(c.control.folders.userData, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('switching environments', () => {
  it('to QA from a prod start: saves qa, signs out locally in order, keeps the preferences, relaunches', async () => {
    const { c, steps } = await startSwitchable({ args: ['--env=prod', '--disable-gpu'] });
    const main = c.mainWindow()!;
    const hides = vi.fn();
    main.on('hide', hides);
    c.control.desktop.click(hostsMenu(c).submenu, 'QA');
    // A menu click hands back no promise to await, so settling is what lets the switch run to its
    // end.
    await c.settle();

    // The page storage has to come first: its script runs inside the main window's page, which is
    // gone once the window is destroyed.
    expect(steps).toEqual(['page storage', 'destroy Quorandel', ...AFTER_THE_WINDOWS]);
    expect(c.control.records.relaunches).toEqual([{ args: ['--disable-gpu'] }]);
    // Local storage is not among the cleared kinds. The sign-in entries there are removed one by
    // one by the page script, which leaves the page's other entries alone.
    expect(c.control.records.clearedStorage).toEqual([
      { storages: ['cookies', 'serviceworkers', 'cachestorage'] },
    ]);
    // Compares the whole file: the four settings given at the start are unchanged and environment
    // is the one addition.
    expect(savedSettings(c)).toEqual({
      is_dev: true,
      showTrayIcon: true,
      verbose: false,
      favourite: 'kept',
      environment: 'qa',
    });
    expect(c.control.liveWindows()).toEqual([]);
    expect([c.main.mainWindow, c.main.loadingWindow]).toEqual([null, null]);
    expect(hides).not.toHaveBeenCalled();
    expect(c.control.records.exits).toEqual([0]);
    expect(c.logs.texts('info')).toContain(
      'Reset: cleared session (cookies/SW/cache) + MS-Graph token, kept prefs, flushed to disk',
    );
  });

  // The link stands first in one case and last in the other, with a different scheme each time;
  // neither its place nor its scheme may let it through.
  it.each([
    [['quorandel://app.quorandel.example/secure/chat/42', '--disable-gpu']],
    [['--disable-gpu', 'quorandelvc://app.quorandel.example/vc/1234567']],
  ])('on Windows started with %j relaunches without the launch link', async (args) => {
    const { c } = await startSwitchable({ args });
    c.control.desktop.click(hostsMenu(c).submenu, 'QA');
    await c.settle();
    expect(c.control.records.relaunches).toEqual([{ args: ['--disable-gpu'] }]);
  });

  it('to an extra host: saves nothing and relaunches with exactly one base URL, its own', async () => {
    const { c } = await startSwitchable({
      args: ['--base-url', 'https://qa-app.quorandel.example', '--devtools'],
    });
    c.control.desktop.click(hostsMenu(c).submenu, EXTRA_URL);
    await c.settle();
    // The old '--base-url' goes together with its separate value, and the new one is appended last
    // in the '=' form. An extra host travels on the command line alone, which is why the settings
    // stay without an environment.
    expect(c.control.records.relaunches).toEqual([{ args: ['--devtools', '--base-url=' + EXTRA_URL] }]);
    expect(savedSettings(c).environment).toBeUndefined();
  });

  it('destroys every window, child windows included, and closes none of them', async () => {
    const { c } = await startSwitchable();
    c.main.openVCWindow(null, { url: '/vc/1234567' });
    c.main.registerNewWindow('notes', { url: c.main.baseUrl + '/notes' });
    await c.settle();
    // The main window, the conference and the notes window. The count makes sure that the child
    // windows exist before the switch is asked to remove them.
    expect(c.control.liveWindows()).toHaveLength(3);
    const closes = vi.fn();
    for (const window of c.control.liveWindows()) window.on('close', closes);
    await c.main.switchEnvironment({ env: 'staging' });
    expect(c.control.liveWindows()).toEqual([]);
    expect(closes).not.toHaveBeenCalled();
  });

  it.each([
    ['a compose draft', false],
    ['a draft whose page refuses to unload', true],
  ])(
    'with %s open: no page of the old session at the storage clear, one relaunch, one end of the process',
    async (_case, refuses) => {
      const { c, onStep } = await startSwitchable();
      const draft = c.webApp.baseUrl + '/secure/compose/1';
      // The star makes the rule cover the nested '/attachment' page as well, so both pop-ups
      // refuse to unload.
      if (refuses) c.control.web.route(draft + '*', { refuseUnload: true });
      const popup = c.mainWindow()!.webContents.pageOpenWindow(draft)!;
      await c.settle();
      // the draft's own pop-up, which no registry holds either
      const nested = popup.webContents.pageOpenWindow(draft + '/attachment')!;
      await c.settle();
      const pagesAtClear: string[][] = [];
      // Adds one list of addresses per clearing, taken before the clearing starts. The expected
      // [[]] thus says two things: the storage was cleared once, and no page was alive then. A
      // plain [] would mean that it was not cleared at all.
      onStep.push((label) => {
        if (label === 'clearStorageData') {
          pagesAtClear.push(c.control.liveWindows().map((window) => window.webContents.getURL()));
        }
      });
      const ends = vi.fn();
      (c.standin.runtime.app as unknown as EventEmitter).on('quit', ends);

      c.control.desktop.click(hostsMenu(c).submenu, 'QA');
      await c.settle();

      expect(pagesAtClear).toEqual([[]]);
      expect([popup.isDestroyed(), nested.isDestroyed()]).toEqual([true, true]);
      expect(c.control.records.relaunches).toEqual([{ args: [] }]);
      expect(c.control.records.exits).toEqual([0]);
      expect(ends).toHaveBeenCalledOnce();
    },
  );

  it('opens no window for a second launch while the identity reset runs, and none is alive at the storage clear', async () => {
    // Minus one is no possible count, so the check for 0 fails if the reset hook did not run.
    let windowsAfterLaunch = -1;
    const { c, onStep } = await startSwitchable({
      reset: async () => {
        // a second launch asks for the main window while the old one is gone
        c.control.app.secondInstance([EXE]);
        windowsAfterLaunch = c.control.liveWindows().length;
      },
    });
    let windowsAtClear = -1;
    onStep.push((label) => {
      if (label === 'clearStorageData') windowsAtClear = c.control.liveWindows().length;
    });
    await c.main.switchEnvironment({ env: 'qa' });
    expect(windowsAfterLaunch).toBe(0);
    expect(windowsAtClear).toBe(0);
    expect(c.control.records.exits).toEqual([0]);
  });

  it('opens no conference for a link that a second launch hands over while the storage is cleared', async () => {
    const { c, onStep } = await startSwitchable();
    // the clearing takes its time, as the runtime's does
    c.control.stalled.clearStorage = true;
    let windowsAtFlush = -1;
    onStep.push((label) => {
      if (label === 'clearStorageData') {
        // The link arrives just as the clearing begins, and the windows are counted at the next
        // step, the flush, so a conference opened in between would show.
        c.control.app.secondInstance([EXE, 'quorandel://app.quorandel.example/vc/1234567']);
      }
      if (label === 'flushStore') windowsAtFlush = c.control.liveWindows().length;
    });
    // Started without awaiting, so that settle can carry the time past the limit of the stalled
    // clearing; only then can the promise be awaited.
    const switching = c.main.switchEnvironment({ env: 'qa' });
    await c.settle(CLEANUP_STEP_TIMEOUT_MS);
    await switching;
    expect(windowsAtFlush).toBe(0);
    expect(c.control.records.relaunches).toEqual([{ args: [] }]);
  });

  it('rebuilds no window after a crash of the main page during the switch, and still ends in the relaunch', async () => {
    // the identity reset takes its time, as the broker's does: the destroyed windows' closed events come meanwhile
    const { c, steps } = await startSwitchable({ reset: () => new Promise((done) => setTimeout(done, 500)) });
    // Replaces the route set up by startSwitchable with one that answers after 1000 ms, so the
    // crash at 100 ms hits while the storage script is still pending.
    c.control.web.route(c.webApp.landingUrl, {
      status: 200,
      execute: () => new Promise((answer) => setTimeout(() => answer(true), 1000)),
    });
    // windows() also counts destroyed windows, unlike liveWindows(). The difference therefore
    // shows a window that was built and destroyed again during the switch.
    const built = c.control.windows().length;
    const switching = c.main.switchEnvironment({ env: 'qa' });
    await c.settle(100);
    c.mainWindow()!.webContents.crash('crashed');
    // Long enough for the worst case: the script's full limit of 2 s plus the 500 ms identity
    // reset stay within 3 s.
    await c.settle(STORAGE_SCRIPT_TIMEOUT_MS + 1000);
    await switching;

    expect(c.control.windows().length - built).toBe(0);
    expect(steps.filter((step) => ['quit', 'relaunch', 'exit'].includes(step))).toEqual(['relaunch', 'exit']);
  });

  it('leaves no persisted sign-in for the relaunch when the identity reset runs out of its time', async () => {
    const { c, onStep } = await startSwitchable({ reset: () => new Promise<void>(() => undefined) });
    const signIn = join(c.control.folders.userData, 'wam-config.json');
    writeFileSync(signIn, JSON.stringify({ v: 2, clientId: 'qn-client-id', email: 'ada@quorandel.example' }));
    let signInAtRelaunch: boolean | undefined;
    // Looks at the disk just before the relaunch happens. The double reset deletes nothing and
    // never settles, so the file's removal cannot depend on it. The variable starts undefined, so
    // a relaunch that never came fails the check too.
    onStep.push((label) => {
      if (label === 'relaunch') signInAtRelaunch = existsSync(signIn);
    });
    void c.main.switchEnvironment({ env: 'qa' });
    await c.settle(CLEANUP_STEP_TIMEOUT_MS);
    expect(signInAtRelaunch).toBe(false);
  });

  it('skips the storage script when the main window is already gone, and does the rest', async () => {
    const { c, steps } = await startSwitchable();
    c.mainWindow()!.destroy();
    // Destroying the window was itself recorded as a step; the array is emptied in place because
    // the recorders keep writing to it.
    steps.length = 0;
    await c.main.switchEnvironment({ env: 'qa' });
    expect(steps).toEqual(AFTER_THE_WINDOWS);
  });

  it('does not wait more than 2 s for a page that never answers', async () => {
    const { c } = await startSwitchable();
    c.control.web.route(c.webApp.landingUrl, { execute: () => new Promise(() => undefined) });
    const switching = c.main.switchEnvironment({ env: 'qa' });
    // Stops 100 ms short of the limit to show that the switch is still waiting; the next 100 ms
    // reach the limit exactly.
    await c.settle(STORAGE_SCRIPT_TIMEOUT_MS - 100);
    expect(c.control.records.relaunches).toEqual([]);
    await c.settle(100);
    await switching;
    expect(c.control.records.relaunches).toHaveLength(1);
  });

  it.each([
    ['the identity reset', 'identity reset', { reset: () => new Promise<void>(() => undefined) }],
    [
      'the storage clearing',
      'clearing cookies, service workers and cache storage',
      { stall: 'clearStorage' },
    ],
    ['the cookie flush', 'flushing the cookie store', { stall: 'flushCookieStore' }],
    ['the cache clearing', 'clearing the HTTP cache', { stall: 'clearCache' }],
  ] as const)(
    'gives up on %s that never settles after its time limit, does the rest and relaunches',
    async (_step, name, setup) => {
      const { c, steps } = await startSwitchable('reset' in setup ? { reset: setup.reset } : {});
      if ('stall' in setup) c.control.stalled[setup.stall] = true;
      void c.main.switchEnvironment({ env: 'qa' });
      // The steps before the hanging one take no time here, so its limit counts from the start of
      // the switch: nothing at 100 ms short of it, the relaunch once it is reached.
      await c.settle(CLEANUP_STEP_TIMEOUT_MS - 100);
      expect(c.control.records.relaunches).toEqual([]);
      await c.settle(100);
      // The last six steps are compared, leaving out the page storage and the destroyed windows.
      // The hanging step is among them, as a label is recorded when its step begins, not when it
      // ends.
      expect(steps.slice(-AFTER_THE_WINDOWS.length)).toEqual(AFTER_THE_WINDOWS);
      expect(c.control.records.relaunches).toEqual([{ args: [] }]);
      expect(c.logs.texts('warn')).toContain(
        `Reset: ${name} did not finish within ${CLEANUP_STEP_TIMEOUT_MS}ms; going on`,
      );
      // the clean-up did not all finish, so it does not say it did
      expect(c.logs.texts('info').filter((line) => line.startsWith('Reset: cleared session'))).toEqual([]);
    },
  );

  // 'QA' is the menu's label while the environment is called 'qa', so names are matched with their
  // letter case.
  it.each(['nowhere', 'QA', '../prod'])(
    'refuses %j, no built-in environment: nothing saved, no window gone, no relaunch',
    async (env) => {
      const { c, steps } = await startSwitchable();
      await c.main.switchEnvironment({ env });
      expect(savedSettings(c).environment).toBeUndefined();
      // Not even the storage script ran, so the name is checked before the teardown begins.
      expect(steps).toEqual([]);
      expect(c.mainWindow()!.isDestroyed()).toBe(false);
      expect(c.control.records.relaunches).toEqual([]);
      expect(c.logs.texts('warn')).toContain(`Reset: not a built-in environment, nothing switched: ${env}`);
    },
  );

  it('logs a failed save of the environment and still relaunches', async () => {
    const { c } = await startSwitchable();
    // a folder in the file's place: the save's rename over it fails
    const settingsFile = join(c.control.folders.userData, 'settings.json');
    // Without the force option rmSync throws when the file is missing, so this also relies on the
    // client having saved its settings by now.
    rmSync(settingsFile);
    mkdirSync(settingsFile);
    await c.main.switchEnvironment({ env: 'qa' });
    expect(c.logs.texts('error')).toContain(
      'Reset: saving the environment setting failed; the relaunch starts on the previous one',
    );
    expect(c.control.records.relaunches).toEqual([{ args: [] }]);
  });

  it.each([
    ['an error', new Error('broker unavailable')],
    // a library's rejection need not be an Error; its message still counts
    ['a plain record', { errorCode: 'broker_unavailable', message: 'broker unavailable' }],
  ])(
    'relaunches after an identity reset failing with %s, skipping the rest of the clean-up',
    async (_case, thrown) => {
      const { c, steps } = await startSwitchable({
        // The rejected promise is made when reset is called, not when the test is set up, so it is
        // awaited straight away and does not count as an unhandled rejection.
        reset: () => Promise.reject(thrown),
      });
      await c.main.switchEnvironment({ env: 'qa' });
      expect(c.logs.texts('error')).toContain(
        'Reset: teardown error (relaunching anyway): broker unavailable',
      );
      // The identity reset is followed directly by the relaunch, without the storage, cookie and
      // cache steps. A reset that runs out of time is treated differently: there the later steps
      // still run.
      expect(steps.slice(-3)).toEqual(['identity reset', 'relaunch', 'exit']);
    },
  );

  it('with no request changes nothing but still signs out and relaunches', async () => {
    const { c } = await startSwitchable({ args: ['--env=qa'] });
    await c.main.switchEnvironment();
    expect(savedSettings(c).environment).toBeUndefined();
    // The old '--env=qa' is dropped even though no new environment was asked for, so the command
    // line no longer chooses one.
    expect(c.control.records.relaunches).toEqual([{ args: [] }]);
  });
});

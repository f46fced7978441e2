// The built bridge files in a real page: a plain script with no module system and no Node globals, given only
// a page-side runtime module through `require` and the page process's `process`, as a sandboxed preload is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  CAPABILITIES_MAIN,
  CAPABILITIES_VC,
  CHANNELS,
  DYNAMIC_CHANNEL_PREFIXES,
  PUSH_CHANNELS,
} from '../../src/main/bridge/desktop-contract';
import { useBrowser } from '../helpers/browser';

type Bridge = 'preload' | 'vc-preload';

const APP_URL = 'https://app.quorandel.example/';
const ALLOWED = CHANNELS.app.networkRetry;
/**
 * Begins with a dynamic prefix and goes on with a UUID and a suffix, so it is allowed by its
 * prefix and not by being listed.
 */
const REPLY_CHANNEL = `${DYNAMIC_CHANNEL_PREFIXES[0]}3f2b8c1e-9d4a-4e6b-8f10-2a7c5d9e0b13_1`;

// What the runtime hands the bridge, written into the page before the bridge runs. The exposed copy keeps
// functions callable; ipcRenderer records what reaches it and lets the test push to its listeners.
function installPageSide(argv: string[]): void {
  // The function is sent to the page as source text, so it can use only its argument and page
  // globals. Everything it needs, even the Listener type, is declared inside, and a reference to
  // this module's constants would fail in the page.
  type Listener = (event: unknown, ...values: unknown[]) => void;
  const calls: unknown[][] = [];
  const requested: string[] = [];
  const listeners: { channel: string; listener: Listener; once: boolean }[] = [];
  // Functions are not of type object, so they pass through unchanged and stay callable. Objects
  // are rebuilt from their own enumerable entries and frozen at each level, so a later change to
  // the bridge's own object does not show in what the page sees.
  const copy = (value: unknown): unknown => {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return Object.freeze(value.map(copy));
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copy(item)])));
  };
  const ipcRenderer = {
    // The void discards the array length that push returns, so a send answers undefined.
    send: (channel: string, ...values: unknown[]) => void calls.push(['send', channel, ...values]),
    sendSync: (channel: string, ...values: unknown[]) => {
      calls.push(['sendSync', channel, ...values]);
      // The fixed answers here and in invoke differ, so a test can tell which form the bridge
      // used.
      return 'sync answer';
    },
    invoke: (channel: string, ...values: unknown[]) => {
      calls.push(['invoke', channel, ...values]);
      return Promise.resolve('async answer');
    },
    on(channel: string, listener: Listener) {
      listeners.push({ channel, listener, once: false });
      return this;
    },
    once(channel: string, listener: Listener) {
      listeners.push({ channel, listener, once: true });
      return this;
    },
    removeListener(channel: string, listener: Listener) {
      // Matching is by function identity. A bridge that registers a wrapper around the page's
      // listener has to pass that same wrapper back, or the entry stays and listenerCount shows
      // it.
      const index = listeners.findIndex((entry) => entry.channel === channel && entry.listener === listener);
      // An unknown listener gives -1, and splice(-1, 1) would remove the last listener registered,
      // so the check is needed.
      if (index >= 0) listeners.splice(index, 1);
      return this;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key: string, api: unknown) =>
      Object.defineProperty(window, key, { value: copy(api), enumerable: true }),
  };
  Object.defineProperty(window, '__ipc', {
    value: {
      calls,
      requested,
      listenerCount: (channel: string) => listeners.filter((entry) => entry.channel === channel).length,
      push(channel: string, ...values: unknown[]) {
        // The filter makes a new array, so removing a one-time entry during the loop does not make
        // it skip the next one.
        for (const entry of listeners.filter((candidate) => candidate.channel === channel)) {
          // Removed before it is called, so a one-time listener that causes another push on its
          // channel does not run twice.
          if (entry.once) listeners.splice(listeners.indexOf(entry), 1);
          // The event deliberately carries the messaging object as its sender, so a bridge that
          // passed the event straight on would be caught by the listener test, which expects an
          // empty record.
          entry.listener({ sender: ipcRenderer }, ...values);
        }
      },
    },
  });
  Object.assign(globalThis, {
    require(name: string) {
      requested.push(name);
      // Any other name throws, so a bundle that still needs a module at run time fails as it
      // starts.
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return { contextBridge, ipcRenderer };
    },
    // A bridge only starts in a page process.
    process: { type: 'renderer', argv, platform: 'linux' },
  });
}

interface PageIpc {
  calls: unknown[][];
  requested: string[];
  listenerCount(channel: string): number;
  push(channel: string, ...values: unknown[]): void;
}

// Page-side handles for the evaluated functions below, which run in the browser.
type PageWindow = Window & {
  __ipc: PageIpc;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  desktop: any;
  handleStoreResponse?: (answer: unknown) => void;
};
/**
 * Only a type for the compiler, with nothing emitted. The evaluated functions use the real window
 * of the page they run in.
 */
declare const window: PageWindow;

const newContext = useBrowser();

interface BridgePage {
  page: Page;
  calls(): Promise<unknown[][]>;
  warnings: string[];
  pageErrors: string[];
}

async function openBridge(bridge: Bridge): Promise<BridgePage> {
  const page = await (await newContext()).newPage();
  const warnings: string[] = [];
  const pageErrors: string[] = [];
  // The handlers are attached before the page is opened, so messages from the bridge's start are
  // collected too. Both arrays go on filling after openBridge has returned.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.route(APP_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>app</title>' }),
  );
  // Init scripts must be added in this order: the bridge calls require and reads process as soon
  // as it runs, and both exist only once installPageSide has run. The version argument is what the
  // page should later read as desktop.version.
  await page.addInitScript(installPageSide, ['--type=renderer', '--qn-app-version=9.8.7']);
  await page.addInitScript({ content: readFileSync(join(inject('builtPagesRoot'), `${bridge}.js`), 'utf8') });
  await page.goto(APP_URL);
  return {
    page,
    // Fetches the record afresh on each call, because the array lives in the page and comes back
    // as a copy.
    calls: () => page.evaluate(() => window.__ipc.calls),
    warnings,
    pageErrors,
  };
}

describe('each built bridge in a real page', () => {
  it.each([
    ['preload', CAPABILITIES_MAIN, 'function'],
    ['vc-preload', CAPABILITIES_VC, 'undefined'],
  ] as const)(
    '%s runs as a plain script and exposes its page API',
    async (bridge, capabilities, storeHook) => {
      const { page, pageErrors } = await openBridge(bridge);

      // Only data survives the trip back from the page, so the store hook is reported by its
      // typeof. The set removes repeats, because a bridge may ask for the same module more than
      // once.
      const seen = await page.evaluate(() => ({
        // nothing but the runtime's page-side module, which the conference bridge's kit asks for too
        requested: [...new Set(window.__ipc.requested)],
        version: window.desktop.version,
        platform: window.desktop.platform,
        contractVersion: window.desktop.contractVersion,
        capabilities: window.desktop.capabilities,
        storeHook: typeof window.handleStoreResponse,
      }));
      expect(seen).toEqual({
        requested: ['electron'],
        version: '9.8.7',
        platform: 'linux',
        contractVersion: 6,
        capabilities,
        storeHook,
      });
      expect(pageErrors).toEqual([]);
    },
  );

  it.each(['preload', 'vc-preload'] as const)(
    '%s: an ipcOn listener hears pushes until ipcRemoveListener takes it away',
    async (bridge) => {
      const { page } = await openBridge(bridge);
      const presence = PUSH_CHANNELS.presence;

      // The listener is made, registered and removed within one evaluate, since a function cannot
      // be passed from the test and removal needs the same one. The first push is heard and the
      // second is not, which leaves one entry and no listener.
      const result = await page.evaluate((channel) => {
        const pushed: unknown[][] = [];
        const listener = (...args: unknown[]) => void pushed.push(args);
        window.desktop.ipcOn(channel, listener);
        window.__ipc.push(channel, { status: 'away' });
        window.desktop.ipcRemoveListener(channel, listener);
        window.__ipc.push(channel, { status: 'active' });
        return { pushed, left: window.__ipc.listenerCount(channel) };
      }, presence);

      // The page sees a bare event record, not the runtime's event with its messaging object.
      expect(result).toEqual({ pushed: [[{}, { status: 'away' }]], left: 0 });
    },
  );
});

describe('the allowlist in the real engine', () => {
  it.each([
    ['an allowlisted channel', ALLOWED, true],
    ['a per-request reply channel', REPLY_CHANNEL, true],
    ['an unknown channel', 'EXEC', false],
    ['an allowlisted name in another case', ALLOWED.toLowerCase(), false],
    ['the reply prefix not at the start', `X${REPLY_CHANNEL}`, false],
  ])('ipcSend on %s (%s) reaches the runtime: %s', async (_name, channel, reaches) => {
    const { page, calls, warnings } = await openBridge('preload');

    // The page gets undefined whether or not the channel is allowed, so a refusal shows only in
    // the missing call and the console warning.
    expect(await page.evaluate((name) => window.desktop.ipcSend(name, 1), channel)).toBeUndefined();

    expect(await calls()).toEqual(reaches ? [['send', channel, 1]] : []);
    expect(warnings).toEqual(reaches ? [] : [`Blocked disallowed IPC channel: ${channel}`]);
  });

  it('the answering forms pass answers back and refuse blocked channels as each bridge does', async () => {
    const main = await openBridge('preload');
    const vc = await openBridge('vc-preload');

    // The blocked invoke is deliberately not awaited: this bridge answers a plain undefined, not a
    // promise of it. The conference bridge, tested below, rejects instead.
    expect(
      await main.page.evaluate(
        async (allowed) => ({
          sync: window.desktop.ipcSendSync(allowed, 'a'),
          invoked: await window.desktop.ipcInvoke(allowed, 'b'),
          blockedSync: window.desktop.ipcSendSync('EXEC'),
          blockedInvoke: window.desktop.ipcInvoke('EXEC'),
        }),
        ALLOWED,
      ),
    ).toEqual({
      sync: 'sync answer',
      invoked: 'async answer',
      blockedSync: undefined,
      blockedInvoke: undefined,
    });
    expect(await main.calls()).toEqual([
      ['sendSync', ALLOWED, 'a'],
      ['invoke', ALLOWED, 'b'],
    ]);

    // Both outcomes are turned into text inside the page, so a promise that wrongly resolved would
    // show up as 'resolved'.
    expect(
      await vc.page.evaluate(() =>
        window.desktop.invoke('EXEC').then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      ),
    ).toBe('Disallowed IPC channel: EXEC');
    expect(await vc.calls()).toEqual([]);
    expect(vc.warnings).toEqual(['Blocked disallowed IPC channel: EXEC']);
  });
});

describe('handleStoreResponse in the real engine', () => {
  // The id has to match from end to end: a trailing space spoils a UUID, though upper case is
  // accepted. An allowlisted channel that ipcSend would take is refused here, so this path accepts
  // fewer names than ipcSend does.
  it.each([
    ['a tray mute reply id', 'mute-1736000000000-k3x9z', true],
    ['an upper-case UUID', '3F2B8C1E-9D4A-4E6B-8F10-2A7C5D9E0B13', true],
    ['letters where the time goes', 'mute-abc-1', false],
    ['a UUID with a trailing space', '3f2b8c1e-9d4a-4e6b-8f10-2a7c5d9e0b13 ', false],
    ['an allowlisted channel', ALLOWED, false],
    ['a number', 42, false],
  ])('with %s (%j) sends the answer: %s', async (_name, respId, sends) => {
    const { page, calls, warnings } = await openBridge('preload');

    // If the hook were missing, the optional call would do nothing and both kinds of row would
    // fail: one lacks its send, the other its warning.
    await page.evaluate((id) => window.handleStoreResponse?.({ respId: id, response: { ok: true } }), respId);

    expect(await calls()).toEqual(sends ? [['send', respId, { ok: true }]] : []);
    expect(warnings).toEqual(sends ? [] : [`Blocked store response to disallowed channel: ${respId}`]);
  });
});

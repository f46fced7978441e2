// The console of a run on the system's Chromium, in a real headless browser: the lines a headless run shows
// for its windows, and the commands that play the system, save a screenshot and press a page's button.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumRuntime, type ChromiumRuntime } from '../src/runtime/chromium';
import type { BrowserWindow } from '../src/runtime/types';
import { createChromiumConsole, developmentLaunch } from '../scripts/chromium-console';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin } from '../src/runtime/standin';
import { runningFromPackage } from '../src/main/app/entry';
import { parseOptions } from '../src/main/app/start-options';
import { portFromArgs, startWebApp, type WebAppServer } from '../scripts/dev-web-app';

/**
 * Clicking the first button changes the page's address, so a press leaves a trace the test can
 * wait for. The second button does nothing when clicked and gives the list of button names a
 * second entry.
 */
const PAGE = `<!doctype html><title>Buttons</title>
<button onclick="location.href = '/pressed'">Reconnect now</button><button>Help</button>`;

let server: Server;
let origin = '';
let chromium: ChromiumRuntime;
let folder = '';
/**
 * The console's print callback appends here across the whole file, so a case that compares the
 * complete list has to empty it first.
 */
const lines: string[] = [];
let terminal: ReturnType<typeof createChromiumConsole>;

beforeAll(async () => {
  // The path is ignored: /buttons and /pressed get the same page and differ in their address
  // alone.
  server = createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE),
  );
  // Port 0 lets the system pick a free port. It is known once the server listens, so the origin is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  folder = mkdtempSync(join(tmpdir(), 'quorandel-console-'));
  chromium = await createChromiumRuntime({ headless: true, log: { warn: () => undefined } });
  await chromium.control.app.ready();
  terminal = createChromiumConsole(chromium, { folder, print: (line) => lines.push(line) });
});

afterAll(async () => {
  // The optional chaining covers a browser that failed to start in beforeAll; the server and the
  // folder are then still cleaned up.
  await chromium?.control.browser.close();
  // Connections the browser keeps alive would hold back the callback of server.close, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Polls every 20 ms and tests the condition before the clock, so one that already holds returns at
 * once. After 10 s it throws with the lines printed so far, which shows how far the run got.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within 10 s: ${what}; lines: ${lines.join(' | ')}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

/**
 * The page is loaded while the window is hidden and shown afterwards, so the window is visible
 * with its document in place. The caller destroys the window.
 */
async function openShown(path: string): Promise<BrowserWindow> {
  const window = new chromium.runtime.BrowserWindow({ show: false, title: 'Buttons' });
  await window.loadURL(`${origin}${path}`);
  window.show();
  return window;
}

describe('a window’s lines', () => {
  it('tells each show, hide and navigation with the title and the address without query', async () => {
    // Emptied in place, because the print callback holds on to this same array.
    lines.length = 0;
    const window = await openShown('/buttons?token=secret#part');
    // Without this wait the hide could be printed before the navigation, and the order compared
    // below would not be fixed.
    await until('the navigation line', () => lines.some((line) => line.includes('navigated')));
    window.hide();
    await until('the hidden line', () => lines.some((line) => line.includes('hidden')));

    // The number depends on the windows opened before, so it is read from the first line and then
    // demanded of the others.
    const number = /window (\d+)/.exec(lines[0]!)![1];
    // The address loaded was /buttons?token=secret#part: both the query and the fragment must be
    // gone from what is printed.
    expect(lines).toEqual([
      `[window ${number} "Buttons"] navigated: ${origin}/buttons`,
      `[window ${number} "Buttons"] shown: ${origin}/buttons`,
      `[window ${number} "Buttons"] hidden: ${origin}/buttons`,
    ]);
    window.destroy();
    // The line for a closed window carries its number alone, without title or address.
    await until('the closed line', () => lines.at(-1) === `[window ${number}] closed`);
  });
});

describe('the commands', () => {
  it('presses a button of the visible page by its text, and names the buttons there when none has it', async () => {
    const window = await openShown('/buttons');
    await until('the page', () => window.webContents.getTitle() === 'Buttons');

    expect(await terminal.run('press Reconnect now')).toMatch(/^pressed "Reconnect now" in window \d+/);
    // The answer to the command does not promise that the navigation it set off has finished, so
    // the address is polled.
    await until('the press', () => window.webContents.getURL().endsWith('/pressed'));
    // /pressed serves the same buttons; waiting for its title makes sure the next command looks at
    // the new document.
    await until('the page', () => window.webContents.getTitle() === 'Buttons');
    expect(await terminal.run('press Sign in')).toMatch(
      /^no button "Sign in" in window \d+ "[^"]*" \(its buttons: "Reconnect now", "Help"\)$/,
    );
    window.destroy();
  });

  it('saves a screenshot of the visible window, or of the window it numbers, where it says', async () => {
    const window = await openShown('/buttons');
    await until('the page', () => window.webContents.getTitle() === 'Buttons');

    // The temporary folder starts out empty, so the command has to create the shots folder on its
    // way.
    const answer = await terminal.run('screenshot shots/first.png');
    expect(answer).toMatch(new RegExp(`^saved window \\d+ "Buttons" to ${join(folder, 'shots/first.png')}$`));
    // a PNG file
    expect(readFileSync(join(folder, 'shots/first.png')).subarray(1, 4).toString()).toBe('PNG');
    // A number before the file name selects the window; an unknown one is answered with a line of
    // text, not with a rejection.
    expect(await terminal.run('screenshot 999 x.png')).toBe('no window 999');
    window.destroy();
  });

  // The order of the rows matters: the second puts the shared browser back online for the cases
  // after it.
  it.each([
    ['offline', 'offline: the network is gone: the browser is offline and so is the runtime', false],
    ['online', 'online: the network is back: the browser is online and the system reports it', true],
  ])('%s is echoed with its effect', async (command, echo, online) => {
    expect(await terminal.run(command)).toBe(echo);
    expect(chromium.runtime.net.isOnline()).toBe(online);
  });

  it('says what a command does not do on the platform it plays, and lists the commands for anything else', async () => {
    let suspended = 0;
    chromium.runtime.powerMonitor.on('suspend', () => suspended++);
    expect(await terminal.run('suspend')).toBe('suspend: the system goes to sleep');
    expect(suspended).toBe(1);
    expect(await terminal.run('lock-screen')).toMatch(/^lock-screen: nothing: .* macOS and Windows only/);
    expect(await terminal.run('dance')).toBe(`Commands: ${terminal.usage}`);
    // A blank line is no command at all and gets null, unlike the unknown word above, which gets
    // the usage.
    expect(await terminal.run('   ')).toBeNull();
  });
});

describe('the development web application', () => {
  // Bad input comes back as an error value, not as a throw, and a missing value has its own text
  // without a quoted part.
  it.each([
    [[], { port: 8080 }],
    [['--port', '9000'], { port: 9000 }],
    [['--port', 'abc'], { error: '--port takes a port number from 1 to 65535, not "abc"' }],
    [['--port', '70000'], { error: '--port takes a port number from 1 to 65535, not "70000"' }],
    [['--port'], { error: '--port takes a port number from 1 to 65535' }],
  ])('reads the port of %j', (args, expected) => {
    expect(portFromArgs(args)).toEqual(expected);
  });

  it('logs each request it answers, with its status', async () => {
    const served: string[] = [];
    const app: WebAppServer = await startWebApp(0, '127.0.0.1', (line) => served.push(line));
    try {
      await fetch(`${app.baseUrl}/login`);
      await fetch(`${app.baseUrl}/nowhere?secret=1`);
      // The second request was /nowhere?secret=1, so the log must leave the query out.
      expect(served).toEqual(['GET /login 200', 'GET /nowhere 404']);
    } finally {
      await app.close();
    }
  });
});

describe('a run from the source folder', () => {
  it('is a development launch with the package’s own version: dev by default, the options after the folder', () => {
    const root = join(__dirname, '..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const standin = createStandin(developmentLaunch(root, ['--verbose']));
    // The functions called below take no runtime as an argument, so it has to be installed before
    // them and reset afterwards.
    installRuntime(standin.runtime);
    try {
      expect(runningFromPackage()).toBe(false);
      expect(standin.runtime.app.getVersion()).toBe(pkg.version);
      expect(standin.runtime.app.getName()).toBe('Quorandel');
      // No arguments are passed here, so verbose can only come from the launch, and with empty
      // settings dev is the default.
      const options = parseOptions({ packaged: false, settings: {}, print: () => undefined });
      expect(options).toMatchObject({ env: 'dev', verbose: true });
    } finally {
      resetRuntime();
      standin.control.cleanup();
    }
  });
});

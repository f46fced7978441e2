// The window options a page's request may set, through each opener that takes a request from a page.
import { describe, expect, it } from 'vitest';
import type { BrowserWindowConstructorOptions } from '../src/runtime';
import type { StandinBrowserWindow } from '../src/runtime/standin';
import { BASE, settle, type FactoryFixture, useFactoryOnFakeTime } from './helpers/window-factory-fixture';

/**
 * Filled in by the fixture callback. The openers below read it when they are called, not when
 * their table is built, because at that point it is still unset.
 */
let fx: FactoryFixture;
useFactoryOnFakeTime((fixture) => (fx = fixture));

// Each opener with a request made of the given fields, answering the window it opened.
const openers: [string, (fields: Record<string, unknown>) => Promise<StandinBrowserWindow>][] = [
  [
    'a generic window',
    async (fields) => {
      // The fields are spread last, so a case's values win over the defaults here. The null stands
      // where a requesting page's contents would go.
      fx.factory.openWindowFor(null, { windowName: 'w', url: `${BASE}/secure/w`, ...fields });
      await settle();
      return fx.registered('w')!;
    },
  ],
  [
    'a compose window',
    async (fields) => {
      fx.factory.openComposeEmailWindow(null, { windowId: 'c', url: `${BASE}/secure/c`, ...fields });
      await settle();
      return fx.registered('c')!;
    },
  ],
  [
    'the conference window',
    async (fields) => {
      // This opener is given no name or id: the conference window is registered under the fixed
      // key vcWindow, and its address is a path, not a full URL.
      fx.factory.openVCWindow(null, { url: '/vc/1234567', ...fields });
      await settle();
      return fx.registered('vcWindow')!;
    },
  ],
];

// The stand-in's one display has a work area of 1920 x 1040 at the origin.
const HOSTILE = {
  kiosk: true,
  fullscreen: true,
  simpleFullscreen: true,
  frame: false,
  transparent: true,
  opacity: 0.01,
  alwaysOnTop: true,
  skipTaskbar: true,
  focusable: false,
  show: true,
  parent: {},
  modal: true,
  titleBarStyle: 'hidden',
};

describe.each(openers)('%s', (_name, open) => {
  it('drops every option that could hide the window or cover the screen', async () => {
    const window = await open(HOSTILE);
    const options = window.options as BrowserWindowConstructorOptions & Record<string, unknown>;
    // The key show is left out because the factory sets it itself. The next line checks that it is
    // false although the request asked for true.
    expect(Object.keys(options).filter((key) => key in HOSTILE && key !== 'show')).toEqual([]);
    expect(options.show).toBe(false);
  });

  // The last column lists keys that must be missing, which toMatchObject cannot prove. A position
  // on the display is pulled back until the window fits: 1920 - 800 gives x 1120 and 1040 - 600
  // gives y 440. With x at -5000 the window would touch no display, so both coordinates are
  // dropped, and a lone x is dropped as well.
  it.each([
    [
      'size, minimum size, resizing and a position on the display',
      { width: 640, height: 480, minWidth: 300, minHeight: 200, resizable: false, x: 100, y: 50 },
      { width: 640, height: 480, minWidth: 300, minHeight: 200, resizable: false, x: 100, y: 50 },
      [],
    ],
    [
      'a position that would run past the display',
      { width: 800, height: 600, x: 1800, y: 1000 },
      { x: 1120, y: 440 },
      [],
    ],
    ['a position off every display', { width: 800, height: 600, x: -5000, y: 40 }, {}, ['x', 'y']],
    [
      'sizes that are not lengths',
      { width: '9999', height: Number.POSITIVE_INFINITY, minWidth: 0 },
      {},
      ['minWidth'],
    ],
    ['half a position', { x: 10 }, {}, ['x']],
  ])('takes %s as the display allows', async (_case, fields, expected, absent) => {
    const window = await open(fields);
    expect(window.options).toMatchObject(expected);
    expect(absent.filter((key) => key in window.options)).toEqual([]);
    // Width and height are checked in every case, since a refused size must leave a usable one
    // behind. The matcher accepts only numbers, so the text '9999' carried through would fail
    // here.
    expect(window.options.width).toBeGreaterThan(1);
    expect(window.options.height).toBeGreaterThan(1);
  });
});

// The second title is an object whose toString is not a function, so turning it into text would
// throw. The window must still open, with its name w as the title.
it.each([
  ['Calendar', 'Calendar'],
  [{ toString: 'no text' }, 'w'],
])('titles a generic window asked for the title %j: %s', async (title, shown) => {
  fx.factory.openWindowFor(null, { windowName: 'w', url: `${BASE}/secure/w`, title } as never);
  await settle();
  expect(fx.registered('w')!.options.title).toBe(shown);
});

it("hands a compose window its whole request as data, though only the window's own options shape it", async () => {
  const request = { windowId: 'c', url: `${BASE}/secure/c`, to: 'a@example.org', alwaysOnTop: true };
  fx.factory.openComposeEmailWindow(null, request);
  await settle();
  const window = fx.registered('c')!;
  expect(window.options).not.toHaveProperty('alwaysOnTop');
  // One message with one argument is expected. It carries the width and height of the window,
  // which the request never named, and it keeps alwaysOnTop as plain data although the window's
  // options leave it out.
  expect(window.webContents.sentMessages('COMPOSE_EMAIL_DATA')).toEqual([
    [expect.objectContaining({ to: 'a@example.org', alwaysOnTop: true, width: 1000, height: 750 })],
  ]);
});

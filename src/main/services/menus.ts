// The client's menus: a minimal one while the loading window shows, the full one once the main window is
// revealed, none for child windows. On macOS that is the application menu, elsewhere each window's bar.
import { pathToFileURL } from 'node:url';
import { runtime } from '../../runtime';
import type {
  BrowserWindow,
  KeyInput,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  Runtime,
  RuntimeEvent,
  WebContents,
} from '../../runtime';
import {
  HELP_DESK_ORIGIN,
  LOCAL_DEV_HOST,
  PROD_APP_HOST,
  QA_APP_HOST,
  STAGING_APP_HOST,
} from '../common/build-config';
import { isAcceptedBaseUrl } from '../common/base-url';
import { guard } from '../common/event-guard';
import { urlForLog } from '../common/log-address';
import { logger } from '../common/logger';
import { config } from '../common/settings';
import { localPagePath, type ChildWindowOptions, type MenuMode } from '../windows/window-factory';
import { permissionsMenu } from './os-permissions';

/** What the menus use of the application object. */
export interface MenuHost {
  readonly baseUrl: string;
  isDevMode(): boolean;
  isVerbose(): boolean;
  minimizeToTrayOnClose(): boolean;
  setMinimizeToTrayOnClose(value: boolean): void;
  setDevtoolsSetting(value: boolean): void;
  setVerboseSetting(value: boolean): void;
  checkForNewRelease(alertUser?: boolean): void;
  switchEnvironment(request: { env?: string; baseUrl?: string }): unknown;
  registerNewWindow(id: string, options: ChildWindowOptions): void;
  openExportLogsWindow?(): void;
}

type Item = MenuItemConstructorOptions;

export const LAUNCH_AT_LOGIN_ID = 'launch-at-login';

/** Where a menu with "Launch at Login" shows, besides the macOS application menu. */
export type LaunchAtLoginPlace = 'window' | 'tray';

/** The Hosts menu's built-in environments in dev mode, with their web-app base URLs. */
export const DEV_HOSTS: readonly { label: string; env: string; url: string }[] = Object.freeze([
  { label: 'Local', env: 'dev', url: `https://${LOCAL_DEV_HOST}:8443` },
  { label: 'QA', env: 'qa', url: `https://${QA_APP_HOST}` },
  { label: 'Staging', env: 'staging', url: `https://${STAGING_APP_HOST}` },
  { label: 'Prod', env: 'prod', url: `https://${PROD_APP_HOST}` },
]);

// Per runtime, so that each test's fresh stand-in starts as a fresh process would.
const processState = new WeakMap<
  Runtime,
  {
    /** The newest menu of each place that shows "Launch at Login": a window's bar, the tray. */
    launchAtLoginMenus: Map<LaunchAtLoginPlace, Menu>;
    chordRegistered: boolean;
    chordPages: WeakSet<WebContents>;
    refusedHostsLogged: Set<string>;
  }
>();

function stateOf(rt: Runtime = runtime()) {
  let state = processState.get(rt);
  if (!state) {
    state = {
      launchAtLoginMenus: new Map(),
      chordRegistered: false,
      chordPages: new WeakSet(),
      refusedHostsLogged: new Set(),
    };
    processState.set(rt, state);
  }
  return state;
}

const separator: Item = { type: 'separator' };

function compact(items: (Item | null)[]): Item[] {
  return items.filter((item): item is Item => item !== null);
}

/**
 * The runtime reads "&" in a label as the mark of the mnemonic letter after it, in every menu it builds: its
 * Windows and Linux menus, as its docs say, and its macOS menu controller, which runs each label through the
 * same Windows-style fix-up. Doubled, it reads as the one "&" written ("Notification & Badge Settings…", a
 * host address with a query).
 */
function literalLabels(template: Item[]): Item[] {
  return template.map((item) => ({
    ...item,
    ...(item.label !== undefined && { label: item.label.replaceAll('&', '&&') }),
    ...(item.submenu && { submenu: literalLabels(item.submenu) }),
  }));
}

/** Builds a menu whose labels read as written. */
export function buildMenu(template: Item[]): Menu {
  return runtime().Menu.buildFromTemplate(literalLabels(template));
}

function toggleFocusedDevTools(): void {
  runtime().BrowserWindow.getFocusedWindow()?.webContents.toggleDevTools();
}

// ---------------------------------------------------------------- the hidden developer-tools chord

function isChord(input: KeyInput): boolean {
  return input.key.toLowerCase() === 'i' && input.control && input.alt && input.shift && !input.meta;
}

function attachChord(page: WebContents): void {
  const state = stateOf();
  if (state.chordPages.has(page)) return;
  state.chordPages.add(page);
  page.on(
    'before-input-event',
    guard('devtools-chord', (event: RuntimeEvent, input: KeyInput) => {
      // The event comes for key-down and key-up alike; acting on both would toggle twice.
      if (input.type !== 'keyDown' || !isChord(input)) return;
      const focused = runtime().BrowserWindow.getFocusedWindow();
      if (!focused) return;
      // A held chord repeats its key-down; only the first press toggles, the repeats stay from the page too.
      if (!input.isAutoRepeat) focused.webContents.toggleDevTools();
      event.preventDefault();
    }),
  );
}

function installChord(): void {
  const rt = runtime();
  const state = stateOf(rt);
  if (state.chordRegistered) return;
  state.chordRegistered = true;
  rt.app.on(
    'web-contents-created',
    guard('devtools-chord:page', (_event: RuntimeEvent, page: WebContents) => attachChord(page)),
  );
}

/** In dev mode the visible developer-tools item; otherwise the hidden chord. */
export function setupDevTools(submenu: Item[], isDev: boolean): void {
  if (!isDev) {
    installChord();
    return;
  }
  submenu.push(separator, {
    label: 'Toggle Developer Tools',
    accelerator: runtime().platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I',
    click: toggleFocusedDevTools,
  });
}

// ---------------------------------------------------------------- shared items

export function launchAtLoginMenuItem(): Item | null {
  const { app, platform } = runtime();
  if (platform === 'linux') return null;
  return {
    label: 'Launch at Login',
    id: LAUNCH_AT_LOGIN_ID,
    type: 'checkbox',
    checked: app.getLoginItemSettings().openAtLogin,
    click: (item: MenuItem) => {
      const rt = runtime();
      rt.app.setLoginItemSettings({ openAtLogin: item.checked });
      // macOS 13 and later may hold a new login item for the user's approval; the tick shows what the
      // system will do, not what was asked, in this menu and in every other that shows the item.
      const settings = rt.app.getLoginItemSettings();
      item.checked = settings.openAtLogin;
      syncLaunchAtLoginChecked();
      if (settings.status === 'requires-approval') {
        logger.info('Launch at Login waits for approval in the system settings (Login Items)');
      }
    },
  };
}

function checkForUpdatesItem(host: MenuHost): Item {
  return { label: 'Check for Updates...', click: () => host.checkForNewRelease(true) };
}

function sharedItems(host: MenuHost) {
  const linux = runtime().platform === 'linux';
  const dev = host.isDevMode();
  const { settings } = config;
  return {
    checkForUpdates: checkForUpdatesItem(host),
    launchAtLogin: launchAtLoginMenuItem(),
    keepRunning:
      linux || settings.showTrayIcon !== true
        ? null
        : ({
            label: 'Keep Quorandel Running When Window Is Closed',
            type: 'checkbox',
            checked: host.minimizeToTrayOnClose(),
            click: (item: MenuItem) => host.setMinimizeToTrayOnClose(item.checked),
          } as Item),
    permissions: permissionsMenu(),
    exportLogs: host.isVerbose()
      ? ({ label: 'Export Support Logs', click: () => host.openExportLogsWindow?.() } as Item)
      : null,
    alwaysShowConsole: dev
      ? ({
          label: 'Always Show Console',
          type: 'checkbox',
          checked: settings.devtools === true,
          click: (item: MenuItem) => host.setDevtoolsSetting(item.checked),
        } as Item)
      : null,
    verboseMode: dev
      ? ({
          label: 'Verbose Mode (applies on relaunch)',
          type: 'checkbox',
          checked: settings.verbose === true,
          click: (item: MenuItem) => host.setVerboseSetting(item.checked),
        } as Item)
      : null,
    toggleConsole: dev ? ({ label: 'Toggle Console', click: toggleFocusedDevTools } as Item) : null,
  };
}

// ---------------------------------------------------------------- Hosts and Help

function switchEnvironment(host: MenuHost, request: { env?: string; baseUrl?: string }): void {
  Promise.resolve()
    .then(() => host.switchEnvironment(request))
    .catch((error: unknown) => logger.error('Hosts menu: environment switch failed:', error));
}

/**
 * The hosts.json entries the start-up of a relaunch accepts as its base URL. Any other one would sign the
 * user out and relaunch into a start-up that refuses it, leaving no client; it is left out and logged once.
 */
function offeredHosts(): string[] {
  const logged = stateOf().refusedHostsLogged;
  return config.hosts.filter((entry) => {
    if (isAcceptedBaseUrl(entry)) return true;
    if (!logged.has(entry)) {
      logged.add(entry);
      logger.warn('Hosts menu: leaving out an entry the start-up refuses:', urlForLog(entry));
    }
    return false;
  });
}

export function hostsMenu(host: MenuHost): Item | null {
  const extra = offeredHosts();
  const switchTo = (baseUrl: string): Item => ({
    label: baseUrl,
    click: () => switchEnvironment(host, { baseUrl }),
  });
  if (host.isDevMode()) {
    // Checkboxes, not radio items: the runtime checks the first item of a radio group with none checked,
    // which would show "Local" as current on a base URL of hosts.json.
    const builtIn = DEV_HOSTS.map(({ label, env, url }): Item => ({
      label,
      type: 'checkbox',
      checked: host.baseUrl === url,
      click: () => switchEnvironment(host, { env }),
    }));
    const others = extra.filter((url) => !DEV_HOSTS.some((known) => known.url === url));
    return {
      label: 'Hosts',
      submenu: others.length ? [...builtIn, separator, ...others.map(switchTo)] : builtIn,
    };
  }
  if (extra.length === 0) return null;
  return { label: 'Hosts', submenu: extra.map(switchTo) };
}

export function helpMenu(host: MenuHost): Item {
  const version = runtime().app.getVersion();
  return {
    label: 'Help',
    submenu: [
      {
        label: 'Version',
        click: () =>
          host.registerNewWindow('desktop_app_version', {
            // The version page reads the value unencoded, so a "+" stays a plus.
            url: `${pathToFileURL(localPagePath('version.html')).href}?version=${version}`,
            width: 350,
            height: 250,
            minWidth: 350,
            minHeight: 250,
            maxWidth: 350,
            maxHeight: 250,
            minimizable: false,
            maximizable: false,
            fullscreenable: false,
            alwaysOnTop: true,
            title: 'About Quorandel',
          }),
      },
      checkForUpdatesItem(host),
      {
        label: 'Open Quorandel Help',
        click: () =>
          host.registerNewWindow('quorandel_help', {
            url: `${HELP_DESK_ORIGIN}/`,
            width: 1024,
            height: 800,
            minWidth: 600,
            minHeight: 480,
            minimizable: true,
            maximizable: true,
            alwaysOnTop: false,
            fullscreenable: false,
            title: 'Quorandel Help',
          }),
      },
    ],
  };
}

// ---------------------------------------------------------------- templates

function macAppMenuTail(): Item[] {
  return [
    separator,
    { role: 'services', submenu: [] },
    separator,
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    separator,
    { role: 'quit' },
  ];
}

export function loadingMenuTemplate(host: MenuHost): Item[] {
  installChord();
  const rt = runtime();
  if (rt.platform !== 'darwin') return [];
  const items = sharedItems(host);
  return [
    {
      label: rt.app.getName(),
      submenu: compact([
        { role: 'about' },
        rt.process.mas === true ? null : items.checkForUpdates,
        ...macAppMenuTail(),
      ]),
    },
  ];
}

export function fullMenuTemplate(host: MenuHost): Item[] {
  const rt = runtime();
  const mac = rt.platform === 'darwin';
  const dev = host.isDevMode();
  const items = sharedItems(host);

  const edit: Item[] = [
    { role: 'undo' },
    { role: 'redo' },
    separator,
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'delete' },
    { role: 'selectAll' },
  ];
  const view: Item[] = [
    {
      label: 'Reload',
      accelerator: 'CmdOrCtrl+R',
      click: () => runtime().BrowserWindow.getFocusedWindow()?.webContents.reload(),
    },
    separator,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    separator,
    { role: 'togglefullscreen' },
  ];
  setupDevTools(view, dev);

  const preferences = [
    items.launchAtLogin,
    items.keepRunning,
    items.permissions,
    items.exportLogs,
    items.alwaysShowConsole,
    items.verboseMode,
  ];

  let appMenu: Item[];
  let windowMenu: Item[];
  if (mac) {
    edit.push(separator, {
      label: 'Speech',
      submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }],
    });
    windowMenu = [
      { label: 'Close', accelerator: 'CmdOrCtrl+W', role: 'close' },
      { label: 'Minimize', accelerator: 'CmdOrCtrl+M', role: 'minimize' },
      { label: 'Zoom', role: 'zoom' },
      separator,
      { label: 'Bring All to Front', role: 'front' },
      ...(items.toggleConsole ? [separator, items.toggleConsole] : []),
    ];
    appMenu = compact([{ role: 'about' }, items.checkForUpdates, ...preferences, ...macAppMenuTail()]);
  } else {
    windowMenu = compact([{ role: 'minimize' }, { role: 'close' }, items.toggleConsole]);
    const present = compact(preferences);
    appMenu = [
      ...present,
      ...(present.length ? [separator] : []),
      { role: 'quit', accelerator: 'CmdOrCtrl+Q' },
    ];
  }

  return compact([
    { label: rt.app.getName(), submenu: appMenu },
    { label: 'Edit', submenu: edit },
    { label: 'View', submenu: view },
    hostsMenu(host),
    { label: 'Window', role: 'window', submenu: windowMenu },
    mac ? null : helpMenu(host),
  ]);
}

// ---------------------------------------------------------------- applying

export function setupMenu(window: BrowserWindow | null | undefined, host: MenuHost, mode: MenuMode): void {
  const rt = runtime();
  const mac = rt.platform === 'darwin';
  let template: Item[] | null;
  if (mode === 'full') template = fullMenuTemplate(host);
  else if (mode === 'loading') template = loadingMenuTemplate(host);
  else if (mode === 'none') {
    // A child window leaves the macOS application menu as it is.
    if (mac) return;
    template = null;
  } else throw new Error(`Unknown mode: ${String(mode)}`);

  const menu = template ? buildMenu(template) : null;
  if (mac) {
    rt.Menu.setApplicationMenu(menu);
  } else if (window) {
    window.setMenu(menu);
    trackLaunchAtLoginMenu('window', menu);
  }
}

/**
 * Keeps a menu that shows "Launch at Login" in step with the setting. A menu without the item (a child
 * window's none, the loading window's empty bar) leaves the one shown before in place.
 */
export function trackLaunchAtLoginMenu(place: LaunchAtLoginPlace, menu: Menu | null): void {
  if (menu?.getMenuItemById(LAUNCH_AT_LOGIN_ID)) stateOf().launchAtLoginMenus.set(place, menu);
}

/** The open-at-login state can change in the system settings, or from another menu, while the client runs. */
export function syncLaunchAtLoginChecked(): void {
  const rt = runtime();
  if (rt.platform === 'linux') return;
  const menus = [...stateOf(rt).launchAtLoginMenus.values()];
  const appMenu = rt.platform === 'darwin' ? rt.Menu.getApplicationMenu() : null;
  if (appMenu) menus.push(appMenu);
  const openAtLogin = rt.app.getLoginItemSettings().openAtLogin;
  for (const menu of menus) {
    const item = menu.getMenuItemById(LAUNCH_AT_LOGIN_ID);
    if (item) item.checked = openAtLogin;
  }
}

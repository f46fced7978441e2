// The opt-in tray icon: shows the main window, toggles launch at login, mutes the web application's
// notifications while the user is signed in, and quits.
import { join } from 'node:path';
import { runtime } from '../../runtime';
import type { MenuItemConstructorOptions, Tray } from '../../runtime';
import { bundleDir } from '../common/bundle-dir';
import { messageOf } from '../common/error-message';
import { guard } from '../common/event-guard';
import { logger } from '../common/logger';
import { config } from '../common/settings';
import { buildMenu, launchAtLoginMenuItem, trackLaunchAtLoginMenu } from './menus';

export interface TrayHandle {
  enabled: boolean;
  refresh(): void;
  destroy(): void;
}

export type MuteKind = 'hour' | 'today' | 'always';

/** What the tray uses of the application object. */
export interface TrayHost {
  /** A newer web application may report kinds this build has no item for. */
  readonly muteState: { activeKind: string | null };
  showAndFocusMainWindow(): void;
  isLoggedIn(): boolean;
  muteNotifications(kind: MuteKind | 'off'): void;
}

const MUTE_ITEMS: readonly [string, MuteKind][] = [
  ['For 1 hour', 'hour'],
  ['Until tomorrow', 'today'],
  ['Always', 'always'],
];

/** The icon file by platform; a name ending in "Template" makes it a template image on macOS. */
export function trayIconPath(platform: NodeJS.Platform = runtime().platform): string {
  return join(bundleDir(), 'icons', platform === 'darwin' ? 'trayTemplate.png' : 'trayColor.png');
}

function disabledHandle(): TrayHandle {
  return { enabled: false, refresh() {}, destroy() {} };
}

/** Built afresh on each refresh: an item's enabled and checked states are fixed when the menu is built. */
function trayMenuTemplate(host: TrayHost): MenuItemConstructorOptions[] {
  const active = host.muteState.activeKind;
  // A menu the user opened before a sign-out would send the request to the login page.
  const mute = (kind: MuteKind | 'off') => () => {
    if (host.isLoggedIn()) host.muteNotifications(kind);
  };
  const muteItems: MenuItemConstructorOptions[] = host.isLoggedIn()
    ? [
        {
          label: 'Mute notifications',
          submenu: [
            ...MUTE_ITEMS.map(([label, kind]): MenuItemConstructorOptions => ({
              label,
              type: 'checkbox',
              checked: active === kind,
              click: mute(kind),
            })),
            { type: 'separator' },
            { label: 'Turn off mute', enabled: active !== null, click: mute('off') },
          ],
        },
      ]
    : [];
  const launchAtLogin = launchAtLoginMenuItem();
  return [
    { label: 'Show Quorandel', click: () => host.showAndFocusMainWindow() },
    ...(launchAtLogin ? [launchAtLogin] : []),
    ...muteItems,
    { type: 'separator' },
    { label: 'Quit Quorandel', click: () => runtime().app.quit() },
  ];
}

export function createTray(host: TrayHost): TrayHandle {
  const rt = runtime();
  if (rt.platform === 'linux' || config.settings.showTrayIcon !== true) return disabledHandle();
  // Held here for the life of the process, so that the icon is not collected and does not vanish.
  let tray: Tray | null = null;
  const trayMenu = () => {
    const menu = buildMenu(trayMenuTemplate(host));
    trackLaunchAtLoginMenu('tray', menu);
    return menu;
  };
  try {
    tray = new rt.Tray(trayIconPath(rt.platform));
    tray.setToolTip('Quorandel');
    tray.setContextMenu(trayMenu());
    // On macOS a click opens the menu; on Windows the menu stays on the secondary click.
    if (rt.platform === 'win32') {
      tray.on(
        'click',
        guard('tray:click', () => host.showAndFocusMainWindow()),
      );
    }
  } catch (error) {
    logger.error('createTray failed:', messageOf(error));
    try {
      tray?.destroy();
    } catch {
      // nothing more to remove
    }
    return disabledHandle();
  }
  return {
    enabled: true,
    refresh() {
      if (tray && !tray.isDestroyed()) tray.setContextMenu(trayMenu());
    },
    destroy() {
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = null;
    },
  };
}

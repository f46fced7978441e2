// Small services of the application object for menus, the tray and message handlers: preferences,
// notification mute, update notices, the sign-on hand-off and the guarded push to the main page.
import { runtime } from '../../runtime';
import type { BrowserWindow, Session } from '../../runtime';
import { PAGE_PUSHES } from '../bridge/desktop-contract';
import { messageOf } from '../common/error-message';
import { isLive } from '../common/event-guard';
import { logger } from '../common/logger';
import type { Main } from './main';
import { config } from '../common/settings';
import { mayReceiveData } from '../windows/page-notice';
import type { MenuMode } from '../windows/window-factory';
import { setupMenu as applyMenu, syncLaunchAtLoginChecked } from '../services/menus';
import { createTray as buildTray, type TrayHandle } from '../services/tray';
import { createDownloadInterceptor } from '../services/download-interceptor';

/** Pushes to the main page that belong to no contract: the page listens for them by these names. */
export const MAIN_PAGE_NOTICES = Object.freeze({
  updateDownloaded: 'UPDATE_DOWNLOADED',
  updateAvailable: 'UPDATE_AVAILABLE',
  updateCheckFailed: 'UPDATE_CHECK_FAILED',
  storeUpdate: 'STORE_UPDATE_AVAILABLE',
  download: 'DOWNLOAD_NOTICE',
});

/** What the download requests and notices use of a download and of the download interceptor. */
export interface DownloadRecordLike {
  id: string;
  name: string;
  percentComplete: number;
}

export interface DownloadCallbacksLike {
  onStarted(record: DownloadRecordLike): void;
  onUpdated(record: DownloadRecordLike): void;
  onCompleted(record: DownloadRecordLike): void;
  onCancelled(record: DownloadRecordLike): void;
}

/**
 * Named structurally, so whatever `pluggable.createDownloadInterceptor` returns fits if it has
 * these four methods. A caller of `getFilePath` must handle both null and undefined.
 */
export interface DownloadInterceptorLike {
  getFilePath(id: string): string | null | undefined;
  openFile(id: string): Promise<unknown>;
  openDirectory(id: string): void;
  cancelDownload(id: string): void;
}

/** Components that tests may replace with a fake. */
export const pluggable = {
  createDownloadInterceptor: createDownloadInterceptor as
    null | ((session: Session, callbacks: DownloadCallbacksLike) => DownloadInterceptorLike),
};

export function setupMenu(main: Main, mode: MenuMode, window?: BrowserWindow): void {
  applyMenu(window, main, mode);
}

export function createTray(main: Main): TrayHandle {
  return buildTray(main);
}

export function syncLaunchAtLogin(): void {
  syncLaunchAtLoginChecked();
}

// ---------------------------------------------------------------- preferences

export function minimizeToTrayOnClose(): boolean {
  // On Linux the saved settings are not consulted at all, so closing never hides the window there.
  if (runtime().platform === 'linux') return false;
  const { settings } = config;
  // The two settings default differently: the tray icon must be exactly true, while an unset
  // `minimizeToTrayOnClose` counts as on. With `{ showTrayIcon: true }` alone the result is true;
  // with empty settings it is false, since without a tray icon a hidden window would have no icon
  // to bring it back.
  return settings.showTrayIcon === true && settings.minimizeToTrayOnClose !== false;
}

export function setMinimizeToTrayOnClose(value: unknown): void {
  config.settings.minimizeToTrayOnClose = Boolean(value);
  config.saveSettings(config.settings);
}

/**
 * Saves the choice, mirrors it on `main`, then applies it to the windows already open, so the
 * change needs no restart.
 */
export function setDevtoolsSetting(main: Main, value: unknown): void {
  const on = Boolean(value);
  config.settings.devtools = on;
  config.saveSettings(config.settings);
  main.devtools = on;
  for (const window of main.windows.values()) {
    // The map can still hold a window that has been destroyed, and touching its `webContents`
    // would throw and leave the remaining windows unchanged.
    if (!isLive(window)) continue;
    if (on) window.webContents.openDevTools({ mode: 'undocked' });
    else window.webContents.closeDevTools();
  }
}

/**
 * Changes only the saved setting. `startClient` combines it with the command-line option when it
 * sets up logging, so the log levels of this run stay as they are.
 */
export function setVerboseSetting(value: unknown): void {
  config.settings.verbose = Boolean(value);
  config.saveSettings(config.settings);
}

// ---------------------------------------------------------------- notification mute

function endOfToday(now: Date): Date {
  // `setHours` changes a date in place; the copy keeps the caller's `now` intact.
  const end = new Date(now);
  end.setHours(23, 59, 59, 999);
  return end;
}

/**
 * Each kind builds its request from the moment passed in. Timed mutes carry their end as a UTC ISO
 * string, while `always` and `off` share one path and differ only in the boolean.
 */
const MUTE_REQUESTS: Record<string, (now: Date) => { path: string; payload: unknown }> = {
  hour: (now) => ({
    path: 'settings/setOneHourMute',
    payload: new Date(now.getTime() + 3600_000).toISOString(),
  }),
  // The day ends by the local clock, then converts to UTC: at UTC+2, any time on 5 March gives
  // 21:59:59.999Z of that day.
  today: (now) => ({ path: 'settings/setTodayMute', payload: endOfToday(now).toISOString() }),
  always: () => ({ path: 'settings/setAlwaysMute', payload: true }),
  off: () => ({ path: 'settings/setAlwaysMute', payload: false }),
};

/**
 * Joins the time in milliseconds to base-36 random digits, so two requests in the same millisecond
 * still get different ids in practice. With `now` 1000 and a random value of 0.5 ("0.i" in base
 * 36) the id is `mute-1000-i`.
 */
export function muteReplyId(now = Date.now()): string {
  // A random fraction of exactly 0 has no digits after the point; the bridge wants at least one.
  return 'mute-' + now + '-' + (Math.random().toString(36).slice(2) || '0');
}

export function muteNotifications(main: Main, kind: string): void {
  // The own-property check keeps a kind such as `constructor` from finding an inherited function
  // of the table object.
  const build = Object.hasOwn(MUTE_REQUESTS, kind) ? MUTE_REQUESTS[kind] : undefined;
  if (!build) {
    logger.warn('muteNotifications: unknown kind ' + kind);
    return;
  }
  // One reading of the clock serves both the payload and the reply id, so the two agree.
  const now = new Date();
  const request = { ...build(now), respId: muteReplyId(now.getTime()) };
  main.sendToMainWindow(PAGE_PUSHES.storeRequest, request);
  main.setMuteState({ activeKind: kind === 'off' ? null : kind });
}

export function setMuteState(main: Main, state: unknown): void {
  // Null, undefined or a state without `activeKind` all end as null here, which means not muted.
  const kind = (state as { activeKind?: unknown } | null | undefined)?.activeKind;
  // The page owns the mute and may know kinds that this build does not; the cache mirrors what it says.
  main.muteState = { activeKind: typeof kind === 'string' && kind !== '' ? kind : null };
  main.tray?.refresh();
}

// ---------------------------------------------------------------- updates

export function checkForNewRelease(main: Main, alertUser?: boolean): void {
  // Store builds ask the store and ignore `alertUser`. Otherwise an update already downloaded is
  // announced again instead of being looked for anew, and only the last branch passes `alertUser`
  // on.
  const updater = main.autoUpdater;
  if (!updater) return;
  if (main.isAppStoreVersion) {
    updater.checkForNewStoreRelease?.();
  } else if (updater.updateVersionDownloaded) {
    main.alertUserUpdateDownloaded();
  } else {
    updater.checkForNewRelease?.(alertUser);
  }
}

export function alertUserUpdateDownloaded(main: Main): void {
  if (!main.autoUpdater) return;
  main.sendToMainWindow(MAIN_PAGE_NOTICES.updateDownloaded, main.autoUpdater.updateVersionDownloaded ?? null);
}

export function alertUserUpdateAvailable(main: Main, isAvailable: boolean): void {
  if (!main.autoUpdater) return;
  main.sendToMainWindow(MAIN_PAGE_NOTICES.updateAvailable, isAvailable);
}

export function alertUserUpdateCheckFailed(main: Main): void {
  if (!main.autoUpdater) return;
  main.sendToMainWindow(MAIN_PAGE_NOTICES.updateCheckFailed, true);
}

/**
 * Unlike the notices above, this one goes out even without an updater, and its payload tells the
 * page whether this is the store build.
 */
export function sendUpdatePrompt(main: Main): void {
  main.sendToMainWindow(MAIN_PAGE_NOTICES.storeUpdate, main.isAppStoreVersion);
}

// ---------------------------------------------------------------- hand-offs and pushes

export function openSSOinBrowser(
  main: Main,
  request: { email?: string | null; desktop_sso_login?: string } | null | undefined,
): void {
  try {
    let url =
      main.baseUrl + '/login?desktop_sso_login=' + encodeURIComponent(String(request?.desktop_sso_login));
    // Only null and undefined leave the email out; an empty string is still sent as `&email=`.
    // Encoding matters for addresses with a plus: `a+b` becomes `a%2Bb`, where a bare plus could
    // be read as a blank.
    if (request?.email !== null && request?.email !== undefined) {
      url += '&email=' + encodeURIComponent(String(request.email));
    }
    logger.debug('Looking at SSO redirect in main window');
    void runtime()
      .shell.openExternal(url)
      .catch((error: unknown) => console.log('Failed to parse URLS for SSO redirect check:', error));
  } catch (error) {
    console.log('Failed to parse URLS for SSO redirect check:', error);
  }
}

/**
 * Returns true once the message is handed to the page's `webContents`, which does not prove that
 * the page listens for it. A missing window, a refused page or a failed send gives false rather
 * than an exception.
 */
export function sendToMainWindow(main: Main, channel: string, ...args: unknown[]): boolean {
  const win = main.mainWindow;
  if (!isLive(win) || !isLive(win!.webContents)) return false;
  // The window can be showing a page other than the app, so its address is checked against the URL
  // policy at each push, not once per window.
  if (!mayReceiveData(win!.webContents, (url) => main.urlPolicy.isTrustedIpcSenderUrl(url), channel))
    return false;
  // `send` throws for arguments that cannot be cloned, such as functions, and the page can also go
  // away after the checks above.
  try {
    win!.webContents.send(channel, ...args);
    return true;
  } catch (error) {
    logger.warn('sendToMainWindow failed (' + channel + '): ' + messageOf(error));
    return false;
  }
}

// The page messages that belong to no single feature: window controls, download requests and notices,
// update messages, relays between windows, badges, the mute report and the child-window openers.
// Each handler is thin and routes to Main; every one is behind the sender gate of the safe wrappers.
import { join } from 'node:path';
import { runtime } from '../../runtime';
import type { BrowserWindow, IpcMainEvent } from '../../runtime';
import { CHANNELS } from '../bridge/desktop-contract';
import { safeIpcOn } from '../bridge/safe-ipc';
import { bundleDir } from '../common/bundle-dir';
import { isLive } from '../common/event-guard';
import { logger } from '../common/logger';
import { MAIN_PAGE_NOTICES, pluggable, type DownloadRecordLike } from './app-services';
import type { OpenWindowParams } from '../windows/window-factory';
import type { Main } from './main';

/** The download progress notice to the main page: what the page needs of a download, nothing more. */
export interface DownloadNotice {
  fn: 'onStarted' | 'onUpdated' | 'onCompleted' | 'onCancelled';
  file: { id: string; name: string; percentComplete: number };
}

export const NEW_VC_ALERT_CHANNEL = CHANNELS.videoConference.newConferenceAlert;

export function dragIconPath(): string {
  return join(bundleDir(), 'assets', 'img', 'logo_quorandel_175.png');
}

function senderWindow(event: IpcMainEvent): BrowserWindow | null {
  try {
    return runtime().BrowserWindow.fromWebContents(event.sender);
  } catch {
    return null;
  }
}

/** What a log line may say of a page value: its type and size, never the value (circular records throw). */
function summary(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'string') return `text(${value.length})`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `list(${value.length})`;
  return typeof value;
}

function logReceived(main: Main, channel: string, event: IpcMainEvent, argument: unknown): void {
  logger.info('Got ' + channel, { sender: event.sender?.id, argument: summary(argument) });
  logger.info('Windows:', [...main.windows.keys()]);
}

function noticeFile(record: DownloadRecordLike): DownloadNotice['file'] {
  return { id: record.id, name: record.name, percentComplete: record.percentComplete };
}

function registerDownloads(main: Main): void {
  const rt = runtime();
  const push = (fn: DownloadNotice['fn']) => (record: DownloadRecordLike) => {
    const notice: DownloadNotice = { fn, file: noticeFile(record) };
    main.sendToMainWindow(MAIN_PAGE_NOTICES.download, notice);
  };
  const interceptor =
    pluggable.createDownloadInterceptor?.(rt.session.defaultSession, {
      onStarted: (record) => {
        logger.info('Sending on started', noticeFile(record));
        push('onStarted')(record);
      },
      onUpdated: push('onUpdated'),
      onCompleted: push('onCompleted'),
      onCancelled: push('onCancelled'),
    }) ?? null;
  main.downloadInterceptor = interceptor;

  safeIpcOn('DOWNLOAD_OPEN', (_event, id: unknown) => {
    if (!interceptor) return;
    return Promise.resolve()
      .then(() => interceptor.openFile(String(id)))
      .catch((error: unknown) => logger.warn('DOWNLOAD_OPEN' + ' failed', error));
  });
  safeIpcOn('DOWNLOAD_SHOW_IN_FOLDER', (_event, id: unknown) => interceptor?.openDirectory(String(id)));
  safeIpcOn('DOWNLOAD_CANCEL', (_event, id: unknown) => interceptor?.cancelDownload(String(id)));
  safeIpcOn('DOWNLOAD_DRAG', (event, id: unknown) => {
    const path = interceptor?.getFilePath(String(id));
    logger.debug('Dragstart: ' + path);
    if (!path) return;
    // The runtime refuses a drag whose icon is empty, as one that did not load is.
    const icon = rt.nativeImage.createFromPath(dragIconPath());
    if (icon.isEmpty()) {
      logger.warn('DOWNLOAD_DRAG' + ': no drag icon at ' + dragIconPath());
      return;
    }
    event.sender.startDrag({ file: path, icon });
  });
}

export function registerAppLevelIpc(main: Main): void {
  if (main._appIpcSetup) return;
  main._appIpcSetup = true;

  registerDownloads(main);

  safeIpcOn('MINIMIZE_SELF', (event, argument: unknown) => {
    logReceived(main, 'MINIMIZE_SELF', event, argument);
    senderWindow(event)?.minimize();
  });
  safeIpcOn('TOGGLE_MAXIMIZE_SELF', (event, argument: unknown) => {
    logReceived(main, 'TOGGLE_MAXIMIZE_SELF', event, argument);
    const window = senderWindow(event);
    if (!window) return;
    // restore() would leave a maximised window as it is on macOS; the toggle must toggle everywhere.
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  safeIpcOn('CLOSE_SELF', (event, argument: unknown) => {
    logReceived(main, 'CLOSE_SELF', event, argument);
    senderWindow(event)?.close();
  });

  main.setupUpdateHandlers();
  main.setupVideoChatWindowChannels();
  main.setupPDFHandler();
}

export function registerUpdateIpc(main: Main): void {
  safeIpcOn('HAS_UPDATE_DOWNLOADED', () => {
    const updater = main.autoUpdater;
    if (!updater) return;
    logger.debug('Has update? ' + updater.updateVersionDownloaded);
    if (updater.updateVersionDownloaded) main.alertUserUpdateDownloaded();
  });
  safeIpcOn('CHECK_FOR_UPDATES', () => main.checkForNewRelease());
  safeIpcOn('CHECK_FOR_STORE_UPDATE', () => main.checkForNewRelease());
  safeIpcOn('INSTALL_UPDATE', () => main.autoUpdater?.restart?.());
}

function liveVcWindow(main: Main): BrowserWindow | null {
  const window = main.windows.get('vcWindow');
  return isLive(window) ? window : null;
}

export function registerVideoChatWindowChannels(main: Main): void {
  const rt = runtime();

  safeIpcOn('CALL_ON_MAIN_WINDOW', (_event, channel: string, ...values: unknown[]) =>
    main.callOnWindow('main', channel, ...values),
  );
  safeIpcOn('BROADCAST_TO_CHILD_WINDOWS', (_event, channel: unknown) => main.callOnNonMainWindows([channel]));
  // Cached web-application builds still send these under their older names: one handler for both.
  const callOnWindow = (_event: IpcMainEvent, id: string, channel: string, ...values: unknown[]) =>
    main.callOnWindow(id, channel, ...values);
  safeIpcOn('CALL_ON_WINDOW', callOnWindow);
  safeIpcOn('CallOnWindow', callOnWindow);
  const openWindow = (event: IpcMainEvent, params: OpenWindowParams | null | undefined) =>
    main.openWindowFor(event.sender, params);
  safeIpcOn('OPEN_WINDOW', openWindow);
  safeIpcOn('OpenWindow', openWindow);
  const closeWindow = (_event: IpcMainEvent, id: string) => main.closeWindow(id);
  safeIpcOn('CLOSE_WINDOW', closeWindow);
  safeIpcOn('CloseWindow', closeWindow);
  const showWindow = (_event: IpcMainEvent, id: string) => {
    logger.debug('FOCUSING WINDOW', id);
    main.focusWindow(id);
  };
  safeIpcOn('SHOW_WINDOW', showWindow);
  safeIpcOn('ShowWindow', showWindow);
  const passKeyValue = (event: IpcMainEvent, name: unknown, value: unknown, target?: string | null) =>
    main.passKeyValue(event.sender, name, value, target);
  safeIpcOn('PASS_KEY_VALUE', passKeyValue);
  safeIpcOn('PassKeyValue', passKeyValue);

  safeIpcOn('SET_DOCK_BADGE', (_event, text: unknown) => {
    if (rt.platform !== 'darwin') {
      logger.warn('SET_DOCK_BADGE' + ' received on non-Mac platform; ignoring');
      return;
    }
    // A missing text clears the badge rather than showing "undefined".
    rt.app.dock?.setBadge(text === null || text === undefined ? '' : String(text));
  });
  safeIpcOn('SET_OVERLAY_BADGE', (_event, dataUrl: unknown, description: unknown) => {
    if (rt.platform !== 'win32') {
      logger.warn('SET_OVERLAY_BADGE' + ' received on non-Windows platform; ignoring');
      return;
    }
    const window = main.mainWindow;
    if (!isLive(window)) return;
    const text = description === null || description === undefined ? '' : String(description);
    if (typeof dataUrl !== 'string' || dataUrl === '') {
      window.setOverlayIcon(null, text);
      return;
    }
    // The runtime clears the badge for an image that decodes to nothing; a new count is not a cleared one.
    const image = rt.nativeImage.createFromDataURL(dataUrl);
    if (image.isEmpty()) {
      logger.warn('SET_OVERLAY_BADGE' + ': the image does not decode; the current badge stays');
      return;
    }
    window.setOverlayIcon(image, text);
  });
  // The user who signed out takes the unread count along: the login page, and the next user until that
  // user's page sets its own, must not see it.
  safeIpcOn('WAM_LOGOUT', () => {
    if (rt.platform === 'darwin') rt.app.dock?.setBadge('');
    const window = main.mainWindow;
    if (rt.platform === 'win32' && isLive(window)) window.setOverlayIcon(null, '');
  });
  safeIpcOn('MUTE_STATE_CHANGED', (_event, state: unknown) => main.setMuteState(state));

  safeIpcOn('OPEN_VC_WINDOW', (event, data) => main.openVCWindow(event.sender, data));
  safeIpcOn('OPEN_MAIL_SIGN_IN_WINDOW', (event, data) => main.openMSLoginLogoutWindow(event.sender, data));
  safeIpcOn('OPEN_COMPOSE_WINDOW', (event, data) => main.openComposeEmailWindow(event.sender, data));
  safeIpcOn('IS_VC_OPEN', (event) => {
    event.returnValue = liveVcWindow(main) !== null;
  });
  safeIpcOn('NEW_VC_ALERT', (_event, data: unknown) => {
    // Through the factory's relay, which sends page data only to a page at a trusted address.
    if (liveVcWindow(main)) main.callOnWindow('vcWindow', NEW_VC_ALERT_CHANNEL, data);
  });
}

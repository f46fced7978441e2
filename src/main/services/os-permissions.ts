// The operating system's privacy settings: links into its settings panes, the start-up line that records
// what the client may use, and the one-time notification that registers the application on macOS.
import { runtime } from '../../runtime';
import type { MenuItemConstructorOptions } from '../../runtime';
import { logger } from '../common/logger';
import { config } from '../common/settings';

export type PermissionKind = 'notifications' | 'camera' | 'microphone' | 'screen';

/** The settings pane of each permission kind, by platform; Linux has none. */
export const SETTINGS_URL: Readonly<
  Partial<Record<NodeJS.Platform, Readonly<Record<PermissionKind, string>>>>
> = Object.freeze({
  darwin: Object.freeze({
    notifications: 'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
    camera: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  }),
  win32: Object.freeze({
    notifications: 'ms-settings:notifications',
    camera: 'ms-settings:privacy-webcam',
    microphone: 'ms-settings:privacy-microphone',
    // Windows has no screen-capture page; this is the nearest one.
    screen: 'ms-settings:privacy-broadfilesystemaccess',
  }),
});

const PERMISSION_ITEMS: readonly [string, PermissionKind][] = [
  ['Notification & Badge Settings…', 'notifications'],
  ['Camera Settings…', 'camera'],
  ['Microphone Settings…', 'microphone'],
  ['Screen Recording Settings…', 'screen'],
];

export const REGISTRATION_NOTICE = Object.freeze({
  title: 'Quorandel',
  body: 'Notifications are enabled. Manage them in System Settings.',
});
export const REGISTRATION_NOTICE_CLOSE_MS = 4000;

function platformLinks(): Readonly<Record<PermissionKind, string>> | undefined {
  return SETTINGS_URL[runtime().platform];
}

/** Opens the settings pane of `kind`; a kind may come from a page, so only the table's own kinds count. */
export function openPermissionSettings(kind: unknown): void {
  const links = platformLinks();
  if (!links || typeof kind !== 'string' || !Object.hasOwn(links, kind)) return;
  const url = links[kind as PermissionKind];
  void runtime()
    .shell.openExternal(url)
    .catch((error: unknown) =>
      logger.warn('openPermissionSettings: could not open settings for', kind, error),
    );
}

export function permissionsMenu(): MenuItemConstructorOptions | null {
  if (!platformLinks()) return null;
  return {
    label: 'Permissions',
    submenu: PERMISSION_ITEMS.map(([label, kind]) => ({ label, click: () => openPermissionSettings(kind) })),
  };
}

function mediaStatus(kind: 'camera' | 'microphone' | 'screen'): string {
  const { platform, systemPreferences } = runtime();
  if (platform !== 'darwin' && platform !== 'win32') return 'unknown';
  if (kind === 'screen' && platform !== 'darwin') return 'unknown';
  try {
    return systemPreferences.getMediaAccessStatus(kind);
  } catch {
    return 'unknown';
  }
}

function notificationsSupported(): boolean {
  try {
    return runtime().Notification.isSupported();
  } catch {
    return false;
  }
}

export function logPermissionDiagnostics(identity?: string | null): void {
  const { platform, app } = runtime();
  logger.info(
    `OS permissions: platform=${platform} app=${app.getName()}@${app.getVersion()} ` +
      `identity=${identity || '<default>'} notifications=unqueryable(supported=${notificationsSupported()}) ` +
      `camera=${mediaStatus('camera')} microphone=${mediaStatus('microphone')} screen=${mediaStatus('screen')}`,
  );
}

/** The first notification makes macOS ask for authorisation, which registers the app with badges on. */
export function ensureNotificationRegistration(): void {
  const rt = runtime();
  if (rt.platform !== 'darwin' || !notificationsSupported()) return;
  if (config.settings.notificationRegistrationRequested) return;
  try {
    const notice = new rt.Notification({ ...REGISTRATION_NOTICE, silent: true });
    notice.show();
    setTimeout(() => {
      try {
        notice.close();
      } catch {
        // already gone
      }
    }, REGISTRATION_NOTICE_CLOSE_MS);
  } catch (error) {
    logger.warn('ensureNotificationRegistration: Notification failed', error);
  }
  config.settings.notificationRegistrationRequested = true;
  config.saveSettings(config.settings);
}

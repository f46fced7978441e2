// How the identity manager meets the page and the operating system: the sign-in requests and notices, the
// identity announcement with its cold-start refresh, and the power events with the presence notice.
import { runtime } from '../../runtime';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, IdentityAccount } from '../../runtime';
import { guard } from '../common/event-guard';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { PUSH_CHANNELS } from '../bridge/desktop-contract';
import { isSenderTrusted, safeIpcOn } from '../bridge/safe-ipc';
import { sessionScopeFor, type WamTokenResult } from './broker-adapter';
import { acquireFor, type ManagerCore } from './manager-core';
import { ttlFromToken, type RefreshEffects } from './refresh';
import { withoutTokens, type WamConfig } from './wam-config';

const UNTRUSTED = 'Untrusted IPC sender';

/**
 * Where the runtime reports no unlock (Linux, whose idle state still reads the screen lock), a wake held
 * behind the lock screen goes once the idle state has left locked: one query a poll, and once the watch
 * has run its course the wake goes all the same, so that it is never held for good.
 */
export const LOCKED_WAKE_POLL_MS = 2000;
export const LOCKED_WAKE_WATCH_MS = 10 * 60_000;
const WINDOWS_ONLY = 'WAM is only supported on Windows';
const NO_CONFIG = 'No WAM config available';

/**
 * The email takes no part in the interactive sign-in call; it is logged and kept in the refresh
 * configuration, from which later silent acquisitions pass it on.
 */
interface LoginRequest {
  clientId: string;
  tenantId: string;
  email: string;
  nonce: string;
}
/**
 * Both Graph requests share this shape, but username and fallbackAccount are read only by the
 * silent one.
 */
interface GraphRequest {
  clientId: string;
  scopes: string[];
  username?: string;
  fallbackAccount?: IdentityAccount | null;
}

/** What the messages need of the manager beside the shared core. */
export interface IdentityOperations {
  /**
   * Called only after an interactive sign-in that brought an access token, with a lifetime already
   * derived from that token.
   */
  startWamRefresh(config: WamConfig): void;
  bindAnnouncedIdentity(sessionAuth: unknown): void;
  resetWamSession(): Promise<void>;
}

/**
 * A failed lookup gives null instead of an exception, so a request whose window cannot be found
 * still reaches the adapter, just without a parent window.
 */
function senderWindow(event: IpcMainInvokeEvent): BrowserWindow | null {
  try {
    return runtime().BrowserWindow.fromWebContents(event.sender);
  } catch {
    return null;
  }
}

/**
 * Anything can be thrown, so null and undefined are tolerated here. The cast checks nothing at run
 * time: a code that is not a string passes through unchanged.
 */
const errorCodeOf = (error: unknown) =>
  (error as { errorCode?: unknown } | null)?.errorCode as string | undefined;

export function createIdentityMessages(
  core: ManagerCore,
  refresh: RefreshEffects,
  operations: IdentityOperations,
) {
  const { hooks, clock } = core;

  function notifyRenderer(notice: Record<string, unknown>): void {
    const window = hooks.liveMainWindow();
    if (!window) return;
    try {
      window.webContents.send(PUSH_CHANNELS.presence, notice);
    } catch (error) {
      logger.warn('WAM Refresh: presence notice failed:', messageOf(error));
    }
  }

  function setupLoginHandlers(): void {
    const { ipcMain } = runtime();

    ipcMain.handle('WAM_LOGIN', async (event: IpcMainInvokeEvent, request: LoginRequest) => {
      if (!isSenderTrusted('WAM_LOGIN', event)) return { success: false, error: UNTRUSTED };
      logger.info(
        'WAM login requested: clientId',
        request.clientId,
        'tenantId',
        request.tenantId,
        'email',
        request.email,
      );
      try {
        const adapter = await core.loadAdapter();
        if (!adapter.isWamSupported()) return { success: false, error: WINDOWS_ONLY };
        const result = await adapter.acquireTokenInteractive(
          senderWindow(event),
          request.clientId,
          request.tenantId,
          request.nonce,
        );
        if (result.success && result.accessToken) {
          const ttl = ttlFromToken(result.accessToken, clock.now());
          logger.info(`WAM Refresh: Auto-starting refresh management, TTL=${ttl}s`);
          operations.startWamRefresh({
            clientId: request.clientId,
            tenantId: request.tenantId,
            email: request.email,
            ttl,
            // kept, like the file, without the identity token the library's record carries
            account: result.account ? withoutTokens(result.account) : null,
            sessionScope: sessionScopeFor(request.clientId),
          });
        }
        return result;
      } catch (error) {
        logger.error('WAM login error:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    });

    ipcMain.handle('WAM_GRAPH_TOKEN', async (event: IpcMainInvokeEvent, request: GraphRequest) => {
      if (!isSenderTrusted('WAM_GRAPH_TOKEN', event)) return { success: false, error: UNTRUSTED };
      logger.info('WAM Graph token requested: clientId', request.clientId, 'scopes', request.scopes);
      try {
        const adapter = await core.loadAdapter();
        if (!adapter.isWamSupported()) return { success: false, error: WINDOWS_ONLY };
        return await adapter.acquireGraphToken(senderWindow(event), request.clientId, request.scopes);
      } catch (error) {
        logger.error('WAM Graph login error:', messageOf(error));
        return { success: false, error: messageOf(error), errorCode: errorCodeOf(error) };
      }
    });

    ipcMain.handle('WAM_GRAPH_TOKEN_SILENT', async (event: IpcMainInvokeEvent, request: GraphRequest) => {
      if (!isSenderTrusted('WAM_GRAPH_TOKEN_SILENT', event)) return { success: false, error: UNTRUSTED };
      logger.info('WAM Graph silent token requested: clientId', request.clientId);
      try {
        const adapter = await core.loadAdapter();
        if (!adapter.isWamSupported()) return { success: false, error: WINDOWS_ONLY };
        return await adapter.acquireGraphTokenSilent(
          request.clientId,
          request.scopes,
          request.username,
          request.fallbackAccount ?? null,
        );
      } catch (error) {
        logger.error('WAM Graph silent error:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    });
  }

  async function silentSignIn(): Promise<WamTokenResult> {
    const state = core.state!;
    const config = state.refreshConfig;
    if (!config) return { success: false, error: NO_CONFIG };
    try {
      const adapter = await core.loadAdapter();
      const result = await acquireFor(adapter, config);
      if (result.success) {
        logger.info(
          'WAM Silent Login: Succeeded for',
          config.email,
          '| scope:',
          config.sessionScope ?? '(none)',
          '| fromCache:',
          'unknown',
        );
        const held = state.refreshConfig;
        if (typeof result.expiresOn === 'number' && held) {
          held.ttl = Math.max(0, Math.floor((result.expiresOn - clock.now()) / 1000));
          state.lastRefreshTime = clock.now();
        }
      } else {
        logger.info(
          'WAM Silent Login: Failed:',
          result.error,
          '| requiresInteraction:',
          Boolean(result.requiresInteraction),
          '| noNetwork:',
          Boolean(result.noNetwork),
        );
        if (result.noNetwork) hooks.dispatch('APP_LOAD_FAIL', { source: 'wam-silent-login-no-network' });
      }
      return result;
    } catch (error) {
      logger.error('WAM Silent Login: Error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async function refreshNow() {
    const state = core.state!;
    if (!state.refreshConfig) return { success: false, error: NO_CONFIG };
    state.rendererReady = true;
    logger.info('WAM Refresh: On-demand refresh requested by renderer');
    const result = await refresh.doRefreshWithRetry();
    if (result.success) hooks.dispatch('TOKEN_OK', { ttlSecs: result.ttlSecs });
    // a page that does not know `superseded` would read the failure as needing interaction
    if (result.superseded && !result.success) return { ...result, success: true };
    return result;
  }

  function coldStartRefresh(): void {
    logger.info('WAM Refresh: cold-start refresh (announcement-triggered)');
    refresh
      .doRefresh()
      .then((result) => {
        if (result.success) hooks.dispatch('TOKEN_OK', { ttlSecs: result.ttlSecs });
        else if (!result.superseded) {
          logger.info(
            'WAM Refresh: cold-start refresh failed, session may be expired',
            result.requiresInteraction ? '(interaction required)' : '(transient)',
          );
        }
      })
      .catch((error: unknown) => logger.error('WAM Refresh: cold-start refresh error:', messageOf(error)));
  }

  function onAnnouncement(event: IpcMainEvent, sessionAuth: unknown): void {
    const state = core.state!;
    if (!isSenderTrusted('SESSION_AUTH', event)) return;
    if (!state.rendererReady) logger.info('WAM Refresh: renderer ready (refresh listener live)');
    state.rendererReady = true;
    hooks.endMask('renderer-ready');
    operations.bindAnnouncedIdentity(sessionAuth);
    if (state.refreshConfig && state.lastRefreshTime === null) coldStartRefresh();
  }

  function isLocked(): boolean {
    try {
      return runtime().powerMonitor.getSystemIdleState(1) === 'locked';
    } catch (error) {
      logger.warn('WAM Refresh: presence check failed, assuming present:', messageOf(error));
      return false;
    }
  }

  let lockWatch: unknown = null;

  function stopLockWatch(): void {
    if (lockWatch !== null) clock.clearTimer(lockWatch);
    lockWatch = null;
  }

  function releasePendingWake(line: string): void {
    stopLockWatch();
    const state = core.state!;
    const pending = state.pendingWake;
    if (!pending) return;
    state.pendingWake = null;
    logger.info(line);
    hooks.dispatch('WAKE', { ...pending });
  }

  function watchLock(pollsLeft: number): void {
    lockWatch = clock.setTimer(() => {
      lockWatch = null;
      if (!core.state?.pendingWake) return;
      if (!isLocked()) {
        return releasePendingWake('WAM Refresh: screen no longer locked; dispatching deferred WAKE');
      }
      if (pollsLeft <= 1) {
        return releasePendingWake(
          `WAM Refresh: screen still locked after ${LOCKED_WAKE_WATCH_MS / 1000}s; dispatching deferred WAKE`,
        );
      }
      watchLock(pollsLeft - 1);
    }, LOCKED_WAKE_POLL_MS);
  }

  function onResume(): void {
    const state = core.state!;
    const now = clock.now();
    const sleptSecs = state.suspendedAt === null ? undefined : (now - state.suspendedAt) / 1000;
    state.suspendedAt = null;
    const remainingSecs = refresh.remainingSecs();
    const locked = isLocked();
    notifyRenderer({ event: 'resume', ts: now, locked });
    const slept = sleptSecs === undefined ? 'unknown' : `${Math.round(sleptSecs)}s`;
    if (locked) {
      logger.info(`WAM Refresh: System resumed while locked (slept ${slept}); deferring WAKE to unlock`);
      state.pendingWake = { sleptSecs, remainingSecs };
      const platform = runtime().platform;
      if (platform !== 'darwin' && platform !== 'win32') {
        stopLockWatch();
        watchLock(LOCKED_WAKE_WATCH_MS / LOCKED_WAKE_POLL_MS);
      }
      return;
    }
    logger.info(
      `WAM Refresh: System resumed (slept ${slept}, remaining ${Math.round(remainingSecs)}s), dispatching WAKE`,
    );
    hooks.dispatch('WAKE', { sleptSecs, remainingSecs });
  }

  function onUnlock(): void {
    logger.info('WAM Refresh: Screen unlocked');
    notifyRenderer({ event: 'unlock', ts: clock.now() });
    releasePendingWake('WAM Refresh: dispatching deferred WAKE');
  }

  /** Registered by `start`, in the order the manager relies on. */
  function registerSessionHandlers(): void {
    const { ipcMain, powerMonitor, networkMonitor } = runtime();
    const state = core.state!;

    ipcMain.on('SESSION_AUTH', guard('ipc:SESSION_AUTH', onAnnouncement));

    powerMonitor.on(
      'suspend',
      guard('power:suspend', () => {
        state.suspendedAt = clock.now();
        logger.info('WAM Refresh: System suspending');
        notifyRenderer({ event: 'suspend', ts: clock.now() });
      }),
    );
    powerMonitor.on(
      'lock-screen',
      guard('power:lock-screen', () => {
        logger.info('WAM Refresh: Screen locked');
        notifyRenderer({ event: 'lock', ts: clock.now() });
      }),
    );
    powerMonitor.on('resume', guard('power:resume', onResume));
    powerMonitor.on('unlock-screen', guard('power:unlock-screen', onUnlock));
    networkMonitor.on(
      'online',
      guard('network:online', () => {
        if (!hooks.isRecovering()) return;
        logger.info('WAM Refresh: Network online event while recovering, dispatching NET_ONLINE');
        hooks.dispatch('NET_ONLINE');
      }),
    );

    ipcMain.handle('WAM_START_REFRESH', (event: IpcMainInvokeEvent) => {
      if (!isSenderTrusted('WAM_START_REFRESH', event)) return { ok: false, error: UNTRUSTED };
      logger.info('WAM_START_REFRESH called: no-op, refresh is managed automatically');
      return { ok: true };
    });

    safeIpcOn('WAM_AUTO_LOGIN_OK', () => {
      const config = state.refreshConfig;
      if (!config) {
        logger.info('WAM Refresh: auto-login success notice without a config; ignored');
        return;
      }
      logger.info(`WAM Refresh: Auto-login succeeded, arming refresh timer, TTL=${config.ttl}s`);
      state.lastRefreshTime = clock.now();
      state.wamEstablished = true;
      state.announcedAuthType = 'wam';
      state.reloginAttempts = [];
      hooks.dispatch('TOKEN_OK', { ttlSecs: config.ttl });
    });

    safeIpcOn('WAM_AUTO_LOGIN_FAILED', (_event: IpcMainEvent, failure: unknown) => {
      const transient = Boolean(failure && (failure as { transient?: unknown }).transient);
      logger.info(`WAM Refresh: renderer reports auto-login failed (transient=${String(transient)})`);
      hooks.endMask('auto-login-failed');
      if (transient && state.refreshConfig)
        hooks.dispatch('APP_LOAD_FAIL', { source: 'wam-auto-login-transient' });
    });

    safeIpcOn('WAM_LOGOUT', async () => {
      logger.info('WAM Refresh: Stopping refresh management');
      await operations.resetWamSession();
    });

    safeIpcOn('WAM_PAUSE_REFRESH', () => {
      logger.info('WAM Refresh: Pausing refresh (session lost, awaiting re-login)');
    });

    ipcMain.handle('WAM_SILENT_LOGIN', (event: IpcMainInvokeEvent) => {
      if (!isSenderTrusted('WAM_SILENT_LOGIN', event)) return { success: false, error: UNTRUSTED };
      return silentSignIn();
    });

    ipcMain.handle('WAM_REFRESH_NOW', (event: IpcMainInvokeEvent) => {
      if (!isSenderTrusted('WAM_REFRESH_NOW', event)) return { success: false, error: UNTRUSTED };
      return refreshNow();
    });

    ipcMain.handle('WAM_CONFIG', (event: IpcMainInvokeEvent) => {
      const config = state.refreshConfig;
      if (!isSenderTrusted('WAM_CONFIG', event) || !config) return { active: false };
      return {
        active: true,
        clientId: config.clientId,
        tenantId: config.tenantId,
        email: config.email,
        ttl: config.ttl,
      };
    });
  }

  return { setupLoginHandlers, registerSessionHandlers, notifyRenderer };
}

// What the identity manager's pieces share: the host's hooks made safe, the state, the file and the clock.
import type { BrowserWindow } from '../../runtime';
import type { BrokerAdapter, WamTokenResult } from './broker-adapter';
import type { WamConfig, WamConfigFile } from './wam-config';

export type AnnouncedAuthType = 'wam' | 'sso' | 'password';
export type AuthType = AnnouncedAuthType | 'cookie';

export interface WakePayload {
  sleptSecs: number | undefined;
  remainingSecs: number;
}

/** What `Main` hands the manager; the getters and callbacks are asked each time a value is needed. */
export interface WamSessionHooks {
  getMainWindow: () => BrowserWindow | null | undefined;
  /** `onRefused`: the page on screen refused the load and kept its document. */
  switchToURL: (url: string, onRefused?: () => void) => void;
  baseUrl: string;
  mainAppUrl: string;
  dispatch?: (event: string, payload?: Record<string, unknown>) => void;
  getEpoch?: () => number;
  isCurrentEpoch?: (epoch: number) => boolean;
  isRecovering?: () => boolean;
  getMachineState?: () => string | null | undefined;
  isLoginPath: (url: string) => boolean;
  getMainFrameLoadOk?: () => boolean;
  beginRecoveryLoginMask?: () => void;
  endRecoveryLoginMask?: (reason: string) => void;
  bumpRecoveryLoginMask?: (ms: number) => void;
}

export interface WamState {
  refreshConfig: WamConfig | null;
  lastRefreshTime: number | null;
  wamEstablished: boolean;
  announcedAuthType: AnnouncedAuthType | null;
  configTrusted: boolean;
  reloginAttempts: number[];
  cancelActiveLoginHandshake: (() => void) | null;
  rendererReady: boolean;
  suspendedAt: number | null;
  pendingWake: WakePayload | null;
}

export function initialState(): WamState {
  return {
    refreshConfig: null,
    lastRefreshTime: null,
    wamEstablished: false,
    announcedAuthType: null,
    configTrusted: false,
    reloginAttempts: [],
    cancelActiveLoginHandshake: null,
    rendererReady: false,
    suspendedAt: null,
    pendingWake: null,
  };
}

/** The host's hooks as the pieces use them: a fault in the host never breaks sign-in (they fail open). */
export interface SafeHooks {
  /** The main window when it is present and not destroyed. */
  liveMainWindow(): BrowserWindow | null;
  /** The registered main window, live or not. */
  mainWindow(): BrowserWindow | null;
  switchToURL(url: string, onRefused?: () => void): void;
  baseUrl: string;
  mainAppUrl: string;
  loginUrl: string;
  dispatch(event: string, payload?: Record<string, unknown>): void;
  epoch(): number;
  isCurrentEpoch(epoch: number): boolean;
  isRecovering(): boolean;
  machineState(): string | null;
  isLoginPath(url: string): boolean;
  /** null: the host offers no such hook. */
  mainFrameLoadOk(): boolean | null;
  beginMask(): void;
  endMask(reason: string): void;
  bumpMask(ms: number): void;
}

export interface Clock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ManagerCore {
  hooks: SafeHooks;
  clock: Clock;
  /** null until `start` has run. */
  state: WamState | null;
  file: WamConfigFile | null;
  loadAdapter(): Promise<BrokerAdapter>;
  newNonce(): string;
  /** The effective authentication type. */
  authType(): AuthType | null;
  /** The sender-origin test for an address the client is about to hand a token to. */
  isTrustedPageUrl(url: string): boolean;
}

export function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(resolve, ms));
}

/** The page's address, or empty when it cannot be read. */
export function addressOf(window: BrowserWindow | null | undefined): string {
  try {
    return window?.webContents.getURL() ?? '';
  } catch {
    return '';
  }
}

export function wrapHooks(hooks: WamSessionHooks): SafeHooks {
  const live = (window: BrowserWindow | null | undefined) =>
    window && !window.isDestroyed() ? window : null;
  const mainWindow = (): BrowserWindow | null => {
    try {
      return hooks.getMainWindow() ?? null;
    } catch {
      return null;
    }
  };
  const ask = <T>(read: (() => T) | undefined, fallback: T): T => {
    if (typeof read !== 'function') return fallback;
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  return {
    mainWindow,
    liveMainWindow: () => live(mainWindow()),
    switchToURL: (url, onRefused) => (onRefused ? hooks.switchToURL(url, onRefused) : hooks.switchToURL(url)),
    baseUrl: hooks.baseUrl,
    mainAppUrl: hooks.mainAppUrl,
    loginUrl: hooks.baseUrl + '/login',
    dispatch(event, payload) {
      if (typeof hooks.dispatch !== 'function') return;
      try {
        if (payload === undefined) hooks.dispatch(event);
        else hooks.dispatch(event, payload);
      } catch {
        // the funnel logs its own faults; sign-in goes on
      }
    },
    epoch: () => ask(hooks.getEpoch, 0),
    isCurrentEpoch: (epoch) => ask(hooks.isCurrentEpoch && (() => hooks.isCurrentEpoch!(epoch)), true),
    isRecovering: () => ask(hooks.isRecovering, true),
    machineState: () => ask(hooks.getMachineState, null) ?? null,
    isLoginPath: (url) => {
      try {
        return hooks.isLoginPath(url);
      } catch {
        return false;
      }
    },
    mainFrameLoadOk: () =>
      typeof hooks.getMainFrameLoadOk === 'function' ? ask(hooks.getMainFrameLoadOk, true) : null,
    beginMask: () => ask(hooks.beginRecoveryLoginMask, undefined),
    endMask: (reason) =>
      ask(hooks.endRecoveryLoginMask && (() => hooks.endRecoveryLoginMask!(reason)), undefined),
    bumpMask: (ms) => ask(hooks.bumpRecoveryLoginMask && (() => hooks.bumpRecoveryLoginMask!(ms)), undefined),
  };
}

/** A silent acquisition for the sign-in configuration held. */
export function acquireFor(adapter: BrokerAdapter, config: WamConfig): Promise<WamTokenResult> {
  return adapter.acquireTokenSilent(
    config.clientId,
    config.tenantId,
    config.email,
    config.account,
    config.sessionScope,
  );
}

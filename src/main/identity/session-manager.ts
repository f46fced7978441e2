// The identity session manager: the state, the effective authentication type, the persisted sign-in
// configuration with its cold-start trust and its binding to the identity the page announces, the sign-in
// success step, the teardown and the start. It takes no recovery decision: it reports to the machine.
import { join } from 'node:path';
import { runtime } from '../../runtime';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { createBrokerAdapter, type BrokerAdapter } from './broker-adapter';
import { createIdentityMessages } from './identity-messages';
import {
  acquireFor,
  initialState,
  wrapHooks,
  type AnnouncedAuthType,
  type AuthType,
  type Clock,
  type ManagerCore,
  type WamSessionHooks,
} from './manager-core';
import { createRecoveryEffects } from './recovery-effects';
import { createRefreshEffects } from './refresh';
import { createWamConfigFile, WAM_CONFIG_FILE, WAM_CONFIG_VERSION, type WamConfig } from './wam-config';

export type { WamSessionHooks } from './manager-core';

// a type, not an interface, so that it fits Main's record of optional operations
export type WamSessionManager = {
  /**
   * Has no started-state test of its own, unlike the operations below that do nothing until
   * `start` has run.
   */
  setupLoginHandlers(): void;
  start(): void;
  startRefresh(epoch: number): void;
  relogin(epoch: number, entrant?: string): void;
  probe(epoch: number): void;
  setRendererReady(value: unknown): void;
  getAuthType(): AuthType | null;
  isWamEstablished(): boolean;
  /**
   * True only after a cold start that found a file in the current format, and only until an
   * identity is announced, trust is revoked or the session is reset.
   */
  isConfigTrusted(): boolean;
  revokeConfigTrust(reason: string): void;
  enterConnectivityWait(reason?: string): void;
  reset(): Promise<void>;
};

/**
 * Each member replaces one default by itself: a clock given with only `now` keeps the real timers.
 */
export interface WamSessionOptions {
  clock?: Partial<Clock>;
  loadAdapter?: () => Promise<BrokerAdapter>;
  /** The sender-origin test of the page the client is about to hand a token to (default: trust). */
  isTrustedPageUrl?: (url: string) => boolean;
  newNonce?: () => string;
}

/**
 * What the page may announce. 'cookie' is not among them because it is only ever derived, in
 * `currentAuthType`.
 */
const ANNOUNCED_TYPES: readonly string[] = ['wam', 'sso', 'password'];

export function createWamSessionManager(
  hooks: WamSessionHooks,
  options: WamSessionOptions = {},
): WamSessionManager {
  const clock: Clock = {
    now: options.clock?.now ?? (() => Date.now()),
    setTimer: options.clock?.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    clearTimer:
      options.clock?.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  // Holds the one default adapter, so that later loads get the same object. It stays null when
  // `options.loadAdapter` is given.
  let adapter: BrokerAdapter | null = null;
  const core: ManagerCore = {
    hooks: wrapHooks(hooks),
    clock,
    state: null,
    file: null,
    // created on first use: creating it starts no client and no broker
    loadAdapter: options.loadAdapter ?? (async () => (adapter ??= createBrokerAdapter())),
    newNonce: options.newNonce ?? (() => globalThis.crypto.randomUUID()),
    authType: currentAuthType,
    isTrustedPageUrl: options.isTrustedPageUrl ?? (() => true),
  };
  // Built first because both the recovery effects and the messages take it.
  const refresh = createRefreshEffects(core);
  const recovery = createRecoveryEffects(core, refresh);
  const messages = createIdentityMessages(core, refresh, {
    startWamRefresh,
    bindAnnouncedIdentity,
    resetWamSession,
  });

  // Worked out on each call from the announced type and the held config, so it cannot go stale.
  // With a config held and nothing announced it gives 'wam'; with 'password' announced it gives
  // 'password', config or not; with neither it gives null.
  function currentAuthType(): AuthType | null {
    const state = core.state;
    if (!state) return null;
    // Must come before the next test, which would report 'wam' with no config to refresh from.
    if (state.announcedAuthType === 'wam' && !state.refreshConfig) return 'cookie';
    if (state.announcedAuthType) return state.announcedAuthType;
    return state.refreshConfig ? 'wam' : null;
  }

  // The sign-in success step. State and file are brought up to date before the event goes out, so
  // whatever TOKEN_OK sets off finds the new config.
  function startWamRefresh(config: WamConfig): void {
    const state = core.state;
    if (!state) return;
    state.refreshConfig = config;
    state.lastRefreshTime = clock.now();
    state.wamEstablished = true;
    state.announcedAuthType = 'wam';
    // A success wipes the record of earlier attempts.
    state.reloginAttempts = [];
    core.file?.save(config);
    core.hooks.dispatch('TOKEN_OK', { ttlSecs: config.ttl });
  }

  // One-way: only `coldStart` sets trust, so a second call finds it gone and returns without
  // logging. The reason goes to the log alone.
  function revokeConfigTrust(reason: string): void {
    const state = core.state;
    if (!state?.configTrusted) return;
    state.configTrusted = false;
    logger.info(`WAM Refresh: cold-start config trust ended (${reason})`);
  }

  // Compares the page's identity with the held config and either keeps or drops the config. An
  // announcement without an identity object changes nothing, trust included.
  function bindAnnouncedIdentity(sessionAuth: unknown): void {
    const state = core.state;
    if (!state) return;
    if (!sessionAuth || typeof sessionAuth !== 'object') {
      logger.info('WAM Refresh: renderer announced without identity (pre-v4 renderer)');
      return;
    }
    const announced = sessionAuth as { email?: unknown; authType?: unknown };
    const email = typeof announced.email === 'string' ? announced.email : null;
    const type =
      typeof announced.authType === 'string' && ANNOUNCED_TYPES.includes(announced.authType)
        ? (announced.authType as AnnouncedAuthType)
        : null;
    // An unrecognised type leaves the earlier one standing.
    if (type) state.announcedAuthType = type;
    // Trust covers only the time before the page has spoken, so it ends here whether or not the
    // e-mail matches.
    revokeConfigTrust('identity-announced');
    logger.info(
      `WAM Refresh: session identity announced: authType=${type ?? 'unknown'}, email ${email ? 'present' : 'absent'}`,
    );
    const config = state.refreshConfig;
    if (!config || !email) return;
    // Letter case is ignored. A config without an e-mail never matches, since an empty announced
    // one has already returned.
    if ((config.email ?? '').toLowerCase() !== email.toLowerCase()) {
      logger.warn('WAM Refresh: announced session email does not match persisted config; unbinding');
      // If the announced type is 'wam', dropping the config makes `currentAuthType` answer
      // 'cookie' from here on.
      state.refreshConfig = null;
      state.wamEstablished = false;
      core.file?.clear();
      return;
    }
    // Saving again rewrites the file with the current version: one stored with `v` 1 was loaded
    // untrusted, but after this match the next cold start trusts it.
    core.file?.save(config);
  }

  async function resetWamSession(): Promise<void> {
    const state = core.state;
    const file = core.file;
    if (!state || !file) return;
    const held = state.refreshConfig;
    // Must be read before the clearing below, or the account to remove would be unknown. The file
    // serves when memory holds no complete pair of ids.
    const ids = held?.clientId && held.tenantId ? held : file.load();
    // Local state and file go before the first await, so a slow or failing broker cannot keep the
    // old session alive here.
    state.refreshConfig = null;
    state.lastRefreshTime = null;
    state.wamEstablished = false;
    state.announcedAuthType = null;
    state.configTrusted = false;
    file.clear();
    if (!ids?.clientId || !ids.tenantId) return;
    try {
      const broker = await core.loadAdapter();
      await broker.removeAccount(ids.clientId, ids.tenantId, ids.account ?? null);
    } catch (error) {
      logger.info('WAM Refresh: removeAccount error (non-fatal):', messageOf(error));
    }
  }

  // Runs only from `start`, after state and file are set, which the non-null assertions rely on.
  // It restores the config but does not mark the session established; `startWamRefresh` does that.
  function coldStart(): void {
    const state = core.state!;
    // the platform test is made here so that other platforms never load the adapter
    if (runtime().platform !== 'win32') return;
    const stored = core.file!.load();
    if (!stored) return;
    logger.info('WAM Refresh: Found persisted config for', stored.email);
    // Copied member by member so that the file's `v` and `savedAt` stay out of the live config.
    state.refreshConfig = {
      clientId: stored.clientId,
      tenantId: stored.tenantId,
      email: stored.email,
      ttl: stored.ttl,
      account: stored.account ?? null,
      sessionScope: stored.sessionScope ?? null,
    };
    // A file with another version, or none, is still used but not trusted.
    state.configTrusted = stored.v === WAM_CONFIG_VERSION;
    // A copy, so the pre-warm keeps these values if the live config is replaced or dropped
    // meanwhile.
    const held = { ...state.refreshConfig };
    // The first acquisition of a run pays the library's load and a cold broker exchange; its result is unused.
    void core
      .loadAdapter()
      .then((broker) => acquireFor(broker, held))
      .then(
        (result) =>
          logger.info(
            `WAM Refresh: broker pre-warm ${result.success ? 'succeeded' : 'did not produce a token (ignored)'}`,
          ),
        (error: unknown) => logger.info('WAM Refresh: broker pre-warm error (ignored):', messageOf(error)),
      );
  }

  const manager: WamSessionManager = {
    setupLoginHandlers: () => messages.setupLoginHandlers(),
    start() {
      // A second start would discard the live state and register the handlers twice.
      if (core.state) return;
      core.file = createWamConfigFile(join(runtime().app.getPath('userData'), WAM_CONFIG_FILE), clock.now);
      core.file.removeLeftover();
      // From here on the operations that test for state take effect.
      core.state = initialState();
      messages.registerSessionHandlers();
      coldStart();
    },
    startRefresh(epoch) {
      if (!core.state) return;
      // The token goes to recovery through a callback, because recovery is itself built on
      // `refresh`.
      refresh.startRefresh(epoch, (token) => recovery.loginWithToken(token));
    },
    relogin(epoch, entrant) {
      if (core.state) recovery.relogin(epoch, entrant);
    },
    probe(epoch) {
      if (core.state) recovery.probe(epoch);
    },
    setRendererReady(value) {
      if (core.state) core.state.rendererReady = Boolean(value);
    },
    getAuthType: currentAuthType,
    isWamEstablished: () => core.state?.wamEstablished ?? false,
    isConfigTrusted: () => core.state?.configTrusted ?? false,
    revokeConfigTrust,
    // The reason is only logged; the waiting page is shown with or without one.
    enterConnectivityWait(reason) {
      if (!core.state) return;
      if (reason) logger.info(`WAM Refresh: Entering connectivity-wait (${reason})`);
      recovery.showNetworkWaitingPage();
    },
    reset: resetWamSession,
  };
  return manager;
}

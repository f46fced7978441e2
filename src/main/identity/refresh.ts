// The pieces every token effect shares (the outcome funnel, the network and backend gates) and the in-place
// refresh: a token taken silently from the broker is handed to the page, which posts it to the backend with
// its own session cookie and answers on a reply channel made for that one request.
import { runtime } from '../../runtime';
import { messageOf } from '../common/error-message';
import { logger } from '../common/logger';
import { DYNAMIC_CHANNEL_PREFIXES, PAGE_PUSHES } from '../bridge/desktop-contract';
import { Entrants, Outcomes, mapTokenOutcome } from '../recovery/token-outcome';
import type { WamTokenResult } from './broker-adapter';
import { decodeJwtPayload } from './broker-adapter';
import { acquireFor, addressOf, wait, type ManagerCore } from './manager-core';

/**
 * The network is tested once before the first gap and again after each one, so the checks fall at
 * 0, 0.5, 1.5, 3.5, 6.5 and 10 seconds. Adding an entry lengthens both the poll count and the
 * longest wait.
 */
export const NETWORK_POLL_GAPS_MS = [500, 1000, 2000, 3000, 3500];
export const BACKEND_CHECK_LIMIT_MS = 3000;
export const RENDERER_POST_MAX_ATTEMPTS = 2;
export const RENDERER_POST_TIMEOUT_MS = 6000;
/**
 * Indexed by attempt number minus one, so it needs one entry fewer than the attempts; a missing
 * entry means the next attempt follows at once. With two attempts the worst case is 6000 + 3000 +
 * 6000 ms, or 15 seconds.
 */
export const RENDERER_POST_RETRY_DELAYS = [3000];
/**
 * Each entry is the wait before one attempt, so the length of the list is the number of attempts.
 * Here the first runs at once and the waits add up to 11 seconds, on top of the time the attempts
 * take.
 */
export const REFRESH_RETRY_DELAYS_MS = [0, 3000, 8000];
export const FALLBACK_TTL_SECS = 300;
export const LOCKED_RESUME_FLOOR_SECS = 600;
/**
 * Depends on the order of the contract's list: the first prefix must be the one meant for refresh
 * replies.
 */
const REPLY_PREFIX = DYNAMIC_CHANNEL_PREFIXES[0]!;

/**
 * A failure with no flag set is the transient case, the one doRefreshWithRetry tries again.
 * doRefresh fills `token` only together with `rendererNotReady`, so that the caller can hand it
 * over without a second acquisition, and `ttlSecs` only on success.
 */
export interface WamRefreshResult {
  success: boolean;
  requiresInteraction: boolean;
  noNetwork?: boolean;
  superseded?: true;
  rendererNotReady?: true;
  token?: WamTokenResult;
  ttlSecs?: number;
}

export interface OutcomeExtra {
  ttlSecs?: number;
  remainingSecs?: number;
}

const plainFailure = (): WamRefreshResult => ({ success: false, requiresInteraction: false });

/** Seconds until the token's `exp`, or the fallback when it has none. */
export function ttlFromToken(token: unknown, now: number): number {
  const exp = decodeJwtPayload(token)?.exp;
  // `exp` is in seconds and `now` in milliseconds: exp 1700003600 at now 1700000000500 gives 3600.
  // The result is negative for a token past its expiry.
  return typeof exp === 'number' ? exp - Math.floor(now / 1000) : FALLBACK_TTL_SECS;
}

export function createRefreshEffects(core: ManagerCore) {
  const { hooks, clock } = core;

  // Mapping errors are logged and end here, so a caller can carry on after reporting; runRefresh
  // relies on this when it reports and then hands the token over. An outcome that maps to no event
  // is a normal result and is logged with its reason.
  function dispatchTokenOutcome(kind: string, entrant: string, extra?: OutcomeExtra): void {
    const authType = core.authType() ?? 'cookie';
    let mapped;
    try {
      mapped = mapTokenOutcome(
        { kind, ttlSecs: extra?.ttlSecs },
        { entrant, authType, remainingSecs: extra?.remainingSecs },
      );
    } catch (error) {
      logger.error(`WAM Refresh: token-outcome mapping failed (${kind}, ${entrant}):`, messageOf(error));
      return;
    }
    if (mapped.event) hooks.dispatch(mapped.event, mapped.payload);
    else logger.info(`WAM Refresh: ${kind} (${entrant}) -> no dispatch: ${mapped.reason}`);
  }

  // A fault in the platform's network test counts as offline, which leaves the poll loop running.
  function isOnline(): boolean {
    try {
      return runtime().net.isOnline();
    } catch {
      return false;
    }
  }

  // Resolves to a verdict after at most 10 seconds of gaps. It does not look at the epoch, so a
  // caller must check for itself afterwards whether its work is still wanted.
  async function waitForNetworkReady(): Promise<boolean> {
    if (isOnline()) return true;
    let polls = 0;
    for (const gap of NETWORK_POLL_GAPS_MS) {
      await wait(clock, gap);
      polls++;
      if (isOnline()) {
        logger.info(`WAM Refresh: Network ready after ${polls} poll(s)`);
        return true;
      }
    }
    const total = NETWORK_POLL_GAPS_MS.reduce((sum, gap) => sum + gap, 0);
    logger.info(`WAM Refresh: Network not ready after ${total}ms, proceeding offline`);
    return false;
  }

  // Three endings race here: the time limit, a response and a fetch error. The first to call
  // `settle` decides, and each failure becomes `false`, so the promise does not reject and callers
  // need no catch.
  function isBackendReachable(): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const controller = new AbortController();
      const settle = (verdict: boolean) => {
        if (settled) return false;
        settled = true;
        clock.clearTimer(timer);
        resolve(verdict);
        return true;
      };
      // The timer is set before the fetch because a fetch that throws synchronously calls `settle`
      // at once, and `settle` reads `timer`.
      const timer = clock.setTimer(() => {
        if (settled) return;
        logger.info('WAM Refresh: backend health check timed out');
        // Settling comes before the abort: the abort makes the fetch reject, and that late
        // rejection must find `settled` true, or it would be logged as an unreachable backend.
        settle(false);
        try {
          controller.abort();
        } catch {
          // the answer is given; an abort fault changes nothing
        }
      }, BACKEND_CHECK_LIMIT_MS);
      try {
        runtime()
          .net.fetch(hooks.loginUrl, { method: 'HEAD', signal: controller.signal })
          .then(
            (response) => {
              if (settled) return;
              // What counts is whether the application answers, not whether it accepts the
              // request: 401 or 405 is reachable, while 404 and anything from 500 up, such as 503,
              // is not ready.
              const ready = response.status !== 404 && response.status < 500;
              logger.info(
                `WAM Refresh: backend health status ${response.status} -> ${ready ? 'reachable' : 'not ready'}`,
              );
              // the body is read and dropped so the connection is freed
              void response.arrayBuffer().catch(() => undefined);
              settle(ready);
            },
            (error: unknown) => {
              if (settled) return;
              logger.info(`WAM Refresh: backend unreachable: ${messageOf(error)}`);
              settle(false);
            },
          );
      } catch (error) {
        logger.info(`WAM Refresh: backend health check threw: ${messageOf(error)}`);
        settle(false);
      }
    });
  }

  /** One push of the refresh request and the wait for its reply; rejects when the attempt fails. */
  function postAttempt(token: string, nonce: string, attempt: number): Promise<unknown> {
    // Four things can end an attempt: a refusal before sending, the reply, the timeout or a failed
    // send. Whichever comes after the listener is set must leave neither the timer nor the
    // listener behind.
    return new Promise((resolve, reject) => {
      const config = core.state?.refreshConfig;
      const window = hooks.liveMainWindow();
      if (!config || !window) return reject(new Error('no configuration or main window to post to'));
      // the request carries an access token: only the client's own trusted page may receive it
      const address = addressOf(window);
      if (!core.isTrustedPageUrl(address)) {
        return reject(new Error('main page is not a trusted page; refresh request not sent'));
      }
      // The nonce is the same for all attempts of one refresh, so the attempt number keeps their
      // channels apart. A late answer to attempt 1 finds no listener and cannot be taken for the
      // answer to attempt 2.
      const replyChannel = `${REPLY_PREFIX}${nonce}_${attempt}`;
      const { ipcMain } = runtime();
      const timer = clock.setTimer(() => {
        ipcMain.removeAllListeners(replyChannel);
        reject(new Error(`Renderer refresh POST timed out (attempt ${attempt})`));
      }, RENDERER_POST_TIMEOUT_MS);
      // The listener is in place before the request goes out, so even an immediate reply is heard.
      // `once` removes it after that reply, which is why only the timer is cleared here.
      ipcMain.once(replyChannel, (_event, reply: unknown) => {
        clock.clearTimer(timer);
        resolve(reply);
      });
      try {
        window.webContents.send(PAGE_PUSHES.inPlaceRefreshRequest, {
          access_token: token,
          nonce,
          email: config.email,
          replyChannel,
        });
      } catch (error) {
        clock.clearTimer(timer);
        ipcMain.removeAllListeners(replyChannel);
        reject(error instanceof Error ? error : new Error(messageOf(error)));
      }
    });
  }

  // Acquires a token silently, has the page post it and records the new lifetime. Failures come
  // back as results, not rejections: errors thrown inside the try, including those thrown on
  // purpose below, are turned into a result by the catch.
  async function doRefresh(): Promise<WamRefreshResult> {
    const config = core.state?.refreshConfig;
    if (!core.state || !config) return plainFailure();
    const state = core.state;
    // Taken before the first await; a different epoch later means that newer work has replaced
    // this refresh.
    const epoch = hooks.epoch();
    try {
      const adapter = await core.loadAdapter();
      const nonce = core.newNonce();
      const token = await acquireFor(adapter, config);
      if (!token.success) {
        logger.info(
          'WAM Refresh: Silent acquisition failed:',
          token.error,
          '| noNetwork:',
          Boolean(token.noNetwork),
        );
        return {
          success: false,
          requiresInteraction: Boolean(token.requiresInteraction),
          noNetwork: Boolean(token.noNetwork),
        };
      }
      // An expired token would waste a round trip through the page. The plain failure lets the
      // retry loop ask the broker again.
      if (adapter.isTokenExpired(token.accessToken)) {
        logger.info('WAM Refresh: Acquired accessToken is already expired, skipping backend POST');
        return plainFailure();
      }
      if (!hooks.isCurrentEpoch(epoch)) {
        logger.info('WAM Refresh: Refresh superseded after token acquisition, aborting');
        return { ...plainFailure(), superseded: true };
      }
      // The readiness test comes after the acquisition on purpose of the result: the token travels
      // back with the flag, and runRefresh passes it to the hand-over.
      if (!state.rendererReady) {
        logger.info(
          'WAM Refresh: renderer not ready, skipping refresh POST in favour of the /login token handshake',
        );
        return { ...plainFailure(), rendererNotReady: true, token };
      }
      if (!hooks.liveMainWindow()) {
        logger.info('WAM Refresh: No main window available for refresh POST');
        return plainFailure();
      }
      let reply: unknown;
      let delivered = false;
      for (let attempt = 1; attempt <= RENDERER_POST_MAX_ATTEMPTS; attempt++) {
        // Tested on each pass, since the previous one may have spent 6 seconds on its timeout and
        // 3 more on the delay.
        if (!hooks.isCurrentEpoch(epoch)) {
          logger.info(`WAM Refresh: Refresh superseded (epoch ${epoch} stale), aborting renderer POST loop`);
          return { ...plainFailure(), superseded: true };
        }
        try {
          reply = await postAttempt(token.accessToken!, nonce, attempt);
          delivered = true;
          break;
        } catch (error) {
          logger.info(
            `WAM Refresh: Renderer POST attempt ${attempt}/${RENDERER_POST_MAX_ATTEMPTS} failed: ${messageOf(error)}`,
          );
          // After attempt 1 this reads index 0, 3000 ms; after attempt 2 there is no entry and the
          // loop ends without waiting.
          const delay = RENDERER_POST_RETRY_DELAYS[attempt - 1];
          if (attempt < RENDERER_POST_MAX_ATTEMPTS && delay !== undefined) {
            logger.info(`WAM Refresh: Retrying renderer POST in ${delay}ms`);
            await wait(clock, delay);
          }
        }
      }
      // `delivered` is kept apart from `reply` because a page can answer with undefined. No answer
      // at all means the renderer is not ready; an empty answer throws below and ends as a plain
      // failure.
      if (!delivered) {
        logger.info(
          `WAM Refresh: Renderer POST undeliverable after ${RENDERER_POST_MAX_ATTEMPTS} attempts; renderer not ready (network is up — acquisition succeeded), falling back to auto-login`,
        );
        return { ...plainFailure(), rendererNotReady: true, token };
      }
      if (reply === null || reply === undefined)
        throw new Error('the page answered the refresh with no value');
      const answer = reply as { refreshed?: unknown; error?: unknown };
      if (answer.refreshed) {
        // Read again because the configuration can be dropped during the awaits, for example by a
        // reset or an announced email that does not match. Writing to the earlier object would
        // report success for a session that is gone.
        const held = core.state?.refreshConfig;
        if (!held) throw new Error('the sign-in configuration was dropped during the refresh');
        const ttlSecs = ttlFromToken(token.accessToken, clock.now());
        logger.info(`WAM Refresh: Success, token TTL=${ttlSecs}s`);
        // The lifetime and the refresh time belong together: remainingSecs computes from both. The
        // change is made in memory; this method does not write the configuration file.
        held.ttl = ttlSecs;
        state.lastRefreshTime = clock.now();
        state.wamEstablished = true;
        return { success: true, requiresInteraction: false, ttlSecs };
      }
      logger.info('WAM Refresh: Backend rejected:', answer.error);
      return plainFailure();
    } catch (error) {
      const message = messageOf(error);
      logger.error('WAM Refresh: Error:', message);
      // Only this error text is reported as a lack of network, which stops the retry loop; other
      // errors count as transient and may be retried.
      if (message.toLowerCase().includes('err_network_io_suspended')) {
        logger.info('WAM Refresh: Network stack suspended (noNetwork=true)');
        return { ...plainFailure(), noNetwork: true };
      }
      return plainFailure();
    }
  }

  // Repeats doRefresh only after a plain failure; success and every flagged result return at once,
  // since another try would not change them or someone else must act. With an empty list nothing
  // is tried and the plain failure is returned.
  async function doRefreshWithRetry(delays: number[] = REFRESH_RETRY_DELAYS_MS): Promise<WamRefreshResult> {
    const epoch = hooks.epoch();
    let last: WamRefreshResult = plainFailure();
    for (let index = 0; index < delays.length; index++) {
      const delay = delays[index]!;
      if (delay > 0) await wait(clock, delay);
      // Checked after the wait, so a change of epoch during an 8-second delay stops the loop
      // before the broker is asked again.
      if (!hooks.isCurrentEpoch(epoch)) {
        logger.info('WAM Refresh: Retry loop superseded, aborting');
        return { success: false, requiresInteraction: false, superseded: true };
      }
      last = await doRefresh();
      if (
        last.success ||
        last.superseded ||
        last.noNetwork ||
        last.rendererNotReady ||
        last.requiresInteraction
      ) {
        return last;
      }
      if (index < delays.length - 1) {
        logger.info(
          `WAM Refresh: Transient failure on retry attempt ${index + 1}/${delays.length}, will retry`,
        );
      }
    }
    logger.info(`WAM Refresh: All ${delays.length} retry attempts exhausted`);
    return last;
  }

  // A lifetime of 3600 seconds refreshed 600000 ms ago leaves 3000. The value goes negative once
  // the token has run out, and is 0 when there is no configuration or no refresh time.
  function remainingSecs(): number {
    const state = core.state;
    if (!state?.refreshConfig || state.lastRefreshTime === null) return 0;
    return state.refreshConfig.ttl - (clock.now() - state.lastRefreshTime) / 1000;
  }

  // One keep-alive tick: wait for the network, refresh, then report a single outcome. The epoch is
  // tested after both waits, and a superseded tick reports nothing, so the machine gets no stale
  // event.
  async function runRefresh(
    epoch: number,
    handOver: (token: WamTokenResult) => Promise<void>,
  ): Promise<void> {
    const state = core.state;
    if (!state?.refreshConfig) return;
    // Measured on entry, so the value reported later does not include the time spent waiting for
    // the network or refreshing.
    const left = remainingSecs();
    const report = (kind: string, extra?: OutcomeExtra) =>
      dispatchTokenOutcome(kind, Entrants.REFRESH_TICK, extra);
    if (state.pendingWake) {
      logger.info('WAM Refresh: proactive tick deferred to pending WAKE (resumed while locked)');
      // No refresh is made here, so the reported time is raised to at least 600 seconds: 120 left
      // becomes 600, while 1800 stays 1800.
      report(Outcomes.TRANSIENT, { remainingSecs: Math.max(left, LOCKED_RESUME_FLOOR_SECS) });
      return;
    }
    const ready = await waitForNetworkReady();
    if (!hooks.isCurrentEpoch(epoch)) {
      logger.info('WAM Refresh: startRefresh superseded during network wait');
      return;
    }
    if (!ready) {
      report(Outcomes.NETWORK_NOT_READY, { remainingSecs: left });
      return;
    }
    const result = await doRefresh();
    if (!hooks.isCurrentEpoch(epoch)) {
      logger.info('WAM Refresh: startRefresh superseded during refresh');
      return;
    }
    if (result.superseded) return;
    if (result.success) report(Outcomes.SUCCESS, { ttlSecs: result.ttlSecs });
    else if (result.rendererNotReady && result.token) {
      // The outcome is dispatched before the hand-over begins. Awaiting the hand-over brings its
      // failure to the catch in startRefresh.
      report(Outcomes.RENDERER_NOT_READY);
      await handOver(result.token);
    } else if (result.noNetwork) report(Outcomes.NO_NETWORK);
    else if (result.requiresInteraction) report(Outcomes.REQUIRES_INTERACTION);
    else report(Outcomes.TRANSIENT, { remainingSecs: left });
  }

  return {
    dispatchTokenOutcome,
    waitForNetworkReady,
    isBackendReachable,
    doRefresh,
    doRefreshWithRetry,
    remainingSecs,
    /** The keep-alive refresh of START_REFRESH; the hand-over is the token hand-over of the recovery effects. */
    startRefresh(epoch: number, handOver: (token: WamTokenResult) => Promise<void>): void {
      // The caller gets no promise; results reach the machine through dispatched events. The catch
      // keeps a failed hand-over from becoming an unhandled rejection.
      runRefresh(epoch, handOver).catch((error: unknown) => {
        logger.error('WAM Refresh: Error:', messageOf(error));
      });
    },
  };
}

export type RefreshEffects = ReturnType<typeof createRefreshEffects>;

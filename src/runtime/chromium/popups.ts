// Pages the browser opens by itself: a frame's own window.open, a _blank link or form, a click with a
// modifier. None of them is a window of the runtime's, and the runtime's pop-ups all go through the opener's
// window-open handler, from whichever frame they come. So each such page is held at its first document request
// (nothing has left for the network yet), closed, and its address goes to the opener's handler, which opens a
// window of its own if it allows one. A page that shows a document without a request (about:blank written by
// its opener, a blob) is closed as soon as the browser names its address. One that has neither after a
// second (a javascript: or data: address, which the browser names nowhere) is closed unasked. A javascript:
// address runs as the page is made, before any client of the browser can hold it, and its requests are named
// as its opener frame's own: those cannot be told apart.
import type { Browser, CDPSession } from 'playwright-core';

/** How long a page the browser opened may go without an address before it is closed unasked. */
export const POPUP_DECISION_MS = 1000;

export interface PopupHost {
  /** The page's opener asks for a window at `url`; `openerId` is the opener's browser page. */
  open(openerId: string, url: string): void;
  schedule?(run: () => void, ms: number): { cancel(): void };
}

const timer = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms);
  return { cancel: () => clearTimeout(handle) };
};

/** Watches the browser's pages from now on; resolves once the browser holds every page's document requests. */
export async function catchPopups(browser: Browser, host: PopupHost): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  /** Pages the browser opened for a page, by their id, with their opener's, until their address is known. */
  const waiting = new Map<string, { openerId: string; timer: { cancel(): void } }>();
  const ignore = () => undefined;
  const schedule = host.schedule ?? timer;

  function forget(targetId: string): string | undefined {
    const held = waiting.get(targetId);
    if (!held) return undefined;
    waiting.delete(targetId);
    held.timer.cancel();
    session.send('Target.closeTarget', { targetId }).catch(ignore);
    return held.openerId;
  }

  function decide(targetId: string, url: string): void {
    const openerId = forget(targetId);
    if (openerId !== undefined) host.open(openerId, url);
  }

  // Its time is up. Whatever the browser told before this round trip's answer has been heard by then, so a
  // busy main process does not close a page whose address was on its way.
  function timeUp(targetId: string): void {
    session
      .send('Target.getTargetInfo', { targetId })
      .then(({ targetInfo }) => {
        if (targetInfo.url) decide(targetId, targetInfo.url);
        else forget(targetId);
      })
      .catch(() => forget(targetId));
  }

  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
    const { targetId } = targetInfo;
    const decision = schedule(() => timeUp(targetId), POPUP_DECISION_MS);
    waiting.set(targetId, { openerId: targetInfo.openerId, timer: decision });
    if (targetInfo.url) decide(targetId, targetInfo.url);
  });
  session.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.url) decide(targetInfo.targetId, targetInfo.url);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
    waiting.get(targetId)?.timer.cancel();
    waiting.delete(targetId);
  });
  // Every document request of every frame passes here first; only a held page's own is stopped.
  session.on('Fetch.requestPaused', ({ requestId, frameId, request }) => {
    if (!waiting.has(frameId)) {
      session.send('Fetch.continueRequest', { requestId }).catch(ignore);
      return;
    }
    decide(frameId, request.url);
    session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
  });
  await session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
  return session;
}

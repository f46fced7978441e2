// Pages the browser opens by itself: a frame's own window.open, a _blank link or form, a click with a
// modifier. None of them is a window of the runtime's, and the runtime's pop-ups all go through the opener's
// window-open handler, from whichever frame they come. So each such page is held at its first document request
// (nothing has left for the network yet), closed, and its address goes to the opener's handler, which opens a
// window of its own if it allows one. A page that shows a document without a request (about:blank written by
// its opener, a blob) is closed as soon as the browser names its address.
import type { Browser, CDPSession } from 'playwright-core';

export interface PopupHost {
  /** The page's opener asks for a window at `url`; `openerId` is the opener's browser page. */
  open(openerId: string, url: string): void;
}

/** Watches the browser's pages from now on; resolves once the browser holds every page's document requests. */
export async function catchPopups(browser: Browser, host: PopupHost): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  /** Pages the browser opened for a page, by their id, with their opener's, until their address is known. */
  const waiting = new Map<string, string>();
  const ignore = () => undefined;

  function decide(targetId: string, url: string): void {
    const openerId = waiting.get(targetId);
    if (openerId === undefined) return;
    waiting.delete(targetId);
    session.send('Target.closeTarget', { targetId }).catch(ignore);
    host.open(openerId, url);
  }

  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
    waiting.set(targetInfo.targetId, targetInfo.openerId);
    if (targetInfo.url) decide(targetInfo.targetId, targetInfo.url);
  });
  session.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.url) decide(targetInfo.targetId, targetInfo.url);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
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

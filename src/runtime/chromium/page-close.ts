// Closing a page for good. The browser answers a close at once and closes the page later, through its
// current document; a close that meets a navigation's commit goes with the document it was sent to, though
// the browser has answered that it succeeded. The page then lives on and the driver, which waits for the
// page's end with no bound, waits for ever. The commit that lost the close is reported as a change of the
// page, so each change of a page being closed asks for its close again, until the browser says it is gone.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface PageCloser {
  /** Settles once the browser has closed the page (or cannot tell any more). */
  close(page: Page, targetId: string): Promise<void>;
}

/** Watches the browser's pages from now on; resolves once the browser reports their changes. */
export async function createPageCloser(browser: Browser): Promise<PageCloser> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const closing = new Set<string>();
  const askClose = (targetId: string) =>
    session.send('Target.closeTarget', { targetId }).catch(() => undefined);

  session.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (closing.has(targetInfo.targetId)) void askClose(targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => closing.delete(targetId));
  await session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });

  return {
    async close(page, targetId) {
      // Known as closing before the driver's own close goes, so that no commit after it goes unseen.
      closing.add(targetId);
      try {
        await page.close();
      } finally {
        closing.delete(targetId);
      }
    },
  };
}

// What a page shows: a document that its server answered, or the runtime's error page after a failed load.
// The error page sends its own page-ready and load-finished events, which say nothing of the page asked for.
import type { RuntimeEvent, WebContents } from '../../runtime';

/** A main-frame load that a newer load, a stop or a refusal ended; the page keeps what it showed. */
export const ERR_ABORTED = -3;

export interface PageDocument {
  /** The page shows the runtime's error page for a main-frame load that failed. */
  showsErrorPage(): boolean;
}

export function watchPageDocument(page: WebContents): PageDocument {
  let errorPage = false;
  page.on('did-navigate', () => {
    errorPage = false;
  });
  page.on(
    'did-fail-load',
    (_event: RuntimeEvent, code: number, _desc: string, _url: string, isMainFrame: boolean) => {
      // An aborted load leaves the document it had; HTTP errors commit a document of their own.
      if (isMainFrame !== false && code < 0 && code !== ERR_ABORTED) errorPage = true;
    },
  );
  return { showsErrorPage: () => errorPage };
}

// One-way notices to the page that asked for something, and the address test for pushes that carry data.
import type { WebContents } from '../../runtime';
import { isLive } from '../common/event-guard';
import { logger } from '../common/logger';
import { urlForLog } from '../common/log-address';

/** The page that sent a request, when there is one. */
export type Requester = WebContents | null | undefined;

/** Pushes a payload-free or payload notice to a requesting page, skipping a page that is gone. */
export function notifyPage(page: Requester, channel: unknown, ...args: unknown[]): void {
  if (typeof channel !== 'string' || channel === '' || !isLive(page)) return;
  try {
    page.send(channel, ...args);
  } catch (error) {
    logger.debug(`Notice ${channel} to a closing page dropped:`, String(error));
  }
}

/** A page's current address, empty when there is no live page or its address cannot be read. */
export function pageAddress(page: Requester): string {
  try {
    return isLive(page) ? (page.getURL() ?? '') : '';
  } catch {
    return '';
  }
}

/**
 * Whether a push carrying user data may go to `page`: a window that has navigated off the client's own
 * addresses shows someone else's page, which must not receive it.
 */
export function mayReceiveData(
  page: WebContents,
  isTrustedUrl: (url: string) => boolean,
  what: string,
): boolean {
  const address = pageAddress(page);
  if (isTrustedUrl(address)) return true;
  logger.warn(`${what}: not sent to a page at ${address ? urlForLog(address) : '<no address>'}`);
  return false;
}

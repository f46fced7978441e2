// One-way notices to the page that asked for something.
import type { WebContents } from '../../runtime';
import { isLive } from '../common/event-guard';
import { logger } from '../common/logger';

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

/*
 * Checks that version.html shows the version from its query as plain text, and that the page holds
 * up when its icon cannot load.
 */
import { expect, it } from 'vitest';
import { MAKER_NAME, PRODUCT_ICON_URL } from '../../src/main/common/build-config';
import { usePageBrowser } from '../helpers/browser';

const openPage = usePageBrowser();

// The image host is unreachable here, as it is for a user without network.
it.each([
  ['a version', '?version=1.4.2', '1.4.2'],
  ['a version with build metadata', '?version=1.4.2+77', '1.4.2+77'],
  ['the version after another key', '?lang=en&version=2.0.0-beta.3', '2.0.0-beta.3'],
  ['markup in the version', '?version=<b>9</b>', '<b>9</b>'],
  ['an empty version', '?version=', ''],
  ['no query', '', ''],
])('with %s (%s) shows the version line %j and the rest without the icon', async (_name, query, line) => {
  const { page, networkRequests, consoleErrors } = await openPage('version.html', { query });

  // The plus sign must survive: form-style query decoding would turn "1.4.2+77" into "1.4.2 77".
  expect(await page.locator('#version').textContent()).toBe(line);
  expect(await page.locator('#version b').count()).toBe(0);
  expect(await page.getByText('Quorandel', { exact: true }).isVisible()).toBe(true);
  expect(await page.getByText(MAKER_NAME, { exact: true }).isVisible()).toBe(true);
  // The icon is the only network request the page may make.
  expect(networkRequests).toEqual([PRODUCT_ICON_URL]);
  // The icon is hidden only after its load has failed, which happens asynchronously, hence the
  // polling.
  await expect.poll(() => page.locator('#product-icon').isHidden()).toBe(true);
  // The browser itself logs the failed icon load, so that message is filtered out and any other
  // fails the test.
  expect(consoleErrors.filter((text) => !text.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

/*
 * Loads loading.html in a browser and checks its two views, connecting and error, and the retry
 * button that leads from one to the other. A test opens a page through the shared helper, drives
 * it with the page's own setError global or with clicks, and compares what is visible with a fixed
 * record. Messages the page sends are read back with sent(), and console errors are collected from
 * the moment the page opens. The second suite depends on setError running first, because the retry
 * button belongs to the error view.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL_LEGACY } from '../../src/main/common/build-config';
import { usePageBrowser, type OpenedPage, type OpenOptions } from '../helpers/browser';

const openAny = usePageBrowser();
const open = (options: OpenOptions = {}): Promise<OpenedPage> => openAny('loading.html', options);

// As the main process calls it: a page script with the description as a text literal, or null.
const setError = (page: Page, description: string | null) =>
  page.evaluate(`setError(${JSON.stringify(description)})`);

/**
 * Reads only what is visible, so a button or details text that exists in the DOM but is hidden
 * does not count. Playwright refuses to read innerText from a locator that matches several
 * elements, so this also fails if both views show their h1 at once. A null in details means
 * hidden, which differs from an empty string, meaning shown but empty.
 */
async function shownView(page: Page) {
  const buttons: (string | null)[] = [];
  for (const button of await page.getByRole('button').all()) {
    if (await button.isVisible()) buttons.push(await button.innerText());
  }
  const details = page.locator('#details');
  return {
    heading: await page.locator('h1:visible').innerText(),
    buttons,
    details: (await details.isVisible()) ? await details.innerText() : null,
  };
}

const CONNECTING = { heading: 'Connecting to Quorandel...', buttons: [], details: null };
/**
 * The error view as it first appears: the description is already in the page, but folded, hence
 * null details and the "See More" label.
 */
const ERROR_FOLDED = {
  heading: 'Connection Error',
  buttons: ['Reconnect to App', 'See More Information'],
  details: null,
};

describe('loading page views', () => {
  it('opens on the connecting view, with the error view and its link ready', async () => {
    const { page, consoleErrors } = await open();
    expect(await shownView(page)).toEqual(CONNECTING);
    expect(await page.locator('img.ring').isVisible()).toBe(true);
    // A function cannot be serialised out of the page, so only its type name is returned.
    expect(await page.evaluate(() => typeof (window as unknown as { setError?: unknown }).setError)).toBe(
      'function',
    );

    await setError(page, 'net::ERR_NAME_NOT_RESOLVED');
    expect(
      await page.getByText('Please try restarting the app and check your internet connection.').isVisible(),
    ).toBe(true);
    const link = page.getByRole('link', { name: 'support' });
    expect(await link.getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL_LEGACY}`);
    expect(await link.getAttribute('title')).toBe('Email Support');
    expect(consoleErrors).toEqual([]);
  });

  it('setError with a description shows the error view; the details fold in and out', async () => {
    const { page } = await open();
    await setError(page, 'net::ERR_CONNECTION_REFUSED');
    expect(await shownView(page)).toEqual(ERROR_FOLDED);

    await page.getByRole('button', { name: 'See More Information' }).click();
    expect(await shownView(page)).toEqual({
      heading: 'Connection Error',
      buttons: ['Reconnect to App', 'See Less Information'],
      details: 'net::ERR_CONNECTION_REFUSED',
    });

    await page.getByRole('button', { name: 'See Less Information' }).click();
    expect(await shownView(page)).toEqual(ERROR_FOLDED);
  });

  it('a description with markup shows as literal text', async () => {
    const { page, consoleErrors } = await open();
    // Inserted as HTML, this would create an element with the id injected and run the onerror
    // script, which sets window.__ran. The checks below look for both effects as well as for the
    // literal text.
    const markup = '<b id="injected">bold</b><img src="x" onerror="window.__ran = true">';
    await setError(page, markup);
    await page.getByRole('button', { name: 'See More Information' }).click();

    expect((await shownView(page)).details).toBe(markup);
    expect(await page.locator('#injected').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(consoleErrors).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('setError with %s returns to the connecting view and folds the details away', async (_name, value) => {
    const { page } = await open();
    await setError(page, 'first failure');
    await page.getByRole('button', { name: 'See More Information' }).click();

    await setError(page, value);
    expect(await shownView(page)).toEqual(CONNECTING);
    // The record above reports hidden details as null whatever they contain, so the leftover text
    // is checked on the element itself.
    expect(await page.locator('#details').textContent()).toBe('');

    // Coming back to the error view, the details are folded and hold only the new description.
    await setError(page, 'second failure');
    expect(await shownView(page)).toEqual(ERROR_FOLDED);
    await page.getByRole('button', { name: 'See More Information' }).click();
    expect((await shownView(page)).details).toBe('second failure');
  });
});

describe('loading page retry', () => {
  it('"Reconnect to App" sends the retry request and shows the connecting view for good', async () => {
    const { page, sent } = await open();
    await setError(page, 'net::ERR_INTERNET_DISCONNECTED');
    await page.getByRole('button', { name: 'Reconnect to App' }).click();

    // Each sent message is an array with its channel first; this one has no arguments, and exactly
    // one was sent.
    expect(await sent()).toEqual([['LOADING_RETRY']]);
    // Only the button list differs from the first connecting view: after a retry it holds one
    // disabled button.
    const connectingAfterRetry = { ...CONNECTING, buttons: ['Reconnecting to App'] };
    expect(await shownView(page)).toEqual(connectingAfterRetry);
    expect(await page.getByRole('button', { name: 'Reconnecting to App' }).isDisabled()).toBe(true);

    // Later failures and recoveries keep the "Reconnecting to App" button in the connecting view.
    await setError(page, 'net::ERR_TIMED_OUT');
    // The error view comes back with an ordinary "Reconnect to App" button, so a retry that fails
    // can be repeated.
    expect(await shownView(page)).toEqual(ERROR_FOLDED);
    await setError(page, null);
    expect(await shownView(page)).toEqual(connectingAfterRetry);
  });

  it.each([
    ['throws', 'throw'],
    ['is missing', 'absent'],
  ] as const)('when the page API %s, the retry is logged and the error view stays', async (_name, api) => {
    // The api option makes the page's bridge to the main process throw or leaves it out, so the
    // click has nothing to send through.
    const { page, sent, consoleErrors } = await open({ api });
    await setError(page, 'net::ERR_TIMED_OUT');
    await page.getByRole('button', { name: 'Reconnect to App' }).click();

    expect(await sent()).toEqual([]);
    expect(await shownView(page)).toEqual(ERROR_FOLDED);
    // One array element means exactly one console error, and it must name the channel that could
    // not be sent.
    expect(consoleErrors).toEqual([expect.stringContaining('LOADING_RETRY')]);
  });
});

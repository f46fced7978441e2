/*
 * Checks network-status.html, whose query string picks one of three forms: the error form, or a
 * waiting form with either a login button or a reconnect button. The first suite compares the
 * visible parts of the page with a fixed record for each query. The second clicks the buttons,
 * reads the sent messages back and moves a fake page clock to tell a lasting disabled state from a
 * temporary one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../src/main/common/build-config';
import { usePageBrowser, type OpenedPage, type OpenOptions } from '../helpers/browser';

const openAny = usePageBrowser();
const open = (options: OpenOptions = {}): Promise<OpenedPage> => openAny('network-status.html', options);

// What the user sees of the page, in one record.
async function shownForm(page: Page) {
  const buttons: (string | null)[] = [];
  for (const button of await page.getByRole('button').all()) {
    if (await button.isVisible()) buttons.push(await button.innerText());
  }
  return {
    heading: await page.getByRole('heading').innerText(),
    message: await page.locator('#message').innerText(),
    ring: await page.locator('img.ring').isVisible(),
    buttons,
    support: await page.getByText('If this problem persists, please restart the app or contact').isVisible(),
    rule: await page.locator('hr').isVisible(),
  };
}

const ERROR_FORM = {
  heading: 'Connection Error',
  message: 'Please check your internet connection and reconnect to Quorandel',
  ring: false,
  buttons: ['Reconnect to Quorandel'],
  support: true,
  rule: true,
};
/**
 * Shared by both waiting forms. It has no buttons field because the mode decides the button, which
 * the two records below add.
 */
const WAITING = {
  heading: 'Reconnecting to Quorandel\u2026',
  message: 'Waiting for your network to come back. The app will reconnect automatically.',
  ring: true,
  support: false,
  rule: false,
};
const WAITING_WAM = { ...WAITING, buttons: ['Return to login page'] };
const WAITING_RETRY = { ...WAITING, buttons: ['Reconnect now'] };

describe('network-status page forms', () => {
  // Only the exact lower-case type "waiting" leaves the error form, and only the exact mode
  // "retry" replaces the login button; everything else falls back. The malformed query holds
  // cut-off percent escapes, on which decodeURIComponent would throw, yet the form must still
  // appear without a console error.
  it.each([
    ['no query', '', ERROR_FORM],
    ['an empty type', '?type=', ERROR_FORM],
    ['type error', '?type=error', ERROR_FORM],
    ['an unknown type', '?type=offline', ERROR_FORM],
    ['a type in another case', '?type=Waiting', ERROR_FORM],
    ['a malformed query', '?type=%E0%A4%A&mode=%', ERROR_FORM],
    ['mode retry without the waiting type', '?type=error&mode=retry', ERROR_FORM],
    ['waiting without mode', '?type=waiting', WAITING_WAM],
    ['waiting with mode wam', '?type=waiting&mode=wam', WAITING_WAM],
    ['waiting with an empty mode', '?type=waiting&mode=', WAITING_WAM],
    ['waiting with mode RETRY', '?type=waiting&mode=RETRY', WAITING_WAM],
    ['waiting with mode retry', '?type=waiting&mode=retry', WAITING_RETRY],
  ])('with %s (%s) shows the expected form', async (_name, query, expected) => {
    const { page, consoleErrors } = await open({ query });
    expect(await shownForm(page)).toEqual(expected);
    expect(consoleErrors).toEqual([]);
  });

  it('links to support under the product domain', async () => {
    const { page } = await open({});
    const link = page.getByRole('link', { name: 'support' });
    // This page uses SUPPORT_EMAIL, while the loading page is tested against SUPPORT_EMAIL_LEGACY,
    // so the two constants are not interchangeable.
    expect(await link.getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect(await link.getAttribute('title')).toBe('Email Support');
  });
});

describe('network-status page buttons', () => {
  it('error form: reconnect sends once and stays disabled for good', async () => {
    const { page, sent } = await open({ fakeTime: true });
    // Found by id because the label changes after the click, and a locator by name would then stop
    // matching.
    const button = page.locator('#reconnect-button');
    await button.click();
    // A normal click waits for the button to become enabled and would time out here; force skips
    // that wait, so the test can show that a second click sends nothing.
    await button.click({ force: true });
    // Ten seconds of page time pass at once on the fake clock, enough to expose a button that
    // re-enables itself after a delay.
    await page.clock.runFor(10_000);

    expect(await sent()).toEqual([['NETWORK_RETRY']]);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.innerText()).toBe('Reconnecting\u2026');
  });

  it.each([
    ['throws', 'throw'],
    ['is missing', 'absent'],
  ] as const)('error form: when the page API %s, reconnect logs and stays as it was', async (_name, api) => {
    const { page, sent, consoleErrors } = await open({ api });
    const button = page.getByRole('button', { name: 'Reconnect to Quorandel' });
    await button.click();

    expect(await sent()).toEqual([]);
    // A failed send must not use up the button: it stays enabled with its first label, so the user
    // can try again.
    expect(await button.isEnabled()).toBe(true);
    expect(await button.innerText()).toBe('Reconnect to Quorandel');
    expect(consoleErrors).toEqual([expect.stringContaining('NETWORK_RETRY')]);
  });

  it('waiting form, mode retry: "Reconnect now" pauses for 2500 ms after each click', async () => {
    const { page, sent } = await open({ query: '?type=waiting&mode=retry', fakeTime: true });
    const button = page.locator('#reconnect-now-button');

    await button.click();
    expect(await button.innerText()).toBe('Reconnecting\u2026');
    await button.click({ force: true });
    // One millisecond short of the pause: at 2499 the button is still disabled and the forced
    // click has sent nothing. The next single millisecond reaches 2500 and restores the button and
    // its label.
    await page.clock.runFor(2499);
    expect(await button.isDisabled()).toBe(true);
    expect(await sent()).toEqual([['NETWORK_RETRY']]);

    await page.clock.runFor(1);
    expect(await button.isEnabled()).toBe(true);
    expect(await button.innerText()).toBe('Reconnect now');
    await button.click();
    // The second entry comes from the click after the pause; the forced click during it was
    // dropped, not queued.
    expect(await sent()).toEqual([['NETWORK_RETRY'], ['NETWORK_RETRY']]);
  });

  it('waiting form, mode wam: "Return to login page" sends once and stays disabled', async () => {
    const { page, sent } = await open({ query: '?type=waiting', fakeTime: true });
    const button = page.getByRole('button', { name: 'Return to login page' });
    await button.click();
    await button.click({ force: true });
    await page.clock.runFor(10_000);

    expect(await sent()).toEqual([['RETURN_TO_LOGIN']]);
    // Unlike the reconnect buttons, this one keeps its label, since the locator by name still
    // finds it.
    expect(await button.isDisabled()).toBe(true);
  });
});

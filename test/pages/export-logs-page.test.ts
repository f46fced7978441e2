/*
 * Drives the log export page in a browser on a fake clock, with the main process played by the
 * test. A click on Export leaves a request open in the page; the test looks at the page in that
 * state, then settles the request through answer and waits for the page to show the result. Status
 * text, its class and both buttons are compared together, so a right message with a button left in
 * the wrong state still fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../src/main/common/build-config';
import { usePageBrowser, type OpenOptions } from '../helpers/browser';

const openAny = usePageBrowser();
const open = (options: OpenOptions = {}) => openAny('export-logs.html', { fakeTime: true, ...options });

// The start of the page's fake clock (see the browser helper).
const PAGE_NOW = new Date(Date.UTC(2025, 0, 1));
const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Writes the value as a datetime-local field holds it, in local time to the minute, such as
 * 2025-01-01T08:30. getMonth counts from 0, hence the + 1. Test and browser must share a time zone
 * for the values to agree.
 */
const localValue = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

async function shown(page: Page) {
  const status = page.locator('#status');
  return {
    status: await status.textContent(),
    look: await status.getAttribute('class'),
    exportEnabled: await page.getByRole('button', { name: 'Export…' }).isEnabled(),
    cancelEnabled: await page.getByRole('button', { name: 'Cancel' }).isEnabled(),
  };
}

/** Settles the page's open request the way the main process would. */
function answer(page: Page, how: { resolve: unknown } | { reject: string | null }) {
  // The way to settle is passed as plain data, because the promise's own functions exist only in
  // the page.
  return page.evaluate((settle) => {
    const pending = (
      window as unknown as { __invokes: { resolve(v: unknown): void; reject(e: unknown): void }[] }
    ).__invokes;
    // Takes the newest request. There has to be one, so answer may only be called after a click
    // that really sent something.
    const request = pending.at(-1)!;
    if ('resolve' in settle) request.resolve(settle.resolve);
    else request.reject(settle.reject === null ? {} : new Error(settle.reject));
  }, how);
}

async function pick(page: Page, from: string, to: string) {
  await page.locator('#from').fill(from);
  await page.locator('#to').fill(to);
}

describe('export-logs picker', () => {
  it('opens on the last 12 hours with its texts and an empty status', async () => {
    const { page, consoleErrors } = await open();
    expect(await page.title()).toBe('Export Logs');
    expect(await page.getByRole('heading').innerText()).toBe('Export Logs');
    expect(await page.locator('.hint').innerText()).toBe(
      `Bundles logs into an encrypted file to share with ${SUPPORT_EMAIL}`,
    );
    expect(await page.getByLabel('From').inputValue()).toBe(
      localValue(new Date(PAGE_NOW.getTime() - 12 * 3600_000)),
    );
    expect(await page.getByLabel('To').inputValue()).toBe(localValue(PAGE_NOW));
    expect(await page.getByLabel('From').getAttribute('step')).toBe('60');
    expect(await shown(page)).toEqual({
      status: '',
      look: 'status',
      exportEnabled: true,
      cancelEnabled: true,
    });
    expect(consoleErrors).toEqual([]);
  });

  it('exports the default range with the present minute in it, so what was just logged is found', async () => {
    const { page, sent } = await open();
    await page.getByRole('button', { name: 'Export…' }).click();
    const twelveHoursBefore = new Date(PAGE_NOW.getTime() - 12 * 3600_000);
    // The field holds whole minutes, so its end would cut off entries logged within the current
    // one. The default end is therefore stretched by 59,999 ms, from 00:00:00.000 to 00:00:59.999
    // UTC. The start stays at the beginning of its minute.
    expect(await sent()).toEqual([
      [
        'EXPORT_LOGS',
        { startMs: new Date(localValue(twelveHoursBefore)).getTime(), endMs: PAGE_NOW.getTime() + 59_999 },
      ],
    ]);
  });

  // The end must be strictly later than the start: 10:00 to 10:00 is refused just as 10:00 to
  // 09:59 is.
  it.each([
    ['no start', '', '2025-01-01T10:00', 'Please pick both a start and end time.'],
    ['no end', '2025-01-01T10:00', '', 'Please pick both a start and end time.'],
    ['an end equal to the start', '2025-01-01T10:00', '2025-01-01T10:00', 'End must be after start.'],
    ['an end before the start', '2025-01-01T10:00', '2025-01-01T09:59', 'End must be after start.'],
  ])('refuses %s and sends nothing', async (_name, from, to, text) => {
    const { page, sent } = await open();
    await pick(page, from, to);
    await page.getByRole('button', { name: 'Export…' }).click();
    // The buttons stay enabled after a refusal, so the user can correct the times and try again.
    expect(await shown(page)).toEqual({
      status: text,
      look: 'status error',
      exportEnabled: true,
      cancelEnabled: true,
    });
    expect(await sent()).toEqual([]);
  });

  // A cancelled dialog is not an error: the status goes back to empty with its plain look. Every
  // other row ends in an error text, with 'Export failed.' where the answer brings none.
  it.each([
    ['no answer', { resolve: undefined }, 'Export unavailable.', 'status error'],
    ['a cancelled dialog', { resolve: { canceled: true } }, '', 'status'],
    [
      'a failure with its text',
      { resolve: { ok: false, error: 'No log entries found in that time range.' } },
      'No log entries found in that time range.',
      'status error',
    ],
    ['a failure without text', { resolve: { ok: false } }, 'Export failed.', 'status error'],
    [
      'a rejected request',
      { reject: 'Untrusted IPC sender for channel EXPORT_LOGS' },
      'Untrusted IPC sender for channel EXPORT_LOGS',
      'status error',
    ],
    ['a rejection without message', { reject: null }, 'Export failed.', 'status error'],
  ] as const)('after %s shows it and enables the buttons again', async (_name, how, text, look) => {
    const { page, sent } = await open();
    await pick(page, '2025-01-01T08:30', '2025-01-01T10:00');
    await page.getByRole('button', { name: 'Export…' }).click();

    // Read while the request is still open. Both buttons are disabled, so the user can neither
    // send a second export nor cancel during this one.
    expect(await shown(page)).toEqual({
      status: 'Building encrypted log…',
      look: 'status',
      exportEnabled: false,
      cancelEnabled: false,
    });
    // The picked end is sent exactly as chosen, 10:00:00.000, without the 59,999 ms that the
    // default range gets.
    expect(await sent()).toEqual([
      [
        'EXPORT_LOGS',
        { startMs: new Date(2025, 0, 1, 8, 30).getTime(), endMs: new Date(2025, 0, 1, 10, 0).getTime() },
      ],
    ]);

    await answer(page, how);
    // Polled because the page updates itself only after its promise has settled, which may be
    // later than the return of answer.
    await expect
      .poll(() => shown(page))
      .toEqual({ status: text, look, exportEnabled: true, cancelEnabled: true });
  });

  it('shows where it saved and closes 1500 ms later with the buttons still disabled', async () => {
    const { page, closeCalls } = await open();
    await page.getByRole('button', { name: 'Export…' }).click();
    await answer(page, { resolve: { ok: true, path: '/home/me/Downloads/x.qndiag' } });

    // Waiting for the saved text makes sure the page has handled the answer before the clock is
    // moved.
    await expect
      .poll(() => shown(page))
      .toEqual({
        status: 'Saved to /home/me/Downloads/x.qndiag',
        look: 'status success',
        exportEnabled: false,
        cancelEnabled: false,
      });
    // Stopping 1 ms short and then adding it pins the delay to 1500 ms: no close call at 1499 and
    // exactly one at 1500.
    await page.clock.runFor(1499);
    expect(await closeCalls()).toBe(0);
    await page.clock.runFor(1);
    expect(await closeCalls()).toBe(1);
  });

  it('closes on Cancel', async () => {
    const { page, closeCalls, sent } = await open();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await closeCalls()).toBe(1);
    expect(await sent()).toEqual([]);
  });
});

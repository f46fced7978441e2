/*
 * Starts a client with --verbose, opens its log picker and sends the export request from that
 * window. The handler takes the log lines of the asked time range, asks the save dialog for a
 * target and writes the export there, where the test reads it back. The log file and the dialog's
 * answer must therefore be in place before the request. Without the flag no handler is registered
 * at all.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logLibrary } from '../src/main/common/logger';
import { dayStamp, getLogsDir } from '../src/main/logs/log-files';
import { startTestClient, useClientsOnFakeTime, type TestClient } from './helpers/client';

useClientsOnFakeTime();
// A verbose run logs to the console from its first line and writes its own log file, which goes away with
// the client's folders: both stay quiet here.
const consoleWrite = logLibrary.transports.console.writeFn;
beforeEach(() => {
  // The log library is shared by the whole process, so the original function is kept above and put
  // back after each test.
  logLibrary.transports.console.writeFn = () => {};
});
afterEach(() => {
  logLibrary.transports.console.writeFn = consoleWrite;
  logLibrary.transports.file.level = false;
});

/**
 * Finds the window by its title and returns the first match, so a second window would go unnoticed
 * here; the test counts them separately.
 */
async function openPicker(client: TestClient) {
  client.main.openExportLogsWindow();
  await client.settle();
  return client.control.windows().find((window) => window.options.title === 'Export Logs');
}

describe('the export-logs window of a verbose run', () => {
  it('opens once on the picker page, and its request exports with the picker as the dialog parent', async () => {
    const client = await startTestClient({ args: ['--verbose'] });
    const picker = await openPicker(client);
    expect(picker?.options).toMatchObject({
      width: 460,
      height: 320,
      maxWidth: 460,
      minWidth: 460,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      show: false,
      webPreferences: expect.objectContaining({ contextIsolation: true }),
    });
    expect(picker!.webContents.getURL()).toMatch(/\/pages\/export-logs\.html$/);
    expect(await openPicker(client)).toBe(picker);
    expect(client.control.windows().filter((window) => window.options.title === 'Export Logs')).toHaveLength(
      1,
    );

    const now = new Date();
    mkdirSync(getLogsDir(), { recursive: true });
    const line = `[${dayStamp(now)} 00:00:00.000] [info] first line of the day\n`;
    // Replaces whatever a file of this name held, so that mainBytes can be compared with this one
    // line.
    writeFileSync(join(getLogsDir(), `main-${dayStamp(now)}.log`), line);
    const target = join(client.control.folders.downloads, 'support.qndiag');
    client.control.saveDialogs.answer({ filePath: target });
    // Local midnight of the same moment that stamps the line. The line lies exactly on startMs, so
    // the start of the range has to be inclusive.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();

    const answer = await client.control.ipc.invoke(picker!.webContents, 'EXPORT_LOGS', {
      startMs: midnight,
      endMs: midnight + 1000,
    });

    expect(answer).toMatchObject({ ok: true, path: target, mainBytes: Buffer.byteLength(line) });
    expect(client.control.saveDialogs.calls[0]!.window).toBe(picker);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ v: 1, keyId: 'team-2026-12' });
  });

  it('is not reachable in a run without the verbose flag', async () => {
    const client = await startTestClient();
    expect(client.control.ipc.hasHandler('EXPORT_LOGS')).toBe(false);
  });
});

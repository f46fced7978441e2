// A verbose run's page lines on disk: held back for the end of a turn, landed when the process is ending.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { runtimeEvent } from '../src/runtime/standin/windows';
import { logLibrary } from '../src/main/common/logger';
import { PAGE_LOG_LINES_PER_SECOND, getLogsDir } from '../src/main/logs/log-files';
import { startTestClient, useClientsOnFakeTime, type TestClient } from './helpers/client';

// The flood test below moves the clock with vi.advanceTimersByTimeAsync, which needs vitest's fake
// timers in place.
useClientsOnFakeTime();
// the verbose run switched the main log's file output on; later tests must not write into a removed folder
afterEach(() => {
  logLibrary.transports.file.level = false;
});

/**
 * Finds a log by its base name plus a digits-only day stamp. The pattern is anchored at both ends,
 * so 'renderer' does not pick up a 'renderer-structured' file. With no matching file the result is
 * undefined, which is how a test sees that nothing has been written yet.
 */
function pageLog(base = 'renderer'): string | undefined {
  const dir = getLogsDir();
  const name = readdirSync(dir).find((file) => new RegExp(`^${base}-\\d{4}-\\d\\d-\\d\\d\\.log$`).test(file));
  return name && readFileSync(join(dir, name), 'utf8');
}

it.each([
  [
    'the runtime’s last event before exit',
    (client: TestClient) => client.control.app.emit('will-quit', runtimeEvent()),
  ],
  [
    'a relaunch after a failed crash rebuild',
    (client: TestClient) => {
      // With window creation failing, the crash cannot be answered by a rebuild, which forces the
      // relaunch path.
      client.control.failures.newWindow = new Error('no window');
      client.mainWindow()!.webContents.emit('render-process-gone', runtimeEvent(), {
        reason: 'crashed',
        exitCode: 1,
      });
      // One relaunch with empty options and one exit with code 1 prove that this ending really was
      // the relaunch.
      expect([client.control.records.relaunches, client.control.records.exits]).toEqual([[{}], [1]]);
    },
  ],
  [
    'an uncaught exception',
    (client: TestClient) =>
      client.standin.runtime.process.emit('uncaughtException', new Error('boom'), 'uncaughtException'),
  ],
])('writes what the page logged in the turn of %s', async (_ending, end) => {
  const client = await startTestClient({ args: ['--verbose'] });
  client.mainWindow()!.webContents.emit('console-message', {
    level: 'info',
    message: 'saving draft',
    lineNumber: 7,
    sourceId: 'app.js',
  });
  // The line must still be held in memory here; were it already on disk, the check after the
  // ending would prove nothing.
  expect(pageLog()).toBeUndefined();

  // no later turn runs
  end(client);
  // Nothing is awaited between the ending and this read, so only a synchronous write can pass. The
  // anchors also allow exactly one line, so a line flushed twice fails.
  expect(pageLog()).toMatch(/^\[[^\]]+\] \[info\] \[renderer\] saving draft \(app\.js:7\)\n$/);
});

it('holds a page that floods its structured lines to its budget, and says how many it dropped', async () => {
  const client = await startTestClient({ args: ['--verbose'] });
  const page = client.mainWindow()!.webContents;
  for (let index = 0; index < PAGE_LOG_LINES_PER_SECOND + 500; index++)
    client.control.ipc.send(page, 'RENDERER_LOG', { level: 'info', message: `line ${index}` });
  // the second's end, and the turn after it that lands its marker
  await vi.advanceTimersByTimeAsync(1100);

  const lines = pageLog('renderer-structured')!.split('\n').filter(Boolean);
  // The 1000 kept lines plus the one marker make 1001; the filter has already removed the empty
  // piece after the last newline.
  expect(lines).toHaveLength(PAGE_LOG_LINES_PER_SECOND + 1);
  expect(lines[0]).toMatch(/\] \[info\] \[renderer\] line 0$/);
  expect(lines.at(-1)).toMatch(
    /\] \[warning\] \[renderer\] --- dropped 500 page log lines over the budget of 1000 a second ---$/,
  );
});

it('logs the run’s options at debug once the levels are set: in a verbose run’s main log, not on a plain run’s console', async () => {
  const printed: string[] = [];
  const write = logLibrary.transports.console.writeFn;
  // Only the first argument of each message is kept, which is enough to recognise the label.
  logLibrary.transports.console.writeFn = ({ message }) => void printed.push(String(message.data[0]));
  try {
    await startTestClient();
    expect(printed).not.toContain('Parsed options:');
    logLibrary.transports.file.level = false;

    const verbose = await startTestClient({
      args: ['--verbose', '--base-url', 'https://app.quorandel.example/start?invite=k3y'],
    });
    await verbose.settle();
    // The class [^}] also matches newlines, so the options may be printed over several lines, but
    // the match cannot run past their closing brace.
    expect(pageLog('main')).toMatch(/\[debug\] Parsed options: \{[^}]*verbose: true/);
    // an address's query can carry what a log must not
    expect(pageLog('main')).not.toContain('k3y');
  } finally {
    logLibrary.transports.console.writeFn = write;
  }
});

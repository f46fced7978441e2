// A verbose run's page lines on disk: held back for the end of a turn, landed when the process is ending.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runtimeEvent } from '../src/runtime/standin/windows';
import { logLibrary } from '../src/main/common/logger';
import { getLogsDir } from '../src/main/logs/log-files';
import { startTestClient, useClientsOnFakeTime, type TestClient } from './helpers/client';

useClientsOnFakeTime();
// the verbose run switched the main log's file output on; later tests must not write into a removed folder
afterEach(() => {
  logLibrary.transports.file.level = false;
});

function pageLog(): string | undefined {
  const dir = getLogsDir();
  const name = readdirSync(dir).find((file) => /^renderer-\d{4}-\d\d-\d\d\.log$/.test(file));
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
      client.control.failures.newWindow = new Error('no window');
      client.mainWindow()!.webContents.emit('render-process-gone', runtimeEvent(), {
        reason: 'crashed',
        exitCode: 1,
      });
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
  expect(pageLog()).toBeUndefined();

  // no later turn runs
  end(client);
  expect(pageLog()).toMatch(/^\[[^\]]+\] \[info\] \[renderer\] saving draft \(app\.js:7\)\n$/);
});

// The Chromium flood worker: a window of the Chromium runtime with the built bridge shows a page with a
// foreign frame in it. `subject`: for PHASE_MS the frame floods whatever it finds of the page channel and the
// driver's binding machinery, 20 batches of 1000 messages a turn, and the send-and-wait endpoint besides;
// `baseline`: no flood. Meanwhile the top document sends and waits, and asks, every PROBE_MS: the latest
// answer is how long the page waits. The main process's heap after a forced collection is measured against
// its start, and what reaches the listeners is counted.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { createChromiumRuntime } from '../../src/runtime/chromium';
import type { IpcMainEvent } from '../../src/runtime/types';
import { report } from './report';

const PHASE_MS = 2000;
const PROBE_MS = 50;
const APP_HOST = 'app.quorandel.example';
const REACHABLE = [
  '__playwright__binding__controller__',
  '__playwright__binding__',
  '__qnChannel',
  '__qnRuntime',
  '__qnSync',
];

const [side, pages] = process.argv.slice(2) as ['subject' | 'baseline', string];
const rssAtStart = process.memoryUsage.rss();
const collect = (globalThis as unknown as { gc: () => void }).gc;
const heldHeap = () => {
  collect();
  return process.memoryUsage().heapUsed;
};

async function run(): Promise<void> {
  const server = createServer((request, response) => {
    const port = (server.address() as { port: number }).port;
    const body =
      request.url === '/hosting'
        ? `<iframe src="http://127.0.0.1:${port}/foreign"></iframe>`
        : '<p>foreign</p>';
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const chromium = await createChromiumRuntime({
    headless: true,
    hosts: { [APP_HOST]: '127.0.0.1' },
    log: { warn: () => undefined },
    handleSIGINT: false,
  });
  await chromium.control.app.ready();
  const window = new chromium.runtime.BrowserWindow({
    show: false,
    webPreferences: { preload: join(pages, 'preload.js') },
  });
  await window.webContents.loadURL(`http://${APP_HOST}:${port}/hosting`);
  const page = await chromium.control.browser.page(window.webContents);
  while (page.frames().length < 2) await new Promise((resolve) => setTimeout(resolve, 25));
  const frame = page.frames()[1]!;
  await frame.waitForLoadState('load');

  let fromTop = 0;
  let fromFrame = 0;
  const top = `http://${APP_HOST}:${port}/hosting`;
  chromium.runtime.ipcMain.on('NETWORK_RETRY', (event: IpcMainEvent) => {
    if (event.senderFrame?.url === top) fromTop++;
    else fromFrame++;
    event.returnValue = 'answered';
  });
  chromium.runtime.ipcMain.handle('NETWORK_RETRY', () => 'invoked');
  const heapAtStart = heldHeap();
  const started = performance.now();

  const flooding =
    side === 'subject'
      ? frame.evaluate(
          async ([names, syncUrl, phase]) => {
            const batch = Array.from({ length: 1000 }, () => ['NETWORK_RETRY', ['flood']]);
            const found = globalThis as unknown as Record<string, unknown>;
            const end = performance.now() + phase;
            while (performance.now() < end) {
              for (let round = 0; round < 20; round++) {
                for (const name of names) {
                  const reached = found[name] as
                    | ((...args: unknown[]) => unknown)
                    | { callBinding?(...args: unknown[]): unknown }
                    | undefined;
                  try {
                    if (typeof reached === 'function') void reached(JSON.stringify(['sends', 0, batch]));
                    else void reached?.callBinding?.('__qnRuntime', 'sends', batch);
                  } catch {
                    // nothing to call
                  }
                }
              }
              void fetch(syncUrl, { method: 'POST', body: 'x'.repeat(64) }).catch(() => undefined);
              await new Promise((resolve) => setTimeout(resolve, 0));
            }
          },
          [REACHABLE, chromium.control.browser.syncUrl, PHASE_MS] as const,
        )
      : Promise.resolve();
  const answerMs = await page.evaluate(
    async ([phase, probe]) => {
      const desktop = (window as unknown as { desktop: Record<string, (...args: unknown[]) => unknown> })
        .desktop;
      let latest = 0;
      const end = performance.now() + phase;
      while (performance.now() < end) {
        const asked = performance.now();
        desktop.ipcSendSync('NETWORK_RETRY');
        await desktop.ipcInvoke('NETWORK_RETRY');
        latest = Math.max(latest, performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, probe));
      }
      return latest;
    },
    [PHASE_MS, PROBE_MS] as const,
  );
  await flooding;
  const ms = performance.now() - started;
  const heapAboveStart = heldHeap() - heapAtStart;
  await chromium.control.browser.close();
  server.close();
  report({ ms, answerMs, heapAboveStart, fromTop, fromFrame }, rssAtStart);
  process.exit(0);
}

void run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

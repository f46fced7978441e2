// The flood worker: a verbose client on the stand-in whose main page sends structured log lines at
// RATE a second for PHASE_MS, then a foreign frame in it sends as many, which the sender gate refuses
// (`subject`); or the same messages on a channel whose one listener does nothing (`baseline`), the floor
// of the runtime's delivery. Every message is its own task, as the runtime hands page messages over, so a
// main process slower than the page leaves them queued in memory. A probe rides the queue every
// PROBE_MS: how late it is handled is how long the page waits for an answer.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { standin } from './standin-first';
import './flood-first';
import { client } from '../../src/main/app/index';
import { logLibrary } from '../../src/main/common/logger';
import { report } from './report';

const RATE = 100_000;
const PHASE_MS = 2000;
const PROBE_MS = 100;

const side = process.argv[2] as 'subject' | 'baseline';
const rssAtStart = process.memoryUsage.rss();
const turn = () => new Promise<void>((next) => setImmediate(next));
const pause = (ms: number) => new Promise<void>((next) => setTimeout(next, ms));

async function mainPage() {
  await standin.control.app.ready();
  const giveUp = Date.now() + 10_000;
  while (!client?.main?.mainWindow) {
    if (Date.now() > giveUp) throw new Error('no main window within 10 s');
    await turn();
  }
  // the file output is measured; a verbose run's console lines go to a terminal, not to this bench
  logLibrary.transports.console.level = false;
  return client.main.mainWindow.webContents;
}

const entry = (index: number) => ({
  level: 'info',
  message: `#${index} GET https://app.quorandel.example/api/messages?cursor=abc&access_token=0123456789abcdef`,
  source: 'https://app.quorandel.example/main.js',
  line: 1204,
});

/** One phase of the flood from `from`; answers how late its probes were handled, at most. */
async function flood(from: Parameters<typeof standin.control.ipc.send>[0], channel: string): Promise<number> {
  let latest = 0;
  let sent = 0;
  let nextProbe = 0;
  const started = performance.now();
  for (;;) {
    const elapsed = performance.now() - started;
    if (elapsed >= PHASE_MS) break;
    for (const due = Math.floor((elapsed * RATE) / 1000); sent < due; sent++) {
      const payload = entry(sent);
      setImmediate(() => standin.control.ipc.send(from, channel, payload));
    }
    if (elapsed >= nextProbe) {
      nextProbe += PROBE_MS;
      const queued = performance.now();
      setImmediate(() => (latest = Math.max(latest, performance.now() - queued)));
    }
    await pause(1);
  }
  // the queue drains before the phase is over
  const drained = new Promise<void>((done) => setImmediate(done));
  await drained;
  return latest;
}

async function run(): Promise<void> {
  const page = await mainPage();
  const channel = side === 'subject' ? 'RENDERER_LOG' : 'FLOOD_BASELINE';
  if (side === 'baseline') standin.runtime.ipcMain.on(channel, () => undefined);
  const started = performance.now();
  const trustedLate = await flood(page, channel);
  const foreignLate = await flood({ webContents: page, frameUrl: 'https://evil.example/frame' }, channel);
  // the last lines' turn
  await turn();
  const ms = performance.now() - started;

  const dir = standin.control.folders.logs;
  const linesOf = (pattern: RegExp) =>
    readdirSync(dir)
      .filter((name) => pattern.test(name))
      .flatMap((name) => readFileSync(join(dir, name), 'utf8').split('\n'));
  const pageLines = linesOf(/^renderer-structured-/).filter((line) => line.startsWith('['));
  const refusalLines = linesOf(/^main-/).filter((line) => line.includes('Blocked IPC')).length;
  report(
    { ms, answerMs: Math.max(trustedLate, foreignLate), pageLines: pageLines.length, refusalLines },
    rssAtStart,
  );
  process.exit(0);
}

void run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The start-up worker: the client's own entry module on a fresh stand-in, up to the loading window.
import { standin, standinRoot } from './standin-first';
import { client } from '../../src/main/app/index';
import { report } from './report';

async function untilLoadingWindow(): Promise<void> {
  await standin.control.app.ready();
  const giveUp = Date.now() + 10_000;
  while (!client?.main?.loadingWindow) {
    if (Date.now() > giveUp) throw new Error('no loading window within 10 s');
    await new Promise((next) => setImmediate(next));
  }
}

void untilLoadingWindow().then(
  () => {
    report({ standinRoot });
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

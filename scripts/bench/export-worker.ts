// The export worker: one support-log export of the logs in `<logs>` into `<out>` (`subject`), or the raw
// floor over the very same files, `cat | gzip -1 | openssl enc -aes-256-ctr` (`baseline`).
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { logLibrary } from '../../src/main/common/logger';
import { createLogExporter } from '../../src/main/logs/diagnostics-export';
import { report } from './report';

const [side, logs, out, startMs, endMs] = process.argv.slice(2) as [
  'subject' | 'baseline',
  string,
  string,
  string,
  string,
];
logLibrary.transports.console.level = false;

async function exportOnce(): Promise<Record<string, unknown>> {
  // A throwaway pair, made before the clock starts: the bench never needs the shipped key's other half.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  const key = {
    keyId: 'bench-0000-00',
    publicKeySpkiB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
  const target = join(out, 'export.qndiag');
  const exporter = createLogExporter({
    logsDir: () => logs,
    downloadsDir: () => out,
    dialog: () => ({ showSaveDialog: async () => ({ canceled: false, filePath: target }) }),
    key,
  });
  const rssAtStart = process.memoryUsage.rss();
  const started = performance.now();
  const result = await exporter.buildLogZip({ startMs: Number(startMs), endMs: Number(endMs) });
  const ms = performance.now() - started;
  const peakAboveStart = process.resourceUsage().maxRSS * 1024 - rssAtStart;
  return {
    ms,
    ok: 'ok' in result && result.ok,
    envelopeBytes: statSync(target).size,
    peakAboveStart,
    rssAtStart,
  };
}

function pipeOnce(): Record<string, unknown> {
  const files = readdirSync(logs)
    .sort()
    .map((name) => `'${join(logs, name)}'`)
    .join(' ');
  const started = performance.now();
  execFileSync('sh', [
    '-c',
    `cat ${files} | gzip -1 | openssl enc -aes-256-ctr -pbkdf2 -pass pass:x > /dev/null`,
  ]);
  return { ms: performance.now() - started, ok: true };
}

void (side === 'subject' ? exportOnce() : Promise.resolve(pipeOnce())).then((figures) =>
  report(figures, (figures.rssAtStart as number | undefined) ?? 0),
);

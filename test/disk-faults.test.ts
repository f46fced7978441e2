// A power cut and a full disk, played at the file system's calls: what is flushed before a file takes its
// name or before the one it replaces goes, and what the logs and the export do when a write is refused or
// cut short, or a folder will not list.
import { generateKeyPairSync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { captureLogs } from '../src/main/common/logger';
import { loadConfig, resetConfig } from '../src/main/common/settings';
import { createWamConfigFile } from '../src/main/identity/wam-config';
import { createLogExporter, filterText } from '../src/main/logs/diagnostics-export';
import { createMainLogOutput, createRendererLogWriter, rotateBase } from '../src/main/logs/log-files';

/** The disk under the code: the calls that matter, in order, and how much room is left. */
const disk = vi.hoisted(() => ({
  journal: [] as string[],
  paths: new Map<number, string>(),
  /** Bytes still taken before the disk is full; null: room enough. */
  room: null as number | null,
  /** Holds the writes to the export's part files opened while it is set, until it is resolved. */
  partWrites: null as Promise<void> | null,
  /** The most one write takes, room or not; null: all it is given. */
  perWrite: null as number | null,
  /** A full disk's write returns a count of 0 instead of failing, up to a hundred times in a test. */
  fullTakesNothing: false,
  nothingTaken: 0,
  /** Every open, look (fstat) and write of a file, by path; apart from the journal. */
  calls: [] as string[],
  /** How many more folder listings succeed; null: all. */
  listingsLeft: null as number | null,
  /** The order a folder lists its names in; null: the file system's. */
  listingOrder: null as ((names: string[]) => string[]) | null,
}));

function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

/** How much of `length` bytes the disk takes now: all, part (a short count), or none (refused). */
function take(asked: number): number {
  const length = Math.min(asked, disk.perWrite ?? asked);
  if (disk.room === null) return length;
  if (disk.room === 0 && disk.fullTakesNothing) {
    // a writer that asks again and again would never end the test
    if (++disk.nothingTaken > 100) throw new Error('asked a full disk a hundred times');
    return 0;
  }
  if (disk.room === 0) throw noSpace();
  const taken = Math.min(disk.room, length);
  disk.room -= taken;
  return taken;
}

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const pathOf = (fd: number) => disk.paths.get(fd) ?? `fd ${fd}`;
  return {
    ...real,
    openSync: (...args: Parameters<typeof real.openSync>) => {
      const fd = real.openSync(...args);
      disk.paths.set(fd, String(args[0]));
      disk.calls.push(`open ${String(args[0])}`);
      return fd;
    },
    fstatSync: (fd: number, ...rest: unknown[]) => {
      disk.calls.push(`fstat ${pathOf(fd)}`);
      return (real.fstatSync as (...args: unknown[]) => unknown)(fd, ...rest);
    },
    readdirSync: (...args: unknown[]) => {
      if (disk.listingsLeft !== null && disk.listingsLeft-- <= 0) {
        throw Object.assign(new Error(`EIO: i/o error, scandir '${String(args[0])}'`), { code: 'EIO' });
      }
      const names = (real.readdirSync as (...args: unknown[]) => unknown)(...args);
      return disk.listingOrder && Array.isArray(names) ? disk.listingOrder([...(names as string[])]) : names;
    },
    fsyncSync: (fd: number) => {
      disk.journal.push(`fsync ${pathOf(fd)}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      disk.journal.push(`rename ${from} -> ${to}`);
      real.renameSync(from, to);
    },
    unlinkSync: (path: string) => {
      disk.journal.push(`unlink ${path}`);
      real.unlinkSync(path);
    },
    writeSync: (fd: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
      disk.calls.push(`write ${pathOf(fd)}`);
      return real.writeSync(fd, buffer, offset, take(length));
    },
    appendFileSync: (path: string, text: string) => {
      const bytes = Buffer.from(text);
      const taken = take(bytes.length);
      real.appendFileSync(path, bytes.subarray(0, taken));
      if (taken < bytes.length) throw noSpace();
    },
  };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  // an export's part file is the only one opened to be created
  const partFile = (handle: FileHandle, path: string, held: Promise<void> | null): FileHandle =>
    new Proxy(handle, {
      get(target, key) {
        if (key === 'write') {
          return async (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
            await held;
            return target.write(buffer, offset, take(length));
          };
        }
        if (key === 'sync') {
          return async () => {
            disk.journal.push(`fsync ${path}`);
            await target.sync();
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return {
    ...real,
    open: async (path: string, flags?: string | number, mode?: number) => {
      const held = disk.partWrites;
      const handle = await real.open(path, flags, mode);
      return flags === 'wx' ? partFile(handle, path, held) : handle;
    },
    rename: async (from: string, to: string) => {
      disk.journal.push(`rename ${from} -> ${to}`);
      await real.rename(from, to);
    },
  };
});

let dir: string;
let standin: Standin;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  standin = createStandin();
  installRuntime(standin.runtime);
  dir = mkdtempSync(join(tmpdir(), 'qn-disk-'));
  logs = captureLogs();
  disk.journal = [];
  disk.room = null;
  disk.partWrites = null;
  disk.perWrite = null;
  disk.fullTakesNothing = false;
  disk.nothingTaken = 0;
  disk.calls = [];
  disk.listingsLeft = null;
  disk.listingOrder = null;
});

afterEach(() => {
  logs.stop();
  resetConfig();
  resetRuntime();
  standin.control.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** The journal with the test's folder written as ".". */
const journal = () => disk.journal.map((line) => line.replaceAll(dir, '.'));

describe('before a power cut can come', () => {
  it.each([
    ['settings.json', './settings.json', () => loadConfig(dir).saveSettings({ is_dev: false })],
    ['browser.json', './browser.json', () => loadConfig(dir).saveMainWindow({ height: 1, width: 2 })],
    [
      'wam-config.json',
      './wam-config.json',
      () =>
        createWamConfigFile(join(dir, 'wam-config.json')).save({
          clientId: 'c',
          tenantId: 't',
          email: 'ada@quorandel.example',
          ttl: 3600,
          account: null,
          sessionScope: null,
        }),
    ],
  ])('%s is flushed, moved into place, and the move is flushed with its folder', (_what, file, save) => {
    save();
    expect(journal()).toEqual([`fsync ${file}.tmp`, `rename ${file}.tmp -> ${file}`, 'fsync .']);
  });

  it('a past day is compressed and flushed before its plain file goes', () => {
    writeFileSync(join(dir, 'main-2024-03-14.log'), '[2024-03-14 10:00:00.000] [info] a past day\n');
    rotateBase(dir, 'main', '2024-03-15');
    expect(journal()).toEqual([
      'fsync ./main-2024-03-14.log.gz.tmp',
      'rename ./main-2024-03-14.log.gz.tmp -> ./main-2024-03-14.log.gz',
      'fsync .',
      'unlink ./main-2024-03-14.log',
    ]);
  });
});

// ---------------------------------------------------------------- the export

const at = new Date(2026, 2, 10, 9, 0, 0, 0);
const testKey = {
  keyId: 'test-2026-01',
  publicKeySpkiB64: generateKeyPairSync('rsa', { modulusLength: 3072 })
    .publicKey.export({ type: 'spki', format: 'der' })
    .toString('base64'),
};

function exportSetup() {
  void standin.control.app.ready();
  const logsDir = join(dir, 'logs');
  const downloads = join(dir, 'downloads');
  mkdirSync(logsDir);
  mkdirSync(downloads);
  writeFileSync(
    join(logsDir, 'main-2026-03-10.log'),
    '[2026-03-10 09:00:00.000] [info] a line\n'.repeat(5000),
  );
  const range = { startMs: at.getTime() - 60_000, endMs: at.getTime() + 60_000 };
  const exporter = (now?: () => number) => createLogExporter({ logsDir: () => logsDir, key: testKey, now });
  return { downloads, range, exporter };
}

describe('the export', () => {
  it('is flushed before it takes the chosen name', async () => {
    const { downloads, range, exporter } = exportSetup();
    standin.control.saveDialogs.answer({ filePath: join(downloads, 'chosen.qndiag') });
    expect(await exporter().buildLogZip(range)).toMatchObject({ ok: true });
    const steps = journal().filter((line) => line.includes('.qndiag'));
    expect(steps).toEqual([
      expect.stringMatching(/^fsync \.\/downloads\/\.qndiag-[0-9a-f]{12}\.part$/),
      expect.stringMatching(
        /^rename \.\/downloads\/\.qndiag-[0-9a-f]{12}\.part -> \.\/downloads\/chosen\.qndiag$/,
      ),
    ]);
  });

  it('on a full disk tells the user in a sentence, keeps the system code, and leaves nothing behind', async () => {
    const { downloads, range, exporter } = exportSetup();
    standin.control.saveDialogs.answer({ filePath: join(downloads, 'chosen.qndiag') });
    disk.room = 1000;
    const result = await exporter().buildLogZip(range);
    expect(result).toEqual({
      ok: false,
      error:
        'There is not enough free space on the disk to save the export. Free some space and try again. (ENOSPC)',
    });
    expect(readdirSync(downloads)).toEqual([]);
    // support still reads what the system said
    expect(logs.texts('error')).toEqual([expect.stringContaining('ENOSPC: no space left on device, write')]);
  });

  it('leaves alone the part file that another export of this process is writing', async () => {
    const { downloads, range, exporter } = exportSetup();
    let release!: () => void;
    disk.partWrites = new Promise((resolve) => (release = resolve));
    standin.control.saveDialogs.answer({ filePath: join(downloads, 'first.qndiag') });
    const first = exporter().buildLogZip(range);
    while (!readdirSync(downloads).some((name) => name.endsWith('.part'))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const [writing] = readdirSync(downloads);
    // a stale one beside it, and a second export that sees the first one's as stale too
    writeFileSync(join(downloads, '.qndiag-0123456789ab.part'), 'killed');
    const then = new Date(Date.now() - 120_000);
    utimesSync(join(downloads, '.qndiag-0123456789ab.part'), then, then);
    standin.control.saveDialogs.answer({ filePath: join(downloads, 'second.qndiag') });
    const later = () => Date.now() + 3_600_000;
    disk.partWrites = null;
    const second = await exporter(later).buildLogZip(range);
    expect(readdirSync(downloads).sort()).toEqual([writing, 'second.qndiag']);

    release();
    expect([await first, second]).toMatchObject([{ ok: true }, { ok: true }]);
    expect(readdirSync(downloads).sort()).toEqual(['first.qndiag', 'second.qndiag']);
  });
});

// ---------------------------------------------------------------- logs on a full disk

describe('a log write that the full disk cut short', () => {
  const stamp = (second: number) => `[2026-03-10 09:00:0${second}.000]`;

  it('leaves the main log with every later entry on a line of its own, as the export reads it', () => {
    const path = join(dir, 'main-2026-03-10.log');
    const output = createMainLogOutput(() => path);
    const write = (second: number, text: string) =>
      output({ date: new Date(2026, 2, 10, 9, 0, second), level: 'info', data: [text] });
    write(1, 'before the disk filled');
    // the time stamp and the level, and no more
    disk.room = 32;
    write(2, 'cut short by the full disk');
    write(3, 'refused whole');
    disk.room = null;
    write(4, 'once there is room again');
    write(5, 'and the next');

    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines).toEqual([
      `${stamp(1)} [info] before the disk filled`,
      `${stamp(2)} [info]`,
      `${stamp(4)} [info] once there is room again`,
      `${stamp(5)} [info] and the next`,
      '',
    ]);
    const newest = new Date(2026, 2, 10, 9, 0, 4).getTime();
    expect(filterText(lines.join('\n'), newest, newest + 1000)).toBe(lines.slice(2).join('\n'));
  });

  it('leaves a page log with the entries of the next append on lines of their own', async () => {
    const writer = createRendererLogWriter(() => new Date(2026, 2, 10, 9, 0, 1));
    writer.write(dir, 'renderer', 'info', 'before the disk filled');
    await writer.flush();
    disk.room = 32;
    writer.write(dir, 'renderer', 'info', 'cut short');
    await writer.flush();
    disk.room = null;
    writer.write(dir, 'renderer', 'info', 'once there is room again');
    writer.write(dir, 'renderer', 'info', 'and the next');
    await writer.flush();

    expect(readFileSync(join(dir, 'renderer-2026-03-10.log'), 'utf8').split('\n')).toEqual([
      `${stamp(1)} [info] [renderer] before the disk filled`,
      `${stamp(1)} [info]`,
      `${stamp(1)} [info] [renderer] once there is room again`,
      `${stamp(1)} [info] [renderer] and the next`,
      '',
    ]);
  });
});

// ---------------------------------------------------------------- the main log's writes

describe('the main log on a disk that takes part of a write', () => {
  const day = (second: number, ms = 0) => new Date(2026, 2, 10, 9, 0, second, ms);
  const stampOf = (date: Date) =>
    `[2026-03-10 09:00:${String(date.getSeconds()).padStart(2, '0')}.${String(date.getMilliseconds()).padStart(3, '0')}]`;

  function mainLog(path: string) {
    const output = createMainLogOutput(() => path);
    return (date: Date, text: string) => output({ date, level: 'info', data: [text] });
  }

  it('goes on from where a write stopped, so that an entry is whole', () => {
    const path = join(dir, 'main-2026-03-10.log');
    const write = mainLog(path);
    disk.perWrite = 7;
    write(day(1), 'an entry that takes several writes');
    write(day(2), 'and the next');
    expect(readFileSync(path, 'utf8')).toBe(
      `${stampOf(day(1))} [info] an entry that takes several writes\n${stampOf(day(2))} [info] and the next\n`,
    );
    expect(disk.calls.filter((call) => call === `write ${path}`).length).toBeGreaterThan(10);
  });

  it('asks a full disk that takes nothing once per entry, and writes the next entry once there is room', () => {
    const path = join(dir, 'main-2026-03-10.log');
    const write = mainLog(path);
    write(day(1), 'before the disk filled');
    disk.room = 0;
    disk.fullTakesNothing = true;
    disk.calls = [];
    write(day(2), 'lost');
    write(day(3), 'lost too');
    expect(disk.calls.filter((call) => call.startsWith('write '))).toEqual([
      `write ${path}`,
      `write ${path}`,
    ]);
    disk.room = null;
    write(day(4), 'once there is room again');
    expect(readFileSync(path, 'utf8')).toBe(
      `${stampOf(day(1))} [info] before the disk filled\n${stampOf(day(4))} [info] once there is room again\n`,
    );
  });

  it('keeps the day file open, looks once a second whether it is still there, and makes a removed folder again', () => {
    const folder = join(dir, 'qa');
    const path = join(folder, 'main-2026-03-10.log');
    const write = mainLog(path);
    // an entry every 200 ms for five seconds: one open, and one look at it then and once a second
    for (let tick = 0; tick < 25; tick++) write(new Date(day(1).getTime() + tick * 200), `entry ${tick}`);
    const onThePath = (kind: string) => disk.calls.filter((call) => call === `${kind} ${path}`).length;
    expect([onThePath('open'), onThePath('fstat'), onThePath('write')]).toEqual([1, 5, 25]);

    rmSync(folder, { recursive: true });
    write(day(7), 'after the folder went');
    write(day(7, 500), 'and the next');
    expect(onThePath('open')).toBe(2);
    expect(readFileSync(path, 'utf8')).toBe(
      `${stampOf(day(7))} [info] after the folder went\n${stampOf(day(7, 500))} [info] and the next\n`,
    );
  });
});

describe('rotation over a folder that will not list', () => {
  const put = (name: string) => writeFileSync(join(dir, name), `${name}\n`);

  it.each([
    ['before it compresses', 0, ['main-2026-03-01.log', 'main-2026-03-09.log']],
    ['after it compresses', 1, ['main-2026-03-01.log.gz', 'main-2026-03-09.log.gz']],
  ])('(%s) stops there and deletes nothing', (_case, listings, left) => {
    put('main-2026-03-01.log');
    put('main-2026-03-09.log');
    disk.listingsLeft = listings;
    expect(() => rotateBase(dir, 'main', '2026-03-10', 1)).not.toThrow();
    disk.listingsLeft = null;
    expect(readdirSync(dir).sort()).toEqual(left);
  });
});

describe('rotation, whatever order the folder lists its names in', () => {
  const names = [
    'main-2023-12-31.log.gz',
    'main-2024-01-01.log.gz',
    'main-2024-02-29.log.gz',
    'main-2024-09-30.log.gz',
    'main-2024-10-01.log.gz',
    'main-2024-10-02.log',
  ];

  it.each([
    ['oldest first', (list: string[]) => list.sort()],
    ['newest first', (list: string[]) => list.sort().reverse()],
    ['mixed', (list: string[]) => [3, 0, 5, 1, 4, 2].map((index) => list.sort()[index]!)],
  ])('(%s) keeps the newest days', (_case, order) => {
    for (const name of names) writeFileSync(join(dir, name), 'x');
    disk.listingOrder = order;
    rotateBase(dir, 'main', '2024-10-02', 3);
    disk.listingOrder = null;
    expect(readdirSync(dir).sort()).toEqual(names.slice(3));
  });
});

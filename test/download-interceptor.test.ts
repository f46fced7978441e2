import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import {
  DownloadStatus,
  createDownloadInterceptor,
  downloadBaseName,
  type DownloadCallbacks,
  type DownloadRecord,
} from '../src/main/services/download-interceptor';

/**
 * Replaced by start() and shared with the hook that cleans up after a test, so a test that needs
 * another platform calls start() with it instead of changing this one.
 */
let standin: Standin;
/**
 * One entry per console.log call, its arguments joined by a blank, so an expected line is compared
 * as a single string.
 */
let consoleLines: string[];

function start(platform: NodeJS.Platform = 'linux') {
  standin = createStandin({ platform });
  installRuntime(standin.runtime);
  // Callback name and record in order of arrival, across all six callbacks, so a test can check
  // the sequence as well as the content.
  const notices: [string, Pick<DownloadRecord, 'id' | 'name' | 'percentComplete' | 'status'>][] = [];
  // Copies four fields at the moment of the call. Keeping the record itself would let a later
  // change of status or percentage rewrite notices already collected.
  const note =
    (fn: string) =>
    ({ id, name, percentComplete, status }: DownloadRecord) =>
      notices.push([fn, { id, name, percentComplete, status }]);
  // Required makes optional callbacks mandatory here, so a callback added to the type must also be
  // recorded to pass the type check.
  const callbacks: Required<DownloadCallbacks> = {
    onStarted: note('onStarted'),
    onUpdated: note('onUpdated'),
    onCompleted: note('onCompleted'),
    onCancelled: note('onCancelled'),
    onInterrupted: note('onInterrupted'),
    onUnknown: note('onUnknown'),
  };
  const interceptor = createDownloadInterceptor(standin.runtime.session.defaultSession, callbacks);
  const downloads = standin.control.folders.downloads;
  return { interceptor, notices, downloads, download: standin.control.downloads.start };
}

beforeEach(() => {
  // The spy looks the variable up at call time, so a new array per test is enough to keep lines of
  // an earlier test out.
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...parts: unknown[]) => void consoleLines.push(parts.join(' ')),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  resetRuntime();
  standin.control.cleanup();
});

describe('a download', () => {
  it('is saved into the downloads folder without a dialog, reports its progress, and opens once complete', async () => {
    const { interceptor, notices, downloads, download } = start();
    const report = download({ filename: 'report.pdf', totalBytes: 200, content: 'x'.repeat(200) });
    expect(report.askedForPath).toBe(false);
    expect(report.item.getSavePath()).toBe(join(downloads, 'report.pdf'));

    // With 200 bytes in total, 100 received gives 50 percent and 146 gives 73, the two updates
    // expected below.
    report.progress(100);
    report.progress(146);
    // The path is held back until completion, although the item already has its save path.
    expect(interceptor.getFilePath('report.pdf')).toBeUndefined();
    report.complete();

    expect(notices).toEqual([
      [
        'onStarted',
        { id: 'report.pdf', name: 'report.pdf', percentComplete: 0, status: DownloadStatus.STARTED },
      ],
      [
        'onUpdated',
        { id: 'report.pdf', name: 'report.pdf', percentComplete: 50, status: DownloadStatus.STARTED },
      ],
      [
        'onUpdated',
        { id: 'report.pdf', name: 'report.pdf', percentComplete: 73, status: DownloadStatus.STARTED },
      ],
      [
        'onCompleted',
        { id: 'report.pdf', name: 'report.pdf', percentComplete: 100, status: DownloadStatus.COMPLETED },
      ],
    ]);
    const path = join(downloads, 'report.pdf');
    expect(interceptor.getFilePath('report.pdf')).toBe(path);
    expect(await interceptor.openFile('report.pdf')).toBe('');
    interceptor.openDirectory('report.pdf');
    expect(standin.control.records.openedPaths).toEqual([path]);
    expect(standin.control.records.shownInFolder).toEqual([path]);
    // Exactly one line: neither a successful opening nor revealing the folder logs anything more.
    expect(consoleLines).toEqual([`opening file: ${path}`]);
  });

  // Each row holds a label, the action that ends the download, the callback expected last and the
  // status as a bare number. 3 goes with onCancelled and 4 with onInterrupted, so renumbering
  // DownloadStatus fails here even where tests using the enum would still pass.
  it.each([
    ['cancelled', (d: ReturnType<ReturnType<typeof start>['download']>) => d.cancel(), 'onCancelled', 3],
    [
      'interrupted',
      (d: ReturnType<ReturnType<typeof start>['download']>) => d.interrupt(),
      'onInterrupted',
      4,
    ],
    [
      'interrupted with a resume possible',
      (d: ReturnType<ReturnType<typeof start>['download']>) => d.interrupt({ resumable: true }),
      'onInterrupted',
      4,
    ],
  ])(
    'that is %s ends with its own notice and can be neither opened nor revealed',
    async (_name, end, fn, status) => {
      const { interceptor, notices, download } = start();
      const running = download({ filename: 'big.iso', totalBytes: 10 });
      running.progress(5);
      end(running);

      // 5 of 10 bytes were received, and the closing notice keeps that 50 instead of resetting it
      // or jumping to 100.
      expect(notices.at(-1)).toEqual([fn, expect.objectContaining({ status, percentComplete: 50 })]);
      expect(notices.map(([name]) => name)).not.toContain('onCompleted');
      await expect(interceptor.openFile('big.iso')).rejects.toThrow(
        'Path not found for download id: big.iso',
      );
      // Unlike openFile, which rejects for an id without a path, openDirectory returns quietly and
      // reveals nothing.
      interceptor.openDirectory('big.iso');
      expect(standin.control.records.openedPaths).toEqual([]);
      expect(standin.control.records.shownInFolder).toEqual([]);
    },
  );

  it('interrupted with a resume possible is cancelled, so its partial file goes, and frees its name', () => {
    const { interceptor, notices, download, downloads } = start();
    const first = download({ filename: 'big.iso', totalBytes: 10 });
    first.progress(5);
    first.interrupt({ resumable: true });

    // The cancel's own 'done' neither changes the end nor reaches anyone.
    expect(first.item.getState()).toBe('cancelled');
    expect(notices.map(([fn, record]) => [fn, record.status])).toEqual([
      ['onStarted', DownloadStatus.STARTED],
      ['onUpdated', DownloadStatus.STARTED],
      ['onInterrupted', DownloadStatus.INTERRUPTED],
    ]);

    // A name still reserved by the interrupted download would turn this one into 'big (1).iso'.
    const retry = download({ filename: 'big.iso', totalBytes: 10 });
    expect(retry.item.getSavePath()).toBe(join(downloads, 'big.iso'));
    retry.complete();
    expect(interceptor.getFilePath('big.iso')).toBe(join(downloads, 'big.iso'));
  });

  it('of unknown size carries 0 while running and 100 when complete, never NaN or Infinity', () => {
    const { notices, download } = start();
    // A total of 0 stands for an unknown size. Plain division would give NaN for 0 of 0 bytes and
    // Infinity for 3 of 0.
    const stream = download({ filename: 'stream.bin', totalBytes: 0, content: 'abc' });
    stream.progress(0);
    stream.progress(3);
    stream.complete();
    // The four values are the start, the two updates and the completion, which reports 100 without
    // needing a total.
    expect(notices.map(([, record]) => record.percentComplete)).toEqual([0, 0, 0, 100]);
  });

  it('that is still running can be cancelled, a completed one cannot', () => {
    const { interceptor, notices, download } = start();
    const running = download({ filename: 'a.zip', totalBytes: 4 });
    const done = download({ filename: 'b.zip', totalBytes: 4 });
    done.complete();

    // Cancelling a finished or an unknown id must neither throw nor send a notice; the one
    // onCancelled below belongs to a.zip.
    interceptor.cancelDownload('b.zip');
    interceptor.cancelDownload('a.zip');
    interceptor.cancelDownload('no-such-download');

    expect(done.item.getState()).toBe('completed');
    expect(running.item.getState()).toBe('cancelled');
    expect(notices.filter(([fn]) => fn === 'onCancelled').map(([, record]) => record.id)).toEqual(['a.zip']);
  });

  it('whose cancel throws is taken as cancelled at once', () => {
    const { interceptor, notices, download } = start();
    const stuck = download({ filename: 'stuck.bin', totalBytes: 4 });
    // With cancel replaced, the item itself does not end, so the notice has to come from
    // cancelDownload handling the error.
    stuck.item.cancel = () => {
      throw new Error('item is gone');
    };
    interceptor.cancelDownload('stuck.bin');
    expect(notices.at(-1)).toEqual([
      'onCancelled',
      expect.objectContaining({ status: DownloadStatus.CANCELLED }),
    ]);
    expect(consoleLines).toEqual(['Error cancelling download']);
  });

  it('answers the error the system shell reports when opening, and logs it', async () => {
    const { interceptor, download } = start();
    // Completed first, because openFile rejects for a download without a path before the shell
    // comes into play.
    download({ filename: 'odd.xyz', totalBytes: 1 }).complete();
    standin.control.failures.openPath = 'No application is registered for this file';
    // The shell's failure arrives as the resolved value, not as a rejection, so callers have to
    // look at the returned text.
    expect(await interceptor.openFile('odd.xyz')).toBe('No application is registered for this file');
    // Just the last line is compared, since opening a file also logs an 'opening file' line.
    expect(consoleLines.at(-1)).toBe('Error opening file No application is registered for this file');
  });
});

describe('the downloads held', () => {
  it('drop one that did not complete as it ends, and a completed one once a later download takes its name', () => {
    const { interceptor, download, downloads } = start();
    // A function, so that both checks read the current list instead of one taken early.
    const held = () => interceptor.files.map((file) => [file.id, file.status]);
    download({ filename: 'cancelled.iso', totalBytes: 1 }).cancel();
    download({ filename: 'broken.iso', totalBytes: 1 }).interrupt();
    const running = download({ filename: 'running.iso', totalBytes: 1 });
    download({ filename: 'kept.pdf', totalBytes: 1 }).complete();
    download({ filename: 'deleted.pdf', totalBytes: 1 }).complete();
    expect(held()).toEqual([
      ['running.iso', DownloadStatus.STARTED],
      ['kept.pdf', DownloadStatus.COMPLETED],
      ['deleted.pdf', DownloadStatus.COMPLETED],
    ]);

    // the user deletes one file; the same names come again
    rmSync(join(downloads, 'deleted.pdf'));
    // This name is free on disk again, so the new download takes the id and its record replaces
    // the completed one. kept.pdf still exists, so its successor becomes 'kept (1).pdf' and both
    // records stay.
    download({ filename: 'deleted.pdf', totalBytes: 1 });
    download({ filename: 'kept.pdf', totalBytes: 1 });
    running.complete();
    expect(held()).toEqual([
      ['running.iso', DownloadStatus.COMPLETED],
      ['kept.pdf', DownloadStatus.COMPLETED],
      ['deleted.pdf', DownloadStatus.STARTED],
      ['kept (1).pdf', DownloadStatus.STARTED],
    ]);
    expect(interceptor.getFilePath('kept.pdf')).toBe(join(downloads, 'kept.pdf'));
    // The id now belongs to the newer download, which is still running and so has no path to give.
    expect(interceptor.getFilePath('deleted.pdf')).toBeUndefined();
  });

  it('stay as many as the names in use over a long run', () => {
    const { interceptor, download } = start();
    // 14 days of four names make 56 downloads, yet three records remain: a reused name replaces
    // its completed record, and the cancelled big.iso is dropped at once. Without the daily
    // clearing, names would be numbered and the list would grow.
    for (let day = 0; day < 14; day++) {
      for (const name of ['report.pdf', 'slides.pptx', 'big.iso', 'notes.txt']) {
        const item = download({ filename: name, totalBytes: 1 });
        if (name === 'big.iso') item.cancel();
        else item.complete();
        // the user clears the downloads folder every day
        if (name !== 'big.iso') rmSync(item.item.getSavePath());
      }
    }
    expect(interceptor.files.map((file) => file.id)).toEqual(['report.pdf', 'slides.pptx', 'notes.txt']);
  });
});

describe('download names', () => {
  // Rows give label, platform, suggested name and saved name. The last path segment is kept, and a
  // backslash separates segments on Windows alone. Control characters and line breaks become one
  // underscore apiece, so '\r\n' yields two. Windows device names are matched without regard to
  // case, on the part before the first dot and ignoring blanks there: 'COM1.tar.gz' gets a leading
  // underscore, 'console.log' does not. A name with nothing usable left, such as '..', becomes
  // 'download'.
  it.each([
    ['a plain name', 'linux', 'report.pdf', 'report.pdf'],
    ['a name without extension', 'linux', 'README', 'README'],
    ['a climb out of the folder', 'linux', '../../x', 'x'],
    ['an absolute path', 'linux', '/etc/passwd', 'passwd'],
    ['a backslash name on Windows', 'win32', 'a\\b', 'b'],
    ['a climb with backslashes on Windows', 'win32', '..\\..\\evil.exe', 'evil.exe'],
    ['a backslash name elsewhere, a plain file name there', 'linux', 'a\\b', 'a\\b'],
    ['a bare parent reference', 'linux', '..', 'download'],
    ['an empty name', 'linux', '', 'download'],
    ['a name with NUL, controls and line breaks', 'linux', 'a\u0000b\r\nc\td\u2028.txt', 'a_b__c_d_.txt'],
    ['a device name elsewhere, a plain file name there', 'linux', 'con', 'con'],
    ['a colon elsewhere, a plain letter there', 'linux', 'notes:v2.txt', 'notes:v2.txt'],
    ['a device name on Windows', 'win32', 'con', '_con'],
    ['a device name with extensions on Windows', 'win32', 'COM1.tar.gz', '_COM1.tar.gz'],
    ['a device name before a blank on Windows', 'win32', 'nul .txt', '_nul .txt'],
    ['a name that only begins like a device on Windows', 'win32', 'console.log', 'console.log'],
    ['a data stream on Windows', 'win32', 'notes.txt:hidden', 'notes.txt_hidden'],
    ['characters Windows refuses', 'win32', 'a<b>c|d?"e*.txt', 'a_b_c_d__e_.txt'],
    ['trailing dots and blanks on Windows', 'win32', 'report.pdf. .', 'report.pdf'],
    ['only dots on Windows', 'win32', '...', 'download'],
  ] as const)(
    '%s (%s on %j) is saved as %j directly in the downloads folder',
    (_name, platform, suggested, saved) => {
      // Checks the function alone first, then the path a real download ends up with, so a name
      // that is cleaned but not used would also fail.
      expect(downloadBaseName(suggested, platform)).toBe(saved);
      const { download, downloads } = start(platform);
      const path = download({ filename: suggested, totalBytes: 1 }).item.getSavePath();
      expect(path).toBe(join(downloads, saved));
      expect(dirname(path)).toBe(downloads);
    },
  );

  it('numbers a name already on disk, and keeps names of running downloads apart', () => {
    const { download, downloads, notices } = start();
    // Takes the plain name on disk before any download starts, which pushes the first one to
    // '(1)'.
    writeFileSync(join(downloads, 'report.pdf'), 'an earlier download');
    const first = download({ filename: 'report.pdf', totalBytes: 1, content: '1' });
    // The first download is still running and holds 'report (1).pdf', so this one moves on to
    // '(2)'. README shows the number going to the end when there is no extension.
    const second = download({ filename: 'report.pdf', totalBytes: 1, content: '2' });
    const bare = [
      download({ filename: 'README', totalBytes: 1 }),
      download({ filename: 'README', totalBytes: 1 }),
    ];
    first.complete();
    second.complete();

    expect([first, second, ...bare].map((d) => d.item.getSavePath())).toEqual(
      ['report (1).pdf', 'report (2).pdf', 'README', 'README (1)'].map((name) => join(downloads, name)),
    );
    expect(notices.filter(([fn]) => fn === 'onStarted').map(([, record]) => record.id)).toEqual([
      'report (1).pdf',
      'report (2).pdf',
      'README',
      'README (1)',
    ]);
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('an earlier download');
    // Content '2' under '(2)' shows that two downloads running side by side did not write into one
    // file.
    expect(readFileSync(join(downloads, 'report (2).pdf'), 'utf8')).toBe('2');
  });

  // The last two columns are the endings of the first and of the numbered name. The number counts
  // toward the limit: 62 four-byte characters plus '.txt' make 252 bytes, while ' (1).txt' leaves
  // room for 61, again 252. An extension that is itself too long is cut like the rest of the name.
  it.each([
    ['ASCII letters', 'a'.repeat(300) + '.pdf', '.pdf', ' (1).pdf'],
    ['two-byte letters', 'é'.repeat(200) + '.pdf', '.pdf', ' (1).pdf'],
    ['four-byte characters', '\u{1F600}'.repeat(70) + '.txt', '.txt', ' (1).txt'],
    ['an extension too long to keep', 'x.' + 'y'.repeat(300), '', ' (1)'],
  ])(
    'cuts a name over the 255-byte limit (%s) at a whole character, keeps the extension, numbered too',
    (_name, suggested, ending, numberedEnding) => {
      const { interceptor, download, downloads } = start();
      const first = download({ filename: suggested, totalBytes: 1 });
      // Completing puts the file on disk, so the second download of the same name has to be
      // numbered.
      first.complete();
      const second = download({ filename: suggested, totalBytes: 1 });
      second.complete();

      const names = interceptor.files.map((file) => file.name);
      expect(interceptor.files.map((file) => file.status)).toEqual([
        DownloadStatus.COMPLETED,
        DownloadStatus.COMPLETED,
      ]);
      expect(names.map((name) => existsSync(join(downloads, name)))).toEqual([true, true]);
      names.forEach((name, i) => {
        const end = [ending, numberedEnding][i]!;
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
        // A byte or two more would not fit: as much of the name as the limit allows is kept.
        expect(Buffer.byteLength(name)).toBeGreaterThan(250);
        expect(name.endsWith(end)).toBe(true);
        // What precedes the ending must be an unaltered start of the suggested name; a cut inside
        // a character that left a replacement character would fail here.
        expect(suggested.startsWith(name.slice(0, name.length - end.length))).toBe(true);
      });
    },
  );

  // The limit is 255 UTF-16 units on Windows and 255 UTF-8 bytes elsewhere. '語' is one unit but
  // three bytes, so 251 of them plus '.pdf' fill 255 units, while 83 make 253 bytes and one more
  // would reach 256. The emoji takes two units or four bytes: 125 plus '.txt' are 254 units, 62
  // are 252 bytes.
  it.each([
    ['CJK letters that fit on Windows', 'win32', '語'.repeat(200) + '.pdf', '語'.repeat(200) + '.pdf'],
    ['CJK letters over 255 bytes elsewhere', 'linux', '語'.repeat(200) + '.pdf', '語'.repeat(83) + '.pdf'],
    ['CJK letters over 255 units on Windows', 'win32', '語'.repeat(300) + '.pdf', '語'.repeat(251) + '.pdf'],
    // a character outside the basic plane is two units, and is never cut in half
    [
      'four-byte characters on Windows',
      'win32',
      '\u{1F600}'.repeat(130) + '.txt',
      '\u{1F600}'.repeat(125) + '.txt',
    ],
    [
      'four-byte characters elsewhere',
      'darwin',
      '\u{1F600}'.repeat(130) + '.txt',
      '\u{1F600}'.repeat(62) + '.txt',
    ],
  ] as const)('measures a name as the platform does: %s', (_case, platform, suggested, saved) => {
    expect(downloadBaseName(suggested, platform)).toBe(saved);
  });

  it('gives a freed name to the next download, and requests then address the newest one', async () => {
    const { interceptor, download, downloads } = start();
    download({ filename: 'again.txt', totalBytes: 1 }).cancel();
    const retry = download({ filename: 'again.txt', totalBytes: 1 });
    expect(retry.item.getSavePath()).toBe(join(downloads, 'again.txt'));
    retry.complete();
    expect(existsSync(join(downloads, 'again.txt'))).toBe(true);
    // Both downloads had this id. Resolving it to the cancelled one would give no path.
    expect(interceptor.getFilePath('again.txt')).toBe(join(downloads, 'again.txt'));
  });

  it('folds case on Windows when keeping running names apart', () => {
    const { download, downloads } = start('win32');
    // Left running on purpose, so its name stays reserved. The second name differs only in case
    // and is numbered, yet keeps its own spelling with a small 'r'.
    download({ filename: 'Report.pdf', totalBytes: 1 });
    expect(download({ filename: 'report.pdf', totalBytes: 1 }).item.getSavePath()).toBe(
      join(downloads, 'report (1).pdf'),
    );
  });
});

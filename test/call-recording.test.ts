import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { setSenderValidator } from '../src/main/bridge/safe-ipc';
import { captureLogs } from '../src/main/common/logger';
import {
  RECORDING_FAILED_NOTICE,
  createRecordingSaver,
  recordingFileName,
  registerRecorderIpc,
  type RecorderHost,
} from '../src/main/services/call-recording';

let standin: Standin;
let host: RecorderHost & { notices: unknown[][] };
let logs: ReturnType<typeof captureLogs>;
let page: InstanceType<Standin['runtime']['BrowserWindow']>['webContents'];

function boot(platform: NodeJS.Platform = 'linux') {
  standin = createStandin({ platform });
  installRuntime(standin.runtime);
  // Windows exist only once the runtime is ready.
  void standin.control.app.ready();
  setSenderValidator(null);
  const notices: unknown[][] = [];
  // Each call is stored as one array of its arguments, so a notices value of [[channel, reason]]
  // means exactly one message was sent.
  host = { recordingSaver: null, notices, sendMessageToVCWindow: (...args) => void notices.push(args) };
  registerRecorderIpc(host);
  page = new standin.runtime.BrowserWindow().webContents;
}

beforeEach(() => {
  logs = captureLogs();
  // Silences expected failures in the test output; the assertions read the captured logs instead.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  boot();
});

afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
  resetRuntime();
  standin.control.cleanup();
});

const videos = () => standin.control.folders.videos;
const start = (details: unknown) => standin.control.ipc.sendSync(page, 'RECORDING_START', details);
/**
 * Chunks are sent one way as bytes and get no answer, unlike start and finish, whose synchronous
 * answers the tests compare.
 */
const chunk = (text: string) =>
  standin.control.ipc.send(page, 'RECORDING_CHUNK', new TextEncoder().encode(text));
const finish = () => standin.control.ipc.sendSync(page, 'RECORDING_FINISH');
/** Lets the file work of the main process run. */
const settle = () => new Promise((done) => setTimeout(done, 30));
/**
 * Finish answers with the path before the file is known to be closed, so content is read only
 * after this line has been logged.
 */
const finalized = (path: string) =>
  vi.waitFor(() => expect(logs.texts('info')).toContain(`Recording finalized at ${path}`));

describe('recording file names', () => {
  // Every character outside the accepted set becomes one underscore: in '../a b/é:1' the two
  // slashes, the space, the é and the colon are replaced, giving '.._a_b___1'. A non-empty
  // meeting_guid selects the Meeting prefix, an empty one does not, and missing details leave the
  // time part empty.
  it.each([
    [{ start_time: '2026-12-26T10:00:00.000Z' }, 'VideoConference_2026-12-26T10_00_00.000Z.webm'],
    [{ start_time: '../a b/é:1', meeting_guid: 'm-1' }, 'Meeting_.._a_b___1.webm'],
    [{ start_time: '..\\..\\x' }, 'VideoConference_.._.._x.webm'],
    [{ start_time: 1735207200000, meeting_guid: '' }, 'VideoConference_1735207200000.webm'],
    [{}, 'VideoConference_.webm'],
    [null, 'VideoConference_.webm'],
  ])('%j is saved as %s, directly in the videos folder', (details, name) => {
    expect(recordingFileName(details)).toBe(name);
    const saver = createRecordingSaver(details, () => {});
    // A name that climbed out or into a subfolder would show extra path segments here instead of
    // the bare file name.
    expect(relative(videos(), saver.filePath())).toBe(name);
  });
});

describe('a recording', () => {
  it('writes its chunks in order and closes its file when finished', async () => {
    expect(start({ start_time: 't1', meeting_guid: 'g' })).toBe(join(videos(), 'Meeting_t1.webm'));
    chunk('one,');
    chunk('two,');
    chunk('three');
    expect(finish()).toBe(join(videos(), 'Meeting_t1.webm'));
    await finalized(join(videos(), 'Meeting_t1.webm'));
    expect(readFileSync(join(videos(), 'Meeting_t1.webm'), 'utf8')).toBe('one,two,three');
    expect(logs.texts('info')).toContain(`Recording finalized at ${join(videos(), 'Meeting_t1.webm')}`);
    expect(host.recordingSaver).toBeNull();
  });

  it('ignores a repeated start with the same time and keeps the current saver', () => {
    start({ start_time: 't1' });
    const current = host.recordingSaver;
    // The start time decides what counts as a repeat. The answer is false although a recording is
    // running, and the same saver object stays in place, so its chunks keep going to one file.
    expect(start({ start_time: 't1' })).toBe(false);
    expect(host.recordingSaver).toBe(current);
    expect(logs.texts('info')).toContain('got duplicate prep message, ignoring.');
  });

  it('finishes the old file when a new start time arrives, and sends later chunks to the new one', async () => {
    start({ start_time: 'first' });
    chunk('old');
    start({ start_time: 'second' });
    chunk('new');
    finish();
    await finalized(join(videos(), 'VideoConference_second.webm'));
    // The wait above covers only the second file. The first is finished by the second start, with
    // no finish message of its own, so it is polled separately.
    await vi.waitFor(() =>
      expect(readFileSync(join(videos(), 'VideoConference_first.webm'), 'utf8')).toBe('old'),
    );
    expect(readFileSync(join(videos(), 'VideoConference_first.webm'), 'utf8')).toBe('old');
    expect(readFileSync(join(videos(), 'VideoConference_second.webm'), 'utf8')).toBe('new');
    expect(host.notices).toEqual([]);
  });

  it('without a start answers the finish false and drops chunks', async () => {
    chunk('nowhere');
    expect(finish()).toBe(false);
    // The absence of a file cannot be polled for, so a short real delay gives a wrong write time
    // to appear.
    await settle();
    expect(readdirSync(videos())).toEqual([]);
  });

  it('never overwrites a file already there: the start answers false', () => {
    writeFileSync(join(videos(), 'VideoConference_t.webm'), 'an earlier recording');
    expect(start({ start_time: 't' })).toBe(false);
    expect(host.recordingSaver).toBeNull();
    expect(readFileSync(join(videos(), 'VideoConference_t.webm'), 'utf8')).toBe('an earlier recording');
    expect(logs.texts('error')).toEqual([
      `RECORDING_START: async saver error: Recording target already exists: ${join(videos(), 'VideoConference_t.webm')}`,
    ]);
  });

  // '10:00' and '10/00' both become 10_00. '10:00 AM' and '10:00 am' become 10_00_AM and 10_00_am,
  // which must count as one name on darwin.
  it.each([
    ['two start times that map to one name', 'linux', '10:00', '10/00', 'VideoConference_10_00.webm'],
    [
      'names that differ in case only, on macOS',
      'darwin',
      '10:00 AM',
      '10:00 am',
      'VideoConference_10_00_AM.webm',
    ],
  ])(
    'refuses the later of %s while the first file is open, and keeps the first recording whole',
    async (_name, platform, first, second, fileName) => {
      resetRuntime();
      standin.control.cleanup();
      boot(platform as NodeJS.Platform);
      const path = join(videos(), fileName);
      expect(start({ start_time: first })).toBe(path);
      chunk('first');
      // This start ends the first recording and is then refused itself, so no saver is left: the
      // next chunk is dropped and the finish answers false.
      expect(start({ start_time: second })).toBe(false);
      expect(host.recordingSaver).toBeNull();
      chunk('nowhere');
      expect(finish()).toBe(false);

      await vi.waitFor(() => expect(readFileSync(path, 'utf8')).toBe('first'));
      await settle();
      expect(readdirSync(videos())).toEqual([fileName]);
      expect(readFileSync(path, 'utf8')).toBe('first');
      expect(logs.texts('error')).toEqual([
        `RECORDING_START: async saver error: Recording target already exists: ${join(videos(), recordingFileName({ start_time: second }))}`,
      ]);
      expect(host.notices).toEqual([]);
    },
  );

  it('frees a name whose file could not be opened', async () => {
    // Without the folder the file cannot be opened, but that shows only after the start has been
    // answered.
    rmSync(videos(), { recursive: true });
    start({ start_time: 'retry' });
    await vi.waitFor(() => expect(logs.texts('error')).toHaveLength(1));
    finish();
    await vi.waitFor(() => expect(host.notices).toHaveLength(1));
    mkdirSync(videos());
    const path = join(videos(), 'VideoConference_retry.webm');
    // Getting the path back, not false, shows that the failed attempt no longer holds the name.
    expect(start({ start_time: 'retry' })).toBe(path);
    chunk('again');
    finish();
    await finalized(path);
    expect(readFileSync(path, 'utf8')).toBe('again');
  });

  it('whose stream failed and closed still settles its finish, and the page hears of it', async () => {
    // The videos folder is gone, so opening the file fails after the start was answered.
    rmSync(videos(), { recursive: true });
    expect(start({ start_time: 'lost' })).toBe(join(videos(), 'VideoConference_lost.webm'));
    await vi.waitFor(() => expect(logs.texts('error')).toHaveLength(1));
    chunk('dropped');
    finish();
    await vi.waitFor(() => expect(host.notices).toHaveLength(1));
    // One message with two arguments: the channel and the reason the finish was rejected.
    expect(host.notices).toEqual([[RECORDING_FAILED_NOTICE, 'StreamErrorFinishing']]);
    expect(logs.texts('error')).toEqual([
      expect.stringMatching(/^RECORDING_START: async saver error: ENOENT/),
      'RECORDING_FINISH: error finishing saver: StreamErrorFinishing',
    ]);
  });

  it('refuses a second finish while one runs, and a saver without a stream', async () => {
    const saver = createRecordingSaver({ start_time: 'x' }, () => {});
    const first = saver.handleFinish();
    // The second call is rejected without disturbing the first, which still resolves to the path.
    await expect(saver.handleFinish()).rejects.toThrow('AlreadyFinishing');
    await expect(first).resolves.toBe(saver.filePath());
    // With the target already present the saver is still created, but it has no stream, so the
    // failure appears when it is finished.
    writeFileSync(join(videos(), 'VideoConference_taken.webm'), '');
    await expect(createRecordingSaver({ start_time: 'taken' }, () => {}).handleFinish()).rejects.toThrow(
      'NoStream',
    );
  });
});

describe('revealing a file', () => {
  beforeEach(() => {
    mkdirSync(join(standin.control.folders.home, 'Videos-other'), { recursive: true });
  });

  it.each([
    ['a recording', () => join(videos(), 'VideoConference_t.webm'), true],
    ['a download', () => join(standin.control.folders.downloads, 'report.pdf'), true],
    ['the videos folder itself', () => videos(), true],
    ['the downloads folder with a trailing separator', () => standin.control.folders.downloads + '/', true],
    ['a sibling whose name begins with the videos folder', () => `${videos()}-other/x.webm`, false],
    ['a climb out of the videos folder', () => join(videos(), '..', 'userData', 'settings.json'), false],
    ['a relative path', () => 'Videos/x.webm', false],
    ['no path', () => undefined, false],
  ])('%s is revealed: %s', (_name, path, revealed) => {
    standin.control.ipc.send(page, 'REVEAL_FILE', path());
    expect(standin.control.records.shownInFolder).toHaveLength(revealed ? 1 : 0);
    if (!revealed) {
      expect(logs.texts('warn')).toEqual([
        expect.stringMatching(/^REVEAL_FILE: refusing path outside videos\/downloads:/),
      ]);
    }
  });

  it('resolves a relative path against the working folder and reveals it when it lands inside', () => {
    // Shows that a relative path is judged by where it lands: 'Videos/x.webm' is refused in the
    // table above, while this one resolves into the videos folder.
    const inside = relative(process.cwd(), join(videos(), 'a.webm'));
    standin.control.ipc.send(page, 'REVEAL_FILE', inside);
    expect(standin.control.records.shownInFolder).toEqual([join(videos(), 'a.webm')]);
    expect(existsSync(videos())).toBe(true);
  });
});

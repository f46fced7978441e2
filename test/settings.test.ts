import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { writeSync } from 'node:fs';
import { captureLogs } from '../src/main/common/logger';
import {
  DAMAGED_COPIES_KEPT,
  config,
  loadConfig,
  resetConfig,
  type Settings,
  type WriteCall,
} from '../src/main/common/settings';

let standin: Standin;
let dir: string;

/**
 * Decodes as UTF-8, which is enough for comparing texts. Tests about exact bytes call readFileSync
 * without an encoding instead.
 */
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const write = (name: string, text: string) => writeFileSync(join(dir, name), text);

beforeEach(() => {
  standin = createStandin();
  installRuntime(standin.runtime);
  dir = standin.control.folders.userData;
});

// The store is reset while its runtime is still installed, and the folders are cleaned up last, so
// the next test can't see a record loaded from this one's folder.
afterEach(() => {
  resetConfig();
  resetRuntime();
  standin.control.cleanup();
});

describe('loading', () => {
  it('starts from nothing: writes only is_dev false, no hosts, no window size', () => {
    // Loading puts is_dev into the record in memory and writes nothing; the empty folder listing
    // after it and the file after saveSeed show the two steps apart.
    const store = loadConfig(dir);
    // the seeded record is written once the first window is up
    expect(readdirSync(dir)).toEqual([]);
    store.saveSeed();
    expect(read('settings.json')).toBe('{"is_dev":false}');
    expect(store.hosts).toEqual([]);
    expect(store.mainWindow).toEqual({});
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  // The seed takes the truth value of verbose or devtools, not their type: 1 gives true and an
  // empty string gives false. The key is appended after those the file already has, so the
  // expected texts also fix the key order.
  it.each([
    ['{"verbose":true}', '{"verbose":true,"is_dev":true}'],
    ['{"devtools":1}', '{"devtools":1,"is_dev":true}'],
    ['{"verbose":false,"devtools":""}', '{"verbose":false,"devtools":"","is_dev":false}'],
  ])('seeds is_dev from %s', (file, saved) => {
    write('settings.json', file);
    loadConfig(dir).saveSeed();
    expect(read('settings.json')).toBe(saved);
  });

  it('leaves an is_dev that is present, even as null, and does not rewrite the file', () => {
    // The spaces are deliberate. A rewrite would produce compact JSON, so the unchanged text at
    // the end proves that saveSeed left the file alone.
    write('settings.json', '{ "is_dev": null, "verbose": true }');
    const store = loadConfig(dir);
    expect(store.settings.is_dev).toBeNull();
    store.saveSeed();
    expect(read('settings.json')).toBe('{ "is_dev": null, "verbose": true }');
  });

  it('writes the seed once, and not over a save that came before it', () => {
    const store = loadConfig(dir);
    // The record already holds is_dev from the load, which is why is_dev comes before devtools in
    // the saved text.
    store.settings.devtools = true;
    expect(store.saveSettings(store.settings)).toBe(true);
    // A save moves a new file into place and so changes the inode. Comparing inodes catches a
    // needless second write even when the text would come out the same.
    const saved = statSync(join(dir, 'settings.json')).ino;
    store.saveSeed();
    store.saveSeed();
    expect(statSync(join(dir, 'settings.json')).ino).toBe(saved);
    expect(read('settings.json')).toBe('{"is_dev":false,"devtools":true}');
  });

  // Two kinds of damage are mixed here: valid JSON that is not an object, such as [1,2] or null,
  // and text the parser rejects. The last text has two byte-order marks; one is skipped on
  // reading, and the second makes the rest unparsable.
  it.each(['[1,2]', 'null', '5', '"text"', '{"broken":', '{"verbose":true,}\n', '\ufeff\ufeff{}'])(
    'reads a damaged settings.json (%j) as empty, keeps it as settings.json.bad-1 and replaces it with the seed',
    (text) => {
      write('settings.json', text);
      const store = loadConfig(dir);
      expect(store.settings).toEqual({ is_dev: false });
      // nothing is written on the way to the first window
      expect(readdirSync(dir)).toEqual(['settings.json']);
      store.saveSeed();
      expect(read('settings.json')).toBe('{"is_dev":false}');
      // The copy must hold the original text, the stray marks and the line break included, so that
      // a user can repair it by hand.
      expect(read('settings.json.bad-1')).toBe(text);
      expect(readdirSync(dir).sort()).toEqual(['settings.json', 'settings.json.bad-1']);
    },
  );

  it('keeps the damaged bytes as they were, also when a save comes before the seed', () => {
    // These bytes are not valid UTF-8. A copy made by decoding the file and writing the string
    // back would change them, so the copy has to be made from the raw bytes.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0x0a]);
    writeFileSync(join(dir, 'settings.json'), bytes);
    const store = loadConfig(dir);
    store.settings.devtools = true;
    // The first save has to make the copy itself, because no saveSeed ran before it to do so.
    expect(store.saveSettings(store.settings)).toBe(true);
    expect(readFileSync(join(dir, 'settings.json.bad-1'))).toEqual(bytes);
    // kept once: a later save leaves the copy alone
    writeFileSync(join(dir, 'settings.json.bad-1'), 'recovered by hand');
    // The copy now holds a different text, so a second copying would show, either as a lost edit
    // or as another numbered file.
    store.saveSeed();
    expect(store.saveSettings(store.settings)).toBe(true);
    expect(read('settings.json.bad-1')).toBe('recovered by hand');
    expect(readdirSync(dir).sort()).toEqual(['settings.json', 'settings.json.bad-1']);
  });

  // Nothing can be recovered from a file that is empty or only white space, so the seed replaces
  // it without a copy. This differs from damaged text, which is kept.
  it.each(['', ' \n\t'])('replaces an empty settings.json (%j) with the seed and keeps no copy', (text) => {
    write('settings.json', text);
    loadConfig(dir).saveSeed();
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('reads all three files past a leading byte-order mark, as some editors write them', () => {
    const bom = '\ufeff';
    write('settings.json', bom + '{"is_dev":true,"devtools":true,"environment":"qa"}');
    write('hosts.json', bom + '["https://a.quorandel.example"]');
    write('browser.json', bom + '{"height":700,"width":900}');
    // JSON.parse rejects a leading byte-order mark, so a mark left in place would turn each of
    // these good files into a damaged one.
    const store = loadConfig(dir);
    expect(store.settings).toEqual({ is_dev: true, devtools: true, environment: 'qa' });
    expect(store.hosts).toEqual(['https://a.quorandel.example']);
    expect(store.mainWindow).toEqual({ height: 700, width: 900 });
    // is_dev came with the file and nothing was damaged, so the seed has nothing to write; the
    // folder still holds just the three files.
    store.saveSeed();
    expect(readdirSync(dir).sort()).toEqual(['browser.json', 'hosts.json', 'settings.json']);
  });

  // The number in each row says how many of the two known addresses are expected. Entries that are
  // not strings are dropped one by one without losing their neighbours, while a hosts value that
  // is itself a string counts as no list at all.
  it.each([
    ['a plain array', '["https://a.quorandel.example","https://b.quorandel.example"]', 2],
    ['an object with hosts', '{"hosts":["https://a.quorandel.example","https://b.quorandel.example"]}', 2],
    ['hosts holding a text', '{"hosts":"https://a.quorandel.example"}', 0],
    ['no key hosts', '{"other":[1]}', 0],
    ['broken text', '["https://a', 0],
    [
      'entries that are not texts',
      '["https://a.quorandel.example",5,null,{"x":1},"https://b.quorandel.example"]',
      2,
    ],
  ])('reads hosts.json holding %s', (_name, text, count) => {
    write('hosts.json', text);
    const { hosts } = loadConfig(dir);
    // Taking the first count addresses also checks their order; a count of 0 gives an empty list.
    expect(hosts).toEqual(['https://a.quorandel.example', 'https://b.quorandel.example'].slice(0, count));
  });

  // Height and width are judged separately, so one bad value does not discard the other. The
  // literal 1e999 is valid JSON but overflows to Infinity when parsed, which is why a check for
  // the number type alone would let it through.
  it.each([
    ['{"height":700,"width":900}', { height: 700, width: 900 }],
    ['[700,900]', {}],
    ['{"height":"tall","width":900}', { width: 900 }],
    ['{"height":700,"width":"wide"}', { height: 700 }],
    ['{"height":700,"width":1e999}', { height: 700 }],
    ['{"height":-1e999,"width":900}', { width: 900 }],
    ['nonsense', {}],
  ])('reads browser.json %s', (text, size) => {
    write('browser.json', text);
    expect(loadConfig(dir).mainWindow).toEqual(size);
  });
});

/** What the parser says of `text`, as the store's log line repeats it. */
function parseError(text: string): string {
  // The wording of a syntax error belongs to the JavaScript engine and depends on the text, so the
  // expected message is taken from the same parser instead of being written out.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Stops a test whose sample is valid JSON by mistake; without this the expected log line would
  // contain undefined.
  throw new Error(`${text} parses`);
}

describe('a damaged settings.json whose copy cannot be kept', () => {
  // 37 bytes long, with a trailing comma that JSON does not allow. The length matters: it must
  // exceed the 32 bytes of room below.
  const damaged = '{"devtools":true,"environment":"qa",}';
  // Room for the seed and a menu's change, not for the copy of the longer damaged file.
  const room = 32;
  // Builds a writer with 32 bytes of room. For the 37-byte copy, the call at offset 0 takes 32
  // bytes, and the next one, at offset 32, either returns 0 or throws. The seed, 16 bytes, and the
  // record with verbose added, 31 bytes, would both fit.
  const nearlyFull =
    (then: 'stop' | 'throw'): WriteCall =>
    (fd, buffer, offset, length) => {
      if (offset < room) return writeSync(fd, buffer, offset, Math.min(length, room - offset));
      if (then === 'stop') return 0;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  it.each([
    ['a disk that fills and says so', nearlyFull('throw'), 'ENOSPC: no space left on device, write'],
    ['a disk that fills and takes nothing more', nearlyFull('stop'), 'short write: 32 of 37 bytes'],
  ])(
    '(%s) is left as it is for the run, with the defaults in memory, and says where it is',
    (_case, fault, why) => {
      write('settings.json', damaged);
      const store = loadConfig(dir, { writeSync: fault });
      store.saveSeed();
      // a menu's change applies in memory and is not saved over the user's file
      store.settings.verbose = true;
      // The 31 bytes of this record would fit on the disk, so the refusal comes from the store
      // protecting the damaged file that has no copy, not from the write fault.
      expect(store.saveSettings(store.settings)).toBe(false);
      expect(store.settings).toEqual({ is_dev: false, verbose: true });
      // Neither a partial copy nor a temporary file may remain from the failed attempt.
      expect(readdirSync(dir)).toEqual(['settings.json']);
      expect(read('settings.json')).toBe(damaged);
      expect(logs.texts('warn')).toEqual([
        `Settings: ${join(dir, 'settings.json')} is left as it is, since it is damaged (${parseError(damaged)}) ` +
          `and its copy could not be written: ${why}; ` +
          'this run uses the defaults and saves no settings',
      ]);

      // the next start with room on the disk keeps it and replaces it
      const next = loadConfig(dir);
      // A new load without the fault starts over: it finds the same damaged text, can copy it this
      // time, and is then free to write the seed.
      next.saveSeed();
      expect(read('settings.json.bad-1')).toBe(damaged);
      expect(read('settings.json')).toBe('{"is_dev":false}');
    },
  );

  it('is left as it is when it cannot be read at all, and a save says so once', () => {
    // A folder in the file's place makes the read itself fail, even for a user with full rights,
    // where removed permissions might not.
    mkdirSync(join(dir, 'settings.json'));
    const store = loadConfig(dir);
    store.saveSeed();
    // Both the seed and this save are refused, yet the log below holds a single warning for the
    // two.
    expect(store.saveSettings({ devtools: true })).toBe(false);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(logs.texts('warn')).toEqual([
      `Settings: ${join(dir, 'settings.json')} is left as it is, since it could not be read: ` +
        'EISDIR: illegal operation on a directory, read; this run uses the defaults and saves no settings',
    ]);
  });
});

describe('copies of damaged settings files', () => {
  // Plays one whole start of the program on a damaged file. Each call loads a fresh store, so the
  // number of the next copy has to come from what lies in the folder.
  const startWith = (text: string) => {
    write('settings.json', text);
    loadConfig(dir).saveSeed();
  };

  it('keeps each damaged edit under a number of its own, and says where', () => {
    const logs = captureLogs();
    startWith('{"verbose":true,}');
    startWith('{"devtools":tru}');
    logs.stop();
    expect(read('settings.json.bad-1')).toBe('{"verbose":true,}');
    expect(read('settings.json.bad-2')).toBe('{"devtools":tru}');
    expect(read('settings.json')).toBe('{"is_dev":false}');
    // Index 1 is the warning of the second start; each start logs one of its own, naming the copy
    // it made.
    expect(logs.texts('warn')[1]).toBe(
      `Settings: ${join(dir, 'settings.json')} was damaged (${parseError('{"devtools":tru}')}); kept as ${join(dir, 'settings.json.bad-2')}, the defaults replace it`,
    );
  });

  it(`keeps the newest ${DAMAGED_COPIES_KEPT}, dropping the oldest once the new one is whole`, () => {
    // Seven damaged starts with five copies kept leave numbers 3 to 7. The numbers go on rising
    // and are not reused, so the highest is the newest.
    for (let edit = 1; edit <= DAMAGED_COPIES_KEPT + 2; edit++) startWith(`{"edit":${edit},}`);
    expect(readdirSync(dir).sort()).toEqual([
      'settings.json',
      ...[3, 4, 5, 6, 7].map((number) => `settings.json.bad-${number}`),
    ]);
    expect(read('settings.json.bad-7')).toBe('{"edit":7,}');

    // a copy that cannot be written drops none of the older ones
    write('settings.json', '{"edit":8,}');
    // The eighth copy fails on its first write. Number 3 would be next to go, and it must still be
    // there, so dropping has to wait until the new copy is complete.
    loadConfig(dir, {
      writeSync: () => {
        throw new Error('EIO: i/o error, write');
      },
    }).saveSeed();
    expect(readdirSync(dir)).toHaveLength(DAMAGED_COPIES_KEPT + 1);
    expect(read('settings.json')).toBe('{"edit":8,}');
  });

  // Each case makes a folder under a name close to the copy's. The name without a number does not
  // use up number 1, while a folder called bad-1 does and pushes the copy on to 2.
  it.each([
    ['an earlier copy named settings.json.bad', 'settings.json.bad', 'settings.json.bad-1'],
    ['a folder named as the first copy', 'settings.json.bad-1', 'settings.json.bad-2'],
  ])('takes a name of its own beside %s, which stays', (_case, taken, copy) => {
    mkdirSync(join(dir, taken));
    // With a file inside, a replaced or emptied folder would be noticed.
    writeFileSync(join(dir, taken, 'inside'), 'kept');
    startWith('[1,');
    expect(read(copy)).toBe('[1,');
    expect(read(join(taken, 'inside'))).toBe('kept');
    expect(read('settings.json')).toBe('{"is_dev":false}');
  });

  it('treats a record nested too deep to be written back as damaged: copied, then seeded', () => {
    const depth = 20_000;
    // The text is valid JSON, so a syntax check alone would accept it. It counts as damaged
    // because a record that cannot be written back would make later saves fail.
    const deep = '{"verbose":true,"nested":' + '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) + '}';
    write('settings.json', deep);
    const store = loadConfig(dir);
    expect(store.settings).toEqual({ is_dev: false });
    store.saveSeed();
    expect(read('settings.json.bad-1')).toBe(deep);
    store.settings.devtools = true;
    expect(store.saveSettings(store.settings)).toBe(true);
    // The fresh load shows that saving works again after the deep record was set aside; its
    // verbose key is gone from the live file and survives in the copy.
    expect(loadConfig(dir).settings).toEqual({ is_dev: false, devtools: true });
  });
});

describe('settings files saved as UTF-16', () => {
  // The mark is encoded together with the text, so its two bytes show the order. swap16 exchanges
  // each pair in place and needs an even byte count, which UTF-16 always provides.
  const utf16 = (text: string, order: 'le' | 'be') => {
    const bytes = Buffer.from('\ufeff' + text, 'utf16le');
    return order === 'le' ? bytes : bytes.swap16();
  };

  it.each(['le', 'be'] as const)('are read past their byte-order mark (%s)', (order) => {
    writeFileSync(
      join(dir, 'settings.json'),
      utf16('{"is_dev":true,"environment":"qa","note":"für"}', order),
    );
    writeFileSync(join(dir, 'hosts.json'), utf16('["https://a.quorandel.example"]', order));
    writeFileSync(join(dir, 'browser.json'), utf16('{"height":700,"width":900}', order));
    const store = loadConfig(dir);
    expect(store.settings).toEqual({ is_dev: true, environment: 'qa', note: 'für' });
    expect(store.hosts).toEqual(['https://a.quorandel.example']);
    expect(store.mainWindow).toEqual({ height: 700, width: 900 });
    // the next save writes UTF-8
    expect(store.saveSettings(store.settings)).toBe(true);
    expect(read('settings.json')).toBe('{"is_dev":true,"environment":"qa","note":"für"}');
  });

  it('with a byte cut off is damaged and kept as it was', () => {
    // The mark and 15 characters make 32 bytes; cutting one leaves 31, so the last character is
    // half there. The store must treat that as damage and not parse what remains.
    const bytes = utf16('{"is_dev":true}', 'le').subarray(0, -1);
    writeFileSync(join(dir, 'settings.json'), bytes);
    const store = loadConfig(dir);
    expect(store.settings).toEqual({ is_dev: false });
    store.saveSeed();
    expect(readFileSync(join(dir, 'settings.json.bad-1'))).toEqual(bytes);
  });
});

describe('saving the settings', () => {
  it('writes the whole record compactly by replacing the file, keeping unknown keys', () => {
    write('settings.json', '{"is_dev":false,"myOwnKey":{"kept":true}}');
    const store = loadConfig(dir);
    // Taken before the save, so that it can be compared with the inode of the file that replaces
    // this one.
    const before = statSync(join(dir, 'settings.json')).ino;
    // A leftover from an interrupted run must neither block the save nor end up in the result.
    write('settings.json.tmp', 'stale');

    store.settings.devtools = true;
    expect(store.saveSettings(store.settings)).toBe(true);

    expect(read('settings.json')).toBe('{"is_dev":false,"myOwnKey":{"kept":true},"devtools":true}');
    // A new file moved into place, never an in-place rewrite that a crash could truncate.
    expect(statSync(join(dir, 'settings.json')).ino).not.toBe(before);
    expect(existsSync(join(dir, 'settings.json.tmp'))).toBe(false);
  });

  it('fails without touching settings.json, removes the temporary file and keeps the change in memory', () => {
    const store = loadConfig(dir);
    store.saveSeed();
    store.settings.verbose = true;
    const circular: Settings = { ...store.settings };
    // JSON.stringify throws on a record that contains itself, which makes the save fail before
    // there is any text to write. The caller sees false, not an exception.
    circular.self = circular;
    expect(store.saveSettings(circular)).toBe(false);
    expect(read('settings.json')).toBe('{"is_dev":false}');
    expect(existsSync(join(dir, 'settings.json.tmp'))).toBe(false);
    expect(store.settings.verbose).toBe(true);
  });

  it('fails when the file cannot be replaced and leaves no temporary file behind', () => {
    // A folder in the file's place makes the final rename fail, whoever runs the test.
    mkdirSync(join(dir, 'settings.json'));
    const store = loadConfig(dir);
    expect(store.saveSettings({ devtools: true })).toBe(false);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  // A full disk takes part of a write and reports it only in the count.
  const atMost =
    (bytes: number, then: 'go on' | 'stop' | 'throw'): WriteCall =>
    (fd, buffer, offset, length) => {
      // An offset above 0 marks the calls after the first. The first call always takes up to the
      // given number of bytes, so the fault strikes when the file is already partly written.
      if (offset > 0 && then === 'stop') return 0;
      if (offset > 0 && then === 'throw') throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      return writeSync(fd, buffer, offset, Math.min(bytes, length));
    };

  it('writes the whole record through writes that each take only part of it', () => {
    write('settings.json', '{"is_dev":false}');
    const store = loadConfig(dir, { writeSync: atMost(3, 'go on') });
    store.settings.environment = 'qa';
    // Each of these letters takes two bytes in UTF-8, so writes of three bytes cut through
    // characters. The store has to count bytes, since counting characters would stop too early.
    store.settings.note = 'ü'.repeat(20);
    expect(store.saveSettings(store.settings)).toBe(true);
    expect(JSON.parse(read('settings.json'))).toEqual(store.settings);
  });

  it.each(['stop', 'throw'] as const)(
    'keeps the previous file whole when the disk fills after a partial write (%s)',
    (then) => {
      write('settings.json', '{"is_dev":false,"devtools":true,"environment":"qa"}');
      // Eight bytes land in the temporary file before the fault. A return of 0 must be taken as a
      // failure too, or the store would loop forever or move a short file into place.
      const store = loadConfig(dir, { writeSync: atMost(8, then) });
      store.settings.verbose = true;
      expect(store.saveSettings(store.settings)).toBe(false);
      expect(read('settings.json')).toBe('{"is_dev":false,"devtools":true,"environment":"qa"}');
      expect(existsSync(join(dir, 'settings.json.tmp'))).toBe(false);
    },
  );

  it('fails in a folder that is gone', () => {
    // Loading from a folder that does not exist gives a usable store; the failure shows up at the
    // save, as false.
    const store = loadConfig(join(dir, 'missing'));
    expect(store.saveSettings({ devtools: true })).toBe(false);
  });
});

describe('the window size', () => {
  it('is not written when the window was never resized', () => {
    const store = loadConfig(dir);
    store.saveMainWindow(undefined);
    store.saveMainWindow(null);
    expect(existsSync(join(dir, 'browser.json'))).toBe(false);
  });

  it('is written compactly but not taken into memory until the next start', () => {
    const store = loadConfig(dir);
    store.saveMainWindow({ height: 600, width: 800 });
    expect(read('browser.json')).toBe('{"height":600,"width":800}');
    // The store goes on reporting the size it loaded, here none, and the second loadConfig picks
    // up the saved one.
    expect(store.mainWindow).toEqual({});
    expect(loadConfig(dir).mainWindow).toEqual({ height: 600, width: 800 });
  });

  it('ignores a failed write', () => {
    const store = loadConfig(join(dir, 'missing'));
    expect(() => store.saveMainWindow({ height: 1, width: 1 })).not.toThrow();
  });

  it('is never left empty or cut short by a kill in the middle of its write', () => {
    write('browser.json', '{"height":700,"width":900}');
    // the process dies once the first bytes are written
    const killed: WriteCall = (fd, buffer, offset) => {
      // Three bytes reach the file before the error, so writing browser.json directly would have
      // left it cut short.
      writeSync(fd, buffer, offset, 3);
      throw new Error('killed');
    };
    const store = loadConfig(dir, { writeSync: killed });
    store.saveMainWindow({ height: 600, width: 800 });
    expect(read('browser.json')).toBe('{"height":700,"width":900}');
    expect(readdirSync(dir)).toEqual(['browser.json']);
    expect(loadConfig(dir).mainWindow).toEqual({ height: 700, width: 900 });
  });
});

describe('the process-wide config', () => {
  it('loads from the runtime user-data folder on first use and keeps saved values across a restart', () => {
    // Must come before the first access to config, because that access is what loads the file.
    write('settings.json', '{"is_dev":true,"note":"by hand"}');
    expect(config.settings.is_dev).toBe(true);

    config.settings.devtools = true;
    expect(config.saveSettings(config.settings)).toBe(true);

    // Dropping the record in memory makes the next access read from disk, so the values compared
    // below really went through the file.
    resetConfig();
    expect(config.settings).toEqual({ is_dev: true, note: 'by hand', devtools: true });
  });

  it('follows loadConfig', () => {
    const other = join(dir, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'hosts.json'), '["https://x.quorandel.example"]');
    // The returned store is not used. The call also makes its store the one that config stands
    // for, instead of the user-data folder's.
    loadConfig(other);
    expect(config.hosts).toEqual(['https://x.quorandel.example']);
  });
});

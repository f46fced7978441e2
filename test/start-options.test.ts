import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { captureLogs, logLibrary, logger } from '../src/main/common/logger';
import type { Settings } from '../src/main/common/settings';
import { isValidBaseUrl } from '../src/main/common/base-url';
import {
  appUserModelId,
  buildChannel,
  initLogging,
  localDateStamp,
  parseOptions,
  type ParseInput,
} from '../src/main/app/start-options';
import { cutInto, longAgainstShort } from './helpers/linear-cost';

let standin: Standin;
let printed: string[];

beforeEach(() => {
  // File logging starts switched off, so a log file can appear only when the test itself turns it
  // on through initLogging.
  logLibrary.transports.file.level = false;
  standin = createStandin();
  installRuntime(standin.runtime);
  printed = [];
});

afterEach(() => {
  // initLogging changes levels on the one shared logLibrary object; without this reset, a level
  // set in one test would carry over into the next.
  logLibrary.transports.file.level = false;
  logLibrary.transports.console.level = 'silly';
  resetRuntime();
  standin.control.cleanup();
});

const certificatesIgnored = () => standin.control.switches.has('ignore-certificate-errors');

/**
 * The extra inputs are spread last, so a test can replace packaged, launchArgs or print, or add
 * warn. If print is replaced, the printed array stays empty.
 */
function parse(argv: string[], settings: Settings = {}, more: Partial<ParseInput> = {}) {
  return parseOptions({
    argv,
    settings,
    packaged: true,
    launchArgs: ['/opt/Quorandel/quorandel'],
    print: (text) => printed.push(text),
    ...more,
  });
}

describe('environment', () => {
  it('runs a packaged launch against production with verification on', () => {
    expect(parse([])).toEqual({
      verbose: false,
      env: 'prod',
      baseUrl: 'https://app.quorandel.example',
      devtools: false,
      disablegpu: false,
      webrtcInternals: false,
    });
    expect(certificatesIgnored()).toBe(false);
  });

  it('runs a development launch against the local host on 8443 with certificate errors ignored', () => {
    expect(parse([], {}, { packaged: false })).toMatchObject({
      env: 'dev',
      baseUrl: 'https://local.quorandel.example:8443',
    });
    expect(certificatesIgnored()).toBe(true);
  });

  // The option beats the setting, and an empty stored name counts as not set: qa over staging
  // gives qa, while an empty setting falls through to prod.
  it.each([
    [['--env', 'qa'], { environment: 'staging' }, 'qa', 'https://qa-app.quorandel.example'],
    [[], { environment: 'staging' }, 'staging', 'https://staging-app.quorandel.example'],
    [[], { environment: '' }, 'prod', 'https://app.quorandel.example'],
    [['--env=qd'], {}, 'qd', 'https://qd-app.quorandel.example'],
    [['--env', 'hmr'], {}, 'hmr', 'https://local.quorandel.example:5000'],
    [['--env', 'localfern'], {}, 'localfern', 'https://local.quorandel.example'],
  ])('%j with settings %j runs %s', (argv, settings, env, baseUrl) => {
    expect(parse(argv, settings)).toMatchObject({ env, baseUrl });
  });

  // Names are matched exactly, case included, and a bare --env counts as an empty name. In the
  // last row the bad option is refused although the setting holds a valid qa, so there is no
  // fallback from option to setting.
  it.each([
    [['--env', 'qe'], {}, 'qe'],
    [['--env', 'QA'], {}, 'QA'],
    [['--env', 'prod2'], {}, 'prod2'],
    [['--env'], {}, ''],
    [['--env', 'qe'], { environment: 'qa' }, 'qe'],
  ])('refuses %j %j: prints the name and the usage and returns nothing', (argv, settings, name) => {
    expect(parse(argv, settings)).toBeUndefined();
    // The refusal has to be the first text printed, so nothing may be printed before the
    // environment is checked.
    expect(printed[0]).toBe(`Unknown env: ${name}`);
    expect(printed[1]).toMatch(/^Usage: /);
  });

  describe('a stored environment outside the list', () => {
    // A bad setting must not stop the launch, unlike a bad option. Values that are not strings are
    // shown as JSON, and a line break inside a string is shown as a backslash and n, which keeps
    // the warning on one line.
    it.each<[unknown, string]>([
      ['qe', 'qe'],
      ['Prod', 'Prod'],
      [5, '5'],
      [true, 'true'],
      [{ name: 'qa' }, '{"name":"qa"}'],
      [['qa'], '["qa"]'],
      ['qa\n[2026-01-01 00:00:00.000] [error] forged', 'qa\\n[2026-01-01 00:00:00.000] [error] forged'],
    ])('(%j) is ignored with one warning, and the default applies', (stored, shown) => {
      const warned: string[] = [];
      const settings = { environment: stored } as Settings;
      expect(parse([], settings, { warn: (text) => warned.push(text) })).toMatchObject({ env: 'prod' });
      expect(parse([], settings, { packaged: false, warn: (text) => warned.push(text) })).toMatchObject({
        env: 'dev',
      });
      // Two parses ran, one packaged and one not, so two equal texts mean exactly one warning for
      // each.
      expect(warned).toEqual(Array(2).fill(`Ignoring unknown environment setting: ${shown}`));
      expect(printed.filter((line) => line.startsWith('Unknown env'))).toEqual([]);
    });

    it('is not looked at when --env is given', () => {
      const warned: string[] = [];
      expect(
        parse(['--env', 'qa'], { environment: 'qe' }, { warn: (text) => warned.push(text) }),
      ).toMatchObject({ env: 'qa' });
      expect(warned).toEqual([]);
    });
  });
});

describe('--help', () => {
  it('prints the usage, one indented line per option, and returns nothing', () => {
    expect(parse(['--help', '--env', 'qa'], {}, { packaged: false, launchArgs: ['/dev/runtime', '.'] })).toBe(
      undefined,
    );
    // The whole help text arrives in a single print call, and no line of parsed arguments is
    // printed although --env was given too.
    expect(printed).toHaveLength(1);
    const [first, ...lines] = printed[0]!.split('\n');
    expect(first).toBe('Usage: /dev/runtime . [args]');
    expect(lines.map((line) => line.trim().split(/\s+/)[0])).toEqual([
      '--verbose',
      '--inspect',
      '--env',
      '--base-url',
      '--devtools',
      '--webrtc-internals',
      '--disable-gpu',
      '--help',
    ]);
    expect(lines.every((line) => line.startsWith('  --'))).toBe(true);
    expect(lines[0]).toMatch(/--verbose\s+Enabled verbose logging$/);
    expect(lines[1]).toMatch(
      /--inspect\s+Open the runtime's remote debugger port \(also enables verbose logging\)$/,
    );
    expect(lines[2]).toMatch(
      /--env\s+Environment: dev, hmr, prod, qa, qb, qc, qd, staging or localfern \(defaults to the environment setting, else prod in a packaged build and dev in a development launch\)$/,
    );
    expect(lines[7]).toMatch(/--help\s+Prints this help message$/);
  });
});

describe('flags', () => {
  // Both forms of --inspect switch verbose on, with or without a port. The last row stays false
  // because parseOptions reports only what the arguments say.
  it.each([
    [['--inspect'], {}, true],
    [['--inspect=9229'], {}, true],
    [['--verbose'], {}, true],
    [['--verbose=false'], {}, false],
    [[], { verbose: true }, false],
  ])('%j %j gives verbose %s (the setting is added by the caller)', (argv, settings, verbose) => {
    expect(parse(argv, settings)?.verbose).toBe(verbose);
  });

  it('prints the parsed arguments', () => {
    parse(['--verbose', '--env', 'qa']);
    // Only options that were given appear, so absent ones must be left out of the printed object,
    // not listed as undefined.
    expect(printed[0]).toBe("Args: { _: [], verbose: true, env: 'qa' }");
  });

  it.each([
    [['--devtools'], {}, true],
    [[], { devtools: true }, true],
    [['--devtools=false'], { devtools: true }, false],
  ])('%j %j gives developer tools %s and tracing with them', (argv, settings, devtools) => {
    expect(parse(argv, settings)?.devtools).toBe(devtools);
    expect(printed.includes('Enabling warning and deprecation tracing.')).toBe(devtools);
    // Comparing with true turns an unset flag into false, so one expected value serves both the
    // enabled and the disabled rows.
    expect(standin.runtime.process.traceDeprecation === true).toBe(devtools);
    expect(standin.runtime.process.traceProcessWarnings === true).toBe(devtools);
  });

  it('takes WebRTC diagnostics from the setting unless the option says otherwise, and the GPU switch', () => {
    expect(parse([], { webrtcInternals: true })).toMatchObject({ webrtcInternals: true, disablegpu: false });
    expect(parse(['--webrtc-internals=false', '--disable-gpu'], { webrtcInternals: true })).toMatchObject({
      webrtcInternals: false,
      disablegpu: true,
    });
  });

  it('reads the runtime’s own arguments, settings and packaged flag by default', () => {
    // argv here starts with the executable and the dot of a development launch; the result qb
    // shows that --env is still found behind them.
    const local = createStandin({ packaged: false, argv: ['/dev/runtime', '.', '--env', 'qb'] });
    installRuntime(local.runtime);
    try {
      expect(parseOptions({ settings: {}, print: () => {} })?.env).toBe('qb');
    } finally {
      local.control.cleanup();
    }
  });
});

describe('--base-url', () => {
  it.each([
    ['https://localhost:9000', true],
    ['http://localhost', true],
    ['http://127.0.0.1:3000/app', true],
    ['https://local.quorandel.example', true],
    ['https://box.local/x?y=1#z', true],
    ['HTTPS://LOCALHOST', true],
    ['https://qa-app.quorandel.example', false],
    ['http://app.quorandel.example/path', false],
  ])('%s is used as written; certificate errors ignored: %s', (url, ignored) => {
    expect(parse(['--base-url', url])?.baseUrl).toBe(url);
    expect(certificatesIgnored()).toBe(ignored);
  });

  // parseOptions is stricter than isValidBaseUrl alone: localhost and port 99999 fit the pattern
  // further down, but are refused here.
  it.each([
    'https://app quorandel.example',
    'ftp://app.quorandel.example',
    'https://a..bc',
    'https://x.com/a b',
    // no address the page loader can open: without a scheme, or with a port or address out of range
    'notaurl',
    'localhost',
    'app.quorandel.example/path',
    'https://app.quorandel.example:99999',
    'https://300.1.1.1',
  ])('refuses %j', (url) => {
    expect(parse(['--base-url', url])).toBeUndefined();
    expect(printed.at(-1)).toBe(`invalid --base-url value: ${url}`);
  });

  it('refuses hostile values in time that grows with their length, not faster', () => {
    // Each shape nearly matches and fails only at its end, which is where a backtracking matcher
    // tries every other split. The sizes used are even, so size / 2 is a whole repeat count.
    const hostile = (size: number) => [
      'a'.repeat(size) + '!',
      'a-'.repeat(size / 2) + '!',
      '1.'.repeat(size / 2),
      'https://' + 'a.'.repeat(size / 2) + '/ ',
    ];
    for (const text of hostile(24)) expect(isValidBaseUrl(text)).toBe(false);
    for (const text of hostile(160_000)) expect(isValidBaseUrl(text)).toBe(false);
    // 160 000 characters at once against 64 values of 2 500: the same when linear, 64 times as much when
    // each start rescans the rest, and without end when the pattern backtracks
    const cost = longAgainstShort(
      (text) => isValidBaseUrl(text),
      hostile(160_000),
      cutInto(hostile, 2_500, 64),
    );
    // Linear cost gives a ratio near 1 and quadratic cost one near 64, so 8 leaves room for timing
    // noise without letting quadratic growth through.
    expect(cost).toBeLessThan(8);
  });

  // The pattern as one expression; fine for short texts, hopeless for long ones.
  const SINGLE_PATTERN =
    /^(https?:\/\/)?((([a-z\d]([a-z\d-]*[a-z\d])*)\.?)+[a-z]{2,}|((\d{1,3}\.){3}\d{1,3}))(:\d+)?(\/[-a-z\d%_.~+]*)*(\?[;&a-z\d%_.~+=-]*)?(#[-a-z\d_]*)?$/i;

  it('accepts exactly what the single pattern accepts', { timeout: 60000 }, () => {
    const piece = fc.constantFrom(
      'a', 'b', 'Z', '1', '9', '-', '.', ':', '/', '?', '#', '8', 'http://', 'https://', 'HTTP://', '%', '~',
      '=', '&', ';', '_', '+', ' ', '!', 'co', 'localhost', '127.0.0.1',
    ); // prettier-ignore
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        const text = pieces.join('');
        // Beyond a dozen or so characters the single pattern itself takes seconds.
        fc.pre(text.length <= 14);
        expect(isValidBaseUrl(text)).toBe(SINGLE_PATTERN.test(text));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('logging set-up', () => {
  const day = (date: Date) => localDateStamp(date);

  // Verbose outranks the environment: prod logs errors only, but goes to debug once verbose is
  // set.
  it.each([
    ['prod', false, 'error'],
    ['qa', false, 'info'],
    ['prod', true, 'debug'],
  ])('%s, verbose %s: console at %s', (env, verbose, level) => {
    initLogging(env, verbose, 'unknown');
    expect(logLibrary.transports.console.level).toBe(level);
    expect(logLibrary.transports.console.format).toBe('{h}:{i}:{s}.{ms} [{level}] {text}');
  });

  it('writes no log file in a run that is not verbose', () => {
    initLogging('prod', false, 'unknown');
    const cap = captureLogs();
    logger.error('quiet');
    cap.stop();
    expect(readdirSync(standin.control.folders.logs)).toEqual([]);
  });

  it('writes a verbose QA run to qa/main-<day>.log with every entry opened by its time stamp', () => {
    initLogging('qa', true, 'qa');
    const cap = captureLogs();
    logger.debug('first line', { a: 1 });
    cap.stop();
    const path = join(standin.control.folders.logs, 'qa', `main-${day(new Date())}.log`);
    // The pattern is anchored at both ends, so the file must hold this one entry and nothing else.
    expect(readFileSync(path, 'utf8')).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[debug\] first line \{ a: 1 \}\n$/,
    );
  });

  it('moves to the new day’s file at the first write after midnight, rotating once', () => {
    const logs = standin.control.folders.logs;
    let now = new Date(2024, 2, 15, 23, 59, 59);
    // The clock is passed as a closure over now, so assigning a new date below moves the logger's
    // time without real waiting. Months count from zero, so 2 is March.
    initLogging('prod', true, 'unknown', { now: () => now });
    const cap = captureLogs();
    logger.info('before midnight');
    // The append flag keeps whatever the logger has already written to the old day's file.
    writeFileSync(join(logs, 'main-2024-03-15.log'), 'before midnight\n', { flag: 'a' });
    now = new Date(2024, 2, 16, 0, 0, 1);
    logger.info('after midnight');
    logger.info('again');
    cap.stop();
    expect(readdirSync(logs).sort()).toEqual(['main-2024-03-15.log.gz', 'main-2024-03-16.log']);
    // Two matches mean that the entry which set off the change of file was itself written to the
    // new one, and that the second entry did not rotate again.
    expect(readFileSync(join(logs, 'main-2024-03-16.log'), 'utf8').match(/\] \[info\] /g)).toHaveLength(2);
  });
});

describe('build channel and identity', () => {
  const appPath = () => standin.control.folders.appPath;

  // A missing channel and one that is not a string both read as unknown, and unknown adds no
  // suffix to the identity.
  it.each([
    ['{"name":"x","buildChannel":"qa"}', 'qa', 'com.quorandel.desktop.qa'],
    ['{"name":"x"}', 'unknown', 'com.quorandel.desktop'],
    ['{"buildChannel":7}', 'unknown', 'com.quorandel.desktop'],
  ])('%s gives channel %s and identity %s', (description, channel, identity) => {
    writeFileSync(join(appPath(), 'package.json'), description);
    expect(buildChannel()).toBe(channel);
    expect(appUserModelId(buildChannel())).toBe(identity);
  });

  it.each([
    ['missing', null],
    ['unparsable', '{"buildChannel":'],
  ])('reads "unknown" with a warning when the description is %s', (_name, text) => {
    if (text !== null) writeFileSync(join(appPath(), 'package.json'), text);
    // Confirms the starting point: the application folder has no package.json unless this test
    // wrote one, so the first row really covers a missing file.
    expect(existsSync(join(appPath(), 'package.json'))).toBe(text !== null);
    const cap = captureLogs();
    expect(buildChannel()).toBe('unknown');
    cap.stop();
    expect(cap.texts('warn')).toHaveLength(1);
  });
});

describe('localDateStamp', () => {
  it('uses the local calendar date', () => {
    // The month and day are padded to two digits. One minute before midnight is already the next
    // day in UTC for zones west of it, so a stamp taken from UTC would fail there.
    expect(localDateStamp(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});

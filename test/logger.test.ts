/*
 * Checks that captured log lines are stored as level plus joined text and kept off the console
 * until the capture stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs, logLibrary, logger } from '../src/main/common/logger';

describe('logger capture', () => {
  it('records lines with their level and joined text, and gives the console back when stopped', () => {
    // Spied before the capture starts, so it stands for the console that stopping must give back.
    const printed = vi.spyOn(logLibrary.transports.console, 'writeFn').mockImplementation(() => undefined);
    const cap = captureLogs();
    logger.info('hello', 5, { a: 1 });
    // start-up code sets the console level while a test captures
    logLibrary.transports.console.level = 'debug';
    logger.error('bad:', new Error('boom'));
    expect(printed).not.toHaveBeenCalled();
    cap.stop();
    logger.info('after');
    // The lines stay readable after the stop, and 'after' must not join them.
    expect(cap.lines).toEqual([
      { level: 'info', text: 'hello 5 { a: 1 }' },
      { level: 'error', text: 'bad: Error: boom' },
    ]);
    expect(printed).toHaveBeenCalledTimes(1);
    expect(String(printed.mock.calls[0]![0].message.data)).toContain('after');
  });
});

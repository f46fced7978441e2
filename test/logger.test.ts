import { describe, expect, it } from 'vitest';
import { captureLogs, logger } from '../src/main/common/logger';

describe('logger capture', () => {
  it('records lines with their level and joined text', () => {
    const cap = captureLogs();
    logger.info('hello', 5, { a: 1 });
    logger.error('bad:', new Error('boom'));
    cap.stop();
    logger.info('after');
    expect(cap.lines).toEqual([
      { level: 'info', text: 'hello 5 { a: 1 }' },
      { level: 'error', text: 'bad: Error: boom' },
    ]);
  });
});

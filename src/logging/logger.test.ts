/*
 * Checks the text form of a log time and the path of a message through the logger: level check,
 * one clock reading, one finished line, then each handler. Most cases replace the system clock
 * with a fixed or counting one and collect lines in an array, so whole lines can be compared
 * exactly. The local time zone is process-wide state, set before the first test because the
 * expected texts depend on it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConsoleLogHandler, Logger, LogLevel, systemClock, timeText, type LogHandler } from './logger';

// A zone with a fixed offset (UTC-6, no daylight saving since 2022) shows that the text is local time.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Mexico_City';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/** 2025-02-02 09:05:03.250 in Mexico City, as epoch microseconds. */
const AT_250MS = Date.UTC(2025, 1, 2, 15, 5, 3, 250) * 1000;

/**
 * The returned array is the one the handler pushes into, so it fills as the test logs.
 */
function capture(level: LogLevel, micros = AT_250MS): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const logger = new Logger('Access:registro', level, { clock: () => micros });
  logger.handlers.push({ emit: (line) => lines.push(line) });
  return { logger, lines };
}

describe('timeText', () => {
  // Local time is UTC minus six hours, so 06:00 UTC is midnight. 749,999 µs on top of 250 ms make
  // 999 ms with 999 µs left over, the most that fits before the seconds change.
  it.each([
    ['a whole millisecond has three fraction digits', AT_250MS, '2025-02-02 09:05:03.250'],
    ['microseconds add three more', AT_250MS + 17, '2025-02-02 09:05:03.250017'],
    ['the last microsecond of a second', AT_250MS + 749_999, '2025-02-02 09:05:03.999999'],
    ['midnight pads every field', Date.UTC(2025, 0, 1, 6, 0, 0, 7) * 1000 + 1, '2025-01-01 00:00:00.007001'],
    ['the hour before local midnight is 23, on the local date', Date.UTC(2024, 11, 31, 5, 59, 59, 0) * 1000, '2024-12-30 23:59:59.000'],
  ])('%s', (_case, micros, text) => {
    expect(timeText(micros)).toBe(text);
  });

  it('follows the system clock to the microsecond', () => {
    const before = Date.now() * 1000;
    const now = systemClock();
    // timeText takes the remainder by 1000 as its last digits; a fraction there would end up in
    // the text.
    expect(Number.isInteger(now)).toBe(true);
    // performance.timeOrigin and Date.now() may drift apart a little; a second is far beyond that.
    expect(Math.abs(now - before)).toBeLessThan(1_000_000);
  });
});

describe('Logger', () => {
  it('writes time, name, level and message as one line', () => {
    const { logger, lines } = capture(LogLevel.INFO);
    logger.error('Error busca el folio de orden');
    logger.log(LogLevel.INFO, 'listo');
    expect(lines).toEqual([
      '2025-02-02 09:05:03.250 [Access:registro] [ERROR] Error busca el folio de orden',
      '2025-02-02 09:05:03.250 [Access:registro] [INFO] listo',
    ]);
  });

  it.each([
    [LogLevel.DEBUG, ['DEBUG', 'INFO', 'ERROR']],
    [LogLevel.INFO, ['INFO', 'ERROR']],
    [LogLevel.ERROR, ['ERROR']],
  ])('at level %i drops what is below it', (level, written) => {
    const clock = vi.fn(() => AT_250MS);
    const lines: string[] = [];
    const logger = new Logger('n', level, { clock });
    logger.handlers.push({ emit: (line) => lines.push(line) });
    logger.debug('m');
    logger.log(LogLevel.INFO, 'm');
    logger.error('m');
    // The pattern takes the bracket right before the message, so the logger's name in brackets is
    // not mistaken for the level.
    expect(lines.map((line) => /\[(\w+)\] m$/.exec(line)?.[1])).toEqual(written);
    // A dropped message does not even read the clock.
    expect(clock).toHaveBeenCalledTimes(written.length);
  });

  it('keeps the message unchanged: line breaks, brackets, percent signs and the empty message', () => {
    const { logger, lines } = capture(LogLevel.DEBUG, AT_250MS + 5);
    logger.error('uno\ndos\r\n [x] %s %d');
    // An empty message still leaves the space after the level's bracket.
    logger.debug('');
    expect(lines).toEqual([
      '2025-02-02 09:05:03.250005 [Access:registro] [ERROR] uno\ndos\r\n [x] %s %d',
      '2025-02-02 09:05:03.250005 [Access:registro] [DEBUG] ',
    ]);
  });

  it('hands every handler the same line, in list order; with none it writes nothing and does not fail', () => {
    let tick = AT_250MS;
    // The message without handlers already uses up the first tick, so the next line ends in 001.
    // Both handlers show 001 because the clock is read once per message, not per handler.
    const logger = new Logger('n', LogLevel.INFO, { clock: () => tick++ });
    expect(() => logger.error('sin destino')).not.toThrow();
    const seen: string[] = [];
    const handler = (tag: string): LogHandler => ({ emit: (line) => seen.push(`${tag}:${line}`) });
    logger.handlers.push(handler('a'), handler('b'));
    logger.error('x');
    expect(seen).toEqual(['a:2025-02-02 09:05:03.250001 [n] [ERROR] x', 'b:2025-02-02 09:05:03.250001 [n] [ERROR] x']);
  });
});

describe('ConsoleLogHandler', () => {
  it('writes the line as one console message', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      new ConsoleLogHandler().emit('a [b] %s\nc');
      expect(spy.mock.calls).toEqual([['a [b] %s\nc']]);
    } finally {
      // Restored even when the expectation fails, or console.log would stay silent afterwards.
      spy.mockRestore();
    }
  });
});

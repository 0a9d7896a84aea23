/*
 * Runs `startInOrder` on units that record their starts and stops in one log, whose exact contents
 * then show the order and that nothing ran twice.
 */
import { describe, expect, it } from 'vitest';
import { startInOrder, type Unit } from './units';

/** A unit that writes its start and stop into `log`; `fails` makes its start throw. */
const unit = (log: string[], name: string, fails = false): Unit => () => {
  // Throws before the log is touched, so a failed unit leaves no trace and only the `-b`, `-a` of
  // the rollback follow.
  if (fails) throw new Error(`${name} does not start`);
  log.push(`+${name}`);
  return () => log.push(`-${name}`);
};

describe('startInOrder', () => {
  it('starts in order and stops in reverse, once however often the stop is called', () => {
    const log: string[] = [];
    const stop = startInOrder(['a', 'b', 'c'].map((n) => unit(log, n)));
    stop();
    stop();
    expect(log).toEqual(['+a', '+b', '+c', '-c', '-b', '-a']);
  });

  it('a unit that fails to start stops those before it, and the failure goes on', () => {
    const log: string[] = [];
    expect(() => startInOrder([unit(log, 'a'), unit(log, 'b'), unit(log, 'c', true), unit(log, 'd')])).toThrow('c does not start');
    expect(log).toEqual(['+a', '+b', '-b', '-a']);
  });
});

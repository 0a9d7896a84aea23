/*
 * Drives `arranca` with units that write `+name` and `-name` into a shared log, so one array
 * comparison checks both which units ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { arranca, type Unidad } from './unidades';

/** A unit that writes its start and stop into `log`; `falla` makes its start throw. */
const unidad = (log: string[], name: string, falla = false): Unidad => () => {
  if (falla) throw new Error(`${name} no arranca`);
  log.push(`+${name}`);
  return () => log.push(`-${name}`);
};

describe('arranca', () => {
  it('starts in order and stops in reverse, once however often the stop is called', () => {
    const log: string[] = [];
    const para = arranca(['a', 'b', 'c'].map((n) => unidad(log, n)));
    para();
    para();
    expect(log).toEqual(['+a', '+b', '+c', '-c', '-b', '-a']);
  });

  it('a unit that fails to start stops those before it, and the failure goes on', () => {
    const log: string[] = [];
    expect(() => arranca([unidad(log, 'a'), unidad(log, 'b'), unidad(log, 'c', true), unidad(log, 'd')])).toThrow('c no arranca');
    // `d` never starts because the loop ends at `c`, and there is no `-c` because `c` threw before
    // giving back a stop.
    expect(log).toEqual(['+a', '+b', '-b', '-a']);
  });
});

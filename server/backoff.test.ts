import { describe, expect, it } from 'vitest';
import { FailureBackOff } from './backoff';

describe('failure back-off', () => {
  const options = { free: 2, firstWaitMs: 1000, maxWaitMs: 4000, forgetAfterMs: 60_000, maxAddresses: 2, failuresPerMinute: 100 };

  it('doubles the wait up to its cap, and forgets an address quiet for long enough', () => {
    let now = 0;
    const backOff = new FailureBackOff(options, () => now);
    const waits = [];
    for (let i = 0; i < 6; i++) {
      backOff.failed('a');
      waits.push(backOff.waitFor('a'));
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    now += 60_001;
    expect(backOff.waitFor('a')).toBe(0);
    backOff.failed('a');
    expect(backOff.waitFor('a')).toBe(0);
  });

  it('remembers a bounded number of addresses, dropping the one quiet longest', () => {
    const backOff = new FailureBackOff(options, () => 0);
    for (const address of ['a', 'b', 'a', 'c']) {
      backOff.failed(address);
      backOff.failed(address);
      backOff.failed(address);
    }
    expect(['a', 'b', 'c'].map((address) => backOff.waitFor(address) > 0)).toEqual([true, false, true]);
  });
});

// How long the answer limit waits for what the network stack may still hold: figures of links as they
// look from the page, where progress counts what the stack took, not what the service received.
import { describe, expect, it } from 'vitest';
import { DRAIN_CAP_MS, drainAllowanceMs, FLOOR_BYTES_PER_SECOND, STACK_BYTES, type ProgressSample } from './upload';

const KB = 1000;
/** Progress on a link of `rate` behind buffers of `buffered`: the buffers fill at once, then progress moves at the link's rate. */
function link(length: number, rate: number, buffered: number): { samples: ProgressSample[]; sentAt: number } {
  const samples: ProgressSample[] = [{ at: 10, sent: Math.min(length, buffered) }];
  let at = 10;
  for (let sent = buffered; sent < length; ) {
    sent = Math.min(length, sent + rate / 10);
    at += 100;
    samples.push({ at, sent });
  }
  return { samples, sentAt: at };
}

describe('drainAllowanceMs', () => {
  it.each([
    // A phone on 40 KB/s with 1.8 MB in its stack: the last 0.9 MB show the rate, the 1.8 MB still held need 45 s.
    { what: 'a slow link whose stack holds part of the body', length: 2_700 * KB, rate: 40 * KB, buffered: 1_800 * KB, expected: 45_000 },
    { what: 'a fast link: the stack drains in no time', length: 20_000 * KB, rate: 2_000 * KB, buffered: 64 * KB, expected: 0 },
    // The whole body taken at once: the rate is not known, so the floor rate carries all of it.
    { what: 'a body that fits in the stack', length: 640 * KB, rate: 40 * KB, buffered: 1_000 * KB, expected: Math.ceil((640 * KB * 1000) / FLOOR_BYTES_PER_SECOND) },
  ])('$what', ({ length, rate, buffered, expected }) => {
    const { samples, sentAt } = link(length, rate, buffered);
    // To half a second: the figures come from reports a tenth of a second apart.
    expect(drainAllowanceMs(samples, length, 0, sentAt)).toBeCloseTo(expected, -3);
  });

  it('a body larger than the stack, taken while the clock stood still, leaves nothing to wait for', () => {
    expect(drainAllowanceMs([{ at: 5, sent: 16 << 20 }], 16 << 20, 5, 5)).toBe(0);
  });

  it('a stall then a burst: what must already have left the stack bounds the rate from below', () => {
    const length = 16 << 20;
    const samples = [
      { at: 0, sent: 2 << 20 },
      { at: 59_000, sent: length },
    ];
    const rate = ((length - STACK_BYTES) * 1000) / 59_000;
    expect(drainAllowanceMs(samples, length, 0, 59_000)).toBe(Math.ceil((STACK_BYTES * 1000) / rate));
  });

  it('never waits longer than its cap, on a link slower than the floor', () => {
    const { samples, sentAt } = link(4_000 * KB, 1 * KB, 3_990 * KB);
    expect(drainAllowanceMs(samples, 4_000 * KB, 0, sentAt)).toBe(DRAIN_CAP_MS);
  });
});

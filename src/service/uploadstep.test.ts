// The save's exchange played in Node with made-up clock readings: each case is a list of events at their
// times and the effects each must give. Then how long the answer limit waits for what the network stack may
// still hold: figures of links as they look from the page, where progress counts what the stack took, not
// what the service received.
import { describe, expect, it } from 'vitest';
import {
  begin,
  DRAIN_CAP_MS,
  drainAllowanceMs,
  FLOOR_BYTES_PER_SECOND,
  STACK_BYTES,
  step,
  type ProgressSample,
  type UploadEffect,
  type UploadEnding,
  type UploadEvent,
  type UploadFailure,
  type UploadPhase,
  type UploadState,
} from './uploadstep';

const LIMITS = { stallMs: 60_000, answerMs: 120_000, lateMs: 300_000 };

const progress = (loaded: number): UploadEvent => ({ type: 'progress', loaded });
const SENT: UploadEvent = { type: 'sent' };
const TIMER: UploadEvent = { type: 'timer' };
const head = (status: number, retryAfter: string | null = null): UploadEvent => ({ type: 'head', status, retryAfter });
const BROKEN = new Error('connection reset');

const arm = (at: number): UploadEffect => ({ type: 'arm', at });
const ABORT: UploadEffect = { type: 'abort' };
// What was handed over; the estimate of what arrived has cases of its own below.
const going = (enviados: number, total: number): UploadEffect => ({ type: 'report', progress: expect.objectContaining({ enviados, total, completo: false }) as never });
const allOut = (total: number): UploadEffect => ({ type: 'report', progress: expect.objectContaining({ enviados: total, total, completo: true }) as never });
const end = (ending: UploadEnding): UploadEffect => ({ type: 'end', ending });
const answer = (status: number, retryAfter: string | null = null): UploadEnding => ({ kind: 'answer', status, retryAfter });
const failure = (failure: UploadFailure): UploadEnding => ({ kind: 'failure', failure });
const resolves = (status: number): UploadEffect => ({ type: 'settle', outcome: { status } });
const rejects = (failure: UploadFailure): UploadEffect => ({ type: 'settle', outcome: { failure } });
const STALLED: UploadFailure = { kind: 'stalled', ms: 60_000 };
const NO_ANSWER: UploadFailure = { kind: 'timeout', ms: 120_000 };
const GIVEN_UP: UploadFailure = { kind: 'timeout', ms: 420_000 };

type Played = [at: number, event: UploadEvent, effects: UploadEffect[]];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Starts an exchange of `length` bytes at time 0, then plays `steps`, checking each one's effects. Every
 * state is frozen before it is stepped, so a step that changed its input would throw; a timer event must come
 * exactly when the last `arm` said, as the driver's timer would.
 */
function play(length: number, steps: readonly Played[]): UploadState {
  const started = begin(length, LIMITS, 0);
  expect(started.effects).toEqual([arm(LIMITS.stallMs)]);
  let state = started.state;
  let due: number | undefined = LIMITS.stallMs;
  for (const [i, [at, event, effects]] of steps.entries()) {
    if (event.type === 'timer') expect(at, `step ${i}: the timer is due at ${due}`).toBe(due);
    const next = step(deepFreeze(state), event, at);
    expect(next.effects, `step ${i}: ${event.type} at ${at}`).toEqual(effects);
    for (const effect of next.effects) if (effect.type === 'arm') due = effect.at;
    if (next.effects.some((e) => e.type === 'end')) due = undefined;
    state = next.state;
  }
  return state;
}

/** Progress every second at `rate` bytes per second from `from` bytes at `at` up to `length`, each with the effects it gives while the body goes up. */
function steady(length: number, from: number, at: number, rate: number): Played[] {
  const played: Played[] = [];
  for (let sent = from; sent < length; at += 1000) {
    sent = Math.min(length, sent + rate);
    played.push([at + 1000, progress(sent), [arm(at + 1000 + LIMITS.stallMs), going(sent, length)]]);
  }
  return played;
}

describe('step', () => {
  const MB = 1_000_000;
  /** 16 KB taken at once (a second's drain at the floor rate), and no answer within the limit: the time-out is told, the exchange goes on. */
  const PAST_THE_ANSWER_LIMIT: Played[] = [
    [10, progress(16_000), [arm(60_010), going(16_000, 16_000)]],
    [10, SENT, [arm(1010), allOut(16_000)]],
    [1010, TIMER, [arm(121_010)]],
    [121_010, TIMER, [rejects(NO_ANSWER), arm(421_010)]],
  ];
  it.each<{ what: string; length: number; steps: Played[]; phase: UploadPhase }>([
    {
      what: 'the ordinary path: progress at the link\'s rate, nothing left in the stack, the answer',
      length: 2 * MB,
      steps: [
        [1000, progress(0.5 * MB), [arm(61_000), going(0.5 * MB, 2 * MB)]],
        [2000, progress(1 * MB), [arm(62_000), going(1 * MB, 2 * MB)]],
        [3000, progress(1.5 * MB), [arm(63_000), going(1.5 * MB, 2 * MB)]],
        [4000, progress(2 * MB), [arm(64_000), going(2 * MB, 2 * MB)]],
        // 0.5 MB/s over the second half of the upload carries 2 MB in 4 s: the answer limit starts now.
        [4000, SENT, [arm(124_000), allOut(2 * MB)]],
        [5000, head(201), [end(answer(201)), resolves(201), ABORT]],
      ],
      phase: 'ended',
    },
    {
      what: 'an answer while the body still goes up ends the exchange and drops the rest',
      length: 2 * MB,
      steps: [
        [1000, progress(0.5 * MB), [arm(61_000), going(0.5 * MB, 2 * MB)]],
        [1500, head(503, '30'), [end(answer(503, '30')), resolves(503), ABORT]],
      ],
      phase: 'ended',
    },
    {
      what: 'stall: a minute without a new byte aborts the upload',
      length: 2 * MB,
      steps: [
        [1000, progress(0.5 * MB), [arm(61_000), going(0.5 * MB, 2 * MB)]],
        [61_000, TIMER, [ABORT, end(failure(STALLED)), rejects(STALLED)]],
      ],
      phase: 'ended',
    },
    {
      what: 'stall: a link that never carries the first byte fails the same way',
      length: 2 * MB,
      steps: [[60_000, TIMER, [ABORT, end(failure(STALLED)), rejects(STALLED)]]],
      phase: 'ended',
    },
    {
      what: 'drain, the whole body taken at once: the floor rate carries it before the answer limit starts',
      length: 640_000,
      steps: [
        [10, progress(640_000), [arm(60_010), going(640_000, 640_000)]],
        // 640 KB at 16 KB/s: 40 s.
        [20, SENT, [arm(40_020), allOut(640_000)]],
        [40_020, TIMER, [arm(160_020)]],
        [150_000, head(200), [end(answer(200)), resolves(200), ABORT]],
      ],
      phase: 'ended',
    },
    {
      what: 'drain, measured over the end: what the link could not yet have carried is waited for',
      length: 3 * MB,
      steps: [
        // The stack takes 2 MB at once, then the link carries 100 KB/s: at 10.1 s it can have carried
        // 1.01 MB, so 1.99 MB may still be queued, 19.9 s at that rate.
        [100, progress(2 * MB), [arm(60_100), going(2 * MB, 3 * MB)]],
        ...steady(3 * MB, 2 * MB, 100, 100_000),
        [10_100, SENT, [arm(30_000), allOut(3 * MB)]],
        [30_000, TIMER, [arm(150_000)]],
        [150_000, TIMER, [rejects(NO_ANSWER), arm(450_000)]],
      ],
      phase: 'late',
    },
    {
      what: 'drain, on a link slower than the floor: the wait is capped',
      length: 100_000,
      steps: [
        // 99 KB taken at once, then 100 B/s: a thousand seconds' backlog, five minutes waited.
        [1000, progress(99_000), [arm(61_000), going(99_000, 100_000)]],
        ...steady(100_000, 99_000, 1000, 100),
        [11_000, SENT, [arm(11_000 + DRAIN_CAP_MS), allOut(100_000)]],
        [311_000, TIMER, [arm(431_000)]],
      ],
      phase: 'awaiting',
    },
    {
      what: 'a late 200: the time-out is told at the answer limit, and the answer that comes later still ends the exchange',
      length: 16_000,
      steps: [
        ...PAST_THE_ANSWER_LIMIT,
        [200_000, head(200), [end(answer(200)), ABORT]],
      ],
      phase: 'ended',
    },
    {
      what: 'no answer at all: the late limit gives the exchange up',
      length: 16_000,
      steps: [
        ...PAST_THE_ANSWER_LIMIT,
        [421_010, TIMER, [ABORT, end(failure(GIVEN_UP))]],
      ],
      phase: 'ended',
    },
    {
      what: 'a connection that breaks after the answer limit ends the exchange; the outcome stays the time-out',
      length: 16_000,
      steps: [
        ...PAST_THE_ANSWER_LIMIT,
        [130_000, { type: 'error', cause: BROKEN }, [end(failure({ kind: 'network', cause: BROKEN }))]],
      ],
      phase: 'ended',
    },
    {
      what: 'a connection that breaks while the body goes up',
      length: 2 * MB,
      steps: [
        [1000, progress(0.5 * MB), [arm(61_000), going(0.5 * MB, 2 * MB)]],
        [2000, { type: 'error', cause: BROKEN }, [end(failure({ kind: 'network', cause: BROKEN })), rejects({ kind: 'network', cause: BROKEN })]],
      ],
      phase: 'ended',
    },
    {
      what: 'a resend from the body\'s start: the report never goes back, and only a new byte moves the stall limit',
      length: 2 * MB,
      steps: [
        [1000, progress(1 * MB), [arm(61_000), going(1 * MB, 2 * MB)]],
        [2000, progress(0), []],
        [3000, progress(0.8 * MB), []],
        [4000, progress(1.2 * MB), [arm(64_000), going(1.2 * MB, 2 * MB)]],
        [5000, progress(2 * MB), [arm(65_000), going(2 * MB, 2 * MB)]],
        [5000, SENT, [arm(125_000), allOut(2 * MB)]],
        [6000, head(200), [end(answer(200)), resolves(200), ABORT]],
      ],
      phase: 'ended',
    },
    {
      what: 'a resend once the body is out: its progress moves no limit and tells nothing',
      length: 2 * MB,
      steps: [
        [1000, progress(1 * MB), [arm(61_000), going(1 * MB, 2 * MB)]],
        [2000, progress(2 * MB), [arm(62_000), going(2 * MB, 2 * MB)]],
        [2000, SENT, [arm(122_000), allOut(2 * MB)]],
        [3000, progress(0), []],
        [4000, progress(2 * MB), []],
        [4000, SENT, []],
        [5000, head(200), [end(answer(200)), resolves(200), ABORT]],
      ],
      phase: 'ended',
    },
  ])('$what', ({ length, steps, phase }) => {
    expect(play(length, steps).phase).toBe(phase);
  });

  it.each<[string, UploadEvent]>([
    ['an answer head', head(200)],
    ['a network error', { type: 'error', cause: BROKEN }],
    ['progress', progress(2 * MB)],
    ['the last byte', SENT],
    ['a timer', TIMER],
  ])('once the exchange has ended, %s does nothing', (_what, event) => {
    const stalled = play(2 * MB, [[60_000, TIMER, [ABORT, end(failure(STALLED)), rejects(STALLED)]]]);
    expect(step(stalled, event, 70_000)).toEqual({ state: stalled, effects: [] });
  });
});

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

describe('the estimate of what has arrived, in the reports', () => {
  /** Plays the link's progress through `step` and gives every report, the last one that of the last byte. */
  function reports(length: number, rate: number, buffered: number) {
    const { samples, sentAt } = link(length, rate, buffered);
    let { state } = begin(length, LIMITS, 0);
    const told: { enviados: number; llegados: number; completo: boolean; drenaMs?: number | undefined }[] = [];
    const take = (effects: readonly UploadEffect[]) => effects.forEach((e) => e.type === 'report' && told.push(e.progress));
    for (const s of samples) {
      const next = step(state, progress(s.sent), s.at);
      state = next.state;
      take(next.effects);
    }
    take(step(state, SENT, sentAt).effects);
    return told;
  }

  it.each([
    // 40 KB/s, 1.8 MB held in the stack at the end: 45 s still to go when the last byte is handed over.
    { what: 'a slow link whose stack holds part of the body', length: 2_700 * KB, rate: 40 * KB, buffered: 1_800 * KB, drena: 45_000 },
    // Taken whole at once: nothing is known to have arrived, and the floor rate carries all of it.
    { what: 'a body that fits in the stack', length: 640 * KB, rate: 40 * KB, buffered: 1_000 * KB, drena: Math.ceil((640 * KB * 1000) / FLOOR_BYTES_PER_SECOND) },
  ])('$what: behind what was handed over, never back, and the rest is what the drain allowance waits for', ({ length, rate, buffered, drena }) => {
    const told = reports(length, rate, buffered);
    const last = told.at(-1)!;
    expect(told.every((r) => r.llegados >= 0 && r.llegados <= r.enviados)).toBe(true);
    expect(told.every((r, i) => i === 0 || r.llegados >= told[i - 1]!.llegados)).toBe(true);
    expect(last.completo).toBe(true);
    expect(last.drenaMs).toBeCloseTo(drena, -3);
    // What is left arrives over the allowance at the link's rate (the floor's, when it was never measured).
    const drainRate = last.llegados > 0 ? rate : FLOOR_BYTES_PER_SECOND;
    expect(((length - last.llegados) * 1000) / drainRate).toBeCloseTo(last.drenaMs!, -3);
  });

  it('a fast link: what was handed over has as good as arrived, next to nothing to drain', () => {
    const last = reports(20_000 * KB, 2_000 * KB, 64 * KB).at(-1)!;
    expect(last.llegados / (20_000 * KB)).toBeGreaterThan(0.99);
    expect(last.drenaMs).toBeLessThan(100);
  });
});

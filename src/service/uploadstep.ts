// What the save's exchange does, as a pure transition: `step(state, event, now)` gives the next state and
// the effects to carry out, as data. It holds no timer, reads no clock and touches no request: the driver
// (upload.ts) owns the XMLHttpRequest and the one timer, reads the clock once per event and carries the
// effects out in their order, so every case below can be played in Node with made-up times.
//
//   sending --last byte handed over--> draining --allowance--> awaiting --answer limit--> late --late limit--> ended
//      \--no byte for the stall limit: abort--> ended
//   any state --answer head / network error--> ended
//
// "Handed over" is not "received": the phone's network stack holds what XMLHttpRequest reports as sent
// (its send buffer, the radio link's queue; megabytes at most) and lets it go at the link's rate. So the
// answer limit starts once what the stack may still hold could have drained (`drainAllowanceMs`): no failure
// is told while the body can still be arriving.
//
// The caller's promise is settled once: by the answer head, by a failure, or by the answer limit (the
// failure is told while the exchange goes on in `late`, where a late answer still ends it). The end of the
// exchange itself is told once.

/** How far the save's body has gone up. */
export interface AvanceGuardado {
  /** Bytes of the body handed to the connection so far; never less than in an earlier report. */
  readonly enviados: number;
  /** The body's exact size, the content-length. */
  readonly total: number;
  /** The last byte has been handed over. */
  readonly completo: boolean;
  /**
   * Bytes the link is estimated to have carried so far, by the same reckoning as the drain allowance: what
   * was handed over less what the network stack may still hold. It may go back on a resend.
   */
  readonly llegados: number;
  /** In the report of the last byte handed over: how long what the stack may still hold needs to drain (0: nothing). */
  readonly drenaMs?: number;
}

export interface UploadLimits {
  /** The wait for the answer's head, from the body's last byte. */
  answerMs: number;
  /** While the body goes up: the longest time without a byte handed over. */
  stallMs: number;
  /** After the answer limit: how much longer a late answer is listened for before the exchange is aborted. */
  lateMs: number;
}

export type UploadPhase = 'sending' | 'draining' | 'awaiting' | 'late' | 'ended';

/** One progress report: when, and how many bytes had been handed over. */
export interface ProgressSample {
  readonly at: number;
  readonly sent: number;
}

/** The progress reports, newest first: a report is added without copying the earlier ones, which stay as they were. */
interface Samples extends ProgressSample {
  readonly earlier: Samples | null;
}

export interface UploadState {
  readonly phase: UploadPhase;
  readonly length: number;
  readonly limits: UploadLimits;
  /** The most bytes ever reported handed over. */
  readonly sent: number;
  readonly startedAt: number;
  readonly samples: Samples | null;
}

export type UploadEvent =
  /** XMLHttpRequest's upload progress: bytes handed over in the current sending of the body. */
  | { readonly type: 'progress'; readonly loaded: number }
  /** The body's last byte has been handed over. */
  | { readonly type: 'sent' }
  | { readonly type: 'head'; readonly status: number; readonly retryAfter: string | null }
  | { readonly type: 'error'; readonly cause: unknown }
  /** The timer of the last `arm` is due. */
  | { readonly type: 'timer' };

export type UploadFailure =
  /** The exchange broke, or could not start. */
  | { readonly kind: 'network'; readonly cause: unknown }
  /** No byte went out for `ms`; the upload was aborted. */
  | { readonly kind: 'stalled'; readonly ms: number }
  /** No answer head within `ms` of the body's last byte having drained. */
  | { readonly kind: 'timeout'; readonly ms: number };

export type UploadEnding =
  | { readonly kind: 'answer'; readonly status: number; readonly retryAfter: string | null }
  | { readonly kind: 'failure'; readonly failure: UploadFailure };

export type UploadOutcome = { readonly status: number } | { readonly failure: UploadFailure };

export type UploadEffect =
  /** The one timer, due at this reading of the clock; it replaces any armed earlier. */
  | { readonly type: 'arm'; readonly at: number }
  /** Cancel the request: no more of the body goes up, and its answer is dropped. */
  | { readonly type: 'abort' }
  | { readonly type: 'report'; readonly progress: AvanceGuardado }
  /** The exchange has ended: the timer goes, and this is told. Comes before the outcome when both come at once. */
  | { readonly type: 'end'; readonly ending: UploadEnding }
  /** The caller's outcome; never twice. */
  | { readonly type: 'settle'; readonly outcome: UploadOutcome };

export interface UploadTransition {
  readonly state: UploadState;
  readonly effects: readonly UploadEffect[];
}

/** The most a phone's network stack holds for one connection: Linux's and Android's largest automatic send buffer (4 MiB) and a link's queue. */
export const STACK_BYTES = 4.5 * 2 ** 20;
/** The slowest uplink assumed when the upload said nothing of the link's rate (the whole body fitted in the stack at once). */
export const FLOOR_BYTES_PER_SECOND = 16_000;
/** The longest the answer limit waits for the stack to drain. */
export const DRAIN_CAP_MS = 300_000;
/** The share of the upload, at its end, over which the link's rate is measured, and the shortest span that counts. */
const RATE_WINDOW = 0.5;
const RATE_MIN_SPAN_MS = 1000;

/**
 * The link's rate as the progress reports tell it, from the start of the send (`startedAt`) to the last
 * report (`lastAt`): while the stack's buffers are full, progress moves at the link's rate, so it is measured
 * over the end of that span. Undefined when the reports say nothing of it (too short a span, or the clock
 * stood still).
 */
export function measuredRate(samples: readonly ProgressSample[], startedAt: number, lastAt: number): number | undefined {
  const elapsed = Math.max(0, lastAt - startedAt);
  const windowStart = lastAt - elapsed * RATE_WINDOW;
  const inWindow = samples.filter((s) => s.at >= windowStart);
  const first = inWindow[0];
  const last = inWindow.at(-1);
  const span = first && last ? last.at - first.at : 0;
  return first && last && span >= RATE_MIN_SPAN_MS && last.sent > first.sent ? ((last.sent - first.sent) * 1000) / span : undefined;
}

/**
 * How long what the stack may still hold needs to drain, given the progress reports from the start of the
 * send (`startedAt`) to the last byte handed over (`sentAt`). The measured rate tells what is still queued
 * (what was handed over beyond what the link could carry since the start). When the upload said nothing of
 * the rate, the stack may hold the whole body, or all it can hold, draining at no less than the floor rate,
 * or than what must already have left it in the time.
 */
export function drainAllowanceMs(samples: readonly ProgressSample[], length: number, startedAt: number, sentAt: number): number {
  return drainEstimate(samples, length, startedAt, sentAt, length).ms;
}

/**
 * What the stack may still hold once `sent` bytes have been handed over by `at`, and how long it needs to
 * drain: the drain allowance's reckoning, at any moment of the upload.
 */
export function drainEstimate(samples: readonly ProgressSample[], _length: number, startedAt: number, at: number, sent: number): { backlog: number; ms: number } {
  const elapsed = Math.max(0, at - startedAt);
  const measured = measuredRate(samples, startedAt, at);
  let backlog: number;
  let rate: number;
  if (measured !== undefined) {
    rate = measured;
    backlog = Math.min(sent, STACK_BYTES, Math.max(0, sent - (rate * elapsed) / 1000));
  } else {
    backlog = Math.min(sent, STACK_BYTES);
    const leftAlready = sent - STACK_BYTES;
    rate = Math.max(FLOOR_BYTES_PER_SECOND, leftAlready > 0 ? (leftAlready * 1000) / elapsed : 0);
  }
  return { backlog, ms: Math.min(DRAIN_CAP_MS, Math.ceil((backlog * 1000) / rate)) };
}

function oldestFirst(samples: Samples | null): ProgressSample[] {
  const list: ProgressSample[] = [];
  for (let s = samples; s; s = s.earlier) list.push({ at: s.at, sent: s.sent });
  return list.reverse();
}

/** The exchange as the body starts to go up at `now`: connecting counts as no progress, so a link that never carries the first byte stalls the same way. */
export function begin(length: number, limits: UploadLimits, now: number): UploadTransition {
  return {
    state: { phase: 'sending', length, limits, sent: 0, startedAt: now, samples: null },
    effects: [{ type: 'arm', at: now + limits.stallMs }],
  };
}

const ABORT: UploadEffect = { type: 'abort' };
const over = (state: UploadState, effects: UploadEffect[]): UploadTransition => ({ state: { ...state, phase: 'ended' }, effects });
/** The end of the exchange told, and the caller's outcome with it unless the answer limit has already settled it. */
function ending(state: UploadState, how: UploadEnding): UploadEffect[] {
  const told: UploadEffect = { type: 'end', ending: how };
  if (state.phase === 'late') return [told];
  return [told, { type: 'settle', outcome: how.kind === 'answer' ? { status: how.status } : { failure: how.failure } }];
}

export function step(state: UploadState, event: UploadEvent, now: number): UploadTransition {
  const same: UploadTransition = { state, effects: [] };
  if (state.phase === 'ended') return same;
  const { limits, length } = state;
  switch (event.type) {
    case 'progress': {
      // A resend (a 307 or 308, or the browser's own after a kept-alive connection broke) sends the body again
      // from its start: the report never goes back. Chromium itself tells nothing until the resend passes what
      // it had told, so a resend that needs longer than the stall limit to get back there is told as a stall.
      if (state.phase !== 'sending' || event.loaded <= state.sent) return same;
      const sent = Math.min(event.loaded, length);
      const samples = { at: now, sent, earlier: state.samples };
      const { backlog } = drainEstimate(oldestFirst(samples), length, state.startedAt, now, sent);
      return {
        state: { ...state, sent, samples },
        effects: [
          { type: 'arm', at: now + limits.stallMs },
          { type: 'report', progress: { enviados: sent, total: length, completo: false, llegados: sent - backlog } },
        ],
      };
    }
    case 'sent': {
      if (state.phase !== 'sending') return same;
      const { backlog, ms: allowance } = drainEstimate(oldestFirst(state.samples), length, state.startedAt, now, length);
      return {
        state: { ...state, phase: allowance > 0 ? 'draining' : 'awaiting', sent: length },
        effects: [
          { type: 'arm', at: now + (allowance > 0 ? allowance : limits.answerMs) },
          { type: 'report', progress: { enviados: length, total: length, completo: true, llegados: length - backlog, drenaMs: allowance } },
        ],
      };
    }
    case 'head':
      // The answer's body is never read: dropping it frees the connection.
      return over(state, [...ending(state, { kind: 'answer', status: event.status, retryAfter: event.retryAfter }), ABORT]);
    case 'error':
      return over(state, ending(state, { kind: 'failure', failure: { kind: 'network', cause: event.cause } }));
    case 'timer':
      switch (state.phase) {
        case 'sending':
          // Aborted, so the rest of the body never reaches the service and no record is stored later.
          return over(state, [ABORT, ...ending(state, { kind: 'failure', failure: { kind: 'stalled', ms: limits.stallMs } })]);
        case 'draining':
          return { state: { ...state, phase: 'awaiting' }, effects: [{ type: 'arm', at: now + limits.answerMs }] };
        case 'awaiting':
          return {
            state: { ...state, phase: 'late' },
            effects: [
              { type: 'settle', outcome: { failure: { kind: 'timeout', ms: limits.answerMs } } },
              { type: 'arm', at: now + limits.lateMs },
            ],
          };
        case 'late':
          return over(state, [ABORT, ...ending(state, { kind: 'failure', failure: { kind: 'timeout', ms: limits.answerMs + limits.lateMs } })]);
      }
  }
}

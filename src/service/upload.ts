// The save's exchange over XMLHttpRequest, as a small state machine: its states are named below, and every
// transition is made in `step`, the one place that decides what an event means in the state it meets.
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
// failure is told while the exchange goes on in `late`, where a late answer still ends it). `alTerminar`
// is told once, when the exchange itself has ended.
import { RedError, SubidaDetenidaError, TiempoAgotadoError } from './errores';
import type { CuerpoMultipart } from './multipart';

/** How far the save's body has gone up. */
export interface AvanceGuardado {
  /** Bytes of the body handed to the connection so far; never less than in an earlier report. */
  readonly enviados: number;
  /** The body's exact size, the content-length. */
  readonly total: number;
  /** The last byte has gone out; the answer is awaited. */
  readonly completo: boolean;
}

/** How the save's exchange ended, which after a failure reported by a limit may be much later. */
export type FinGuardado =
  /** The answer's head arrived with this status (also after the answer limit had passed), and its Retry-After if any. */
  | { readonly tipo: 'respuesta'; readonly status: number; readonly retryAfter: string | null }
  /** Nothing was sent (a photo file could not be opened), the exchange broke, or a stalled upload was aborted. */
  | { readonly tipo: 'falla'; readonly error: unknown };

/** Told exactly once, when the save's exchange itself has ended; the photo files must stay readable until then. */
export type AlTerminar = (fin: FinGuardado) => void;
/** Told as the body goes up, and once more when its last byte has gone out. */
export type AlAvanzar = (avance: AvanceGuardado) => void;

export interface UploadLimits {
  /** The wait for the answer's head, from the body's last byte. */
  answerMs: number;
  /** While the body goes up: the longest time without a byte handed over. */
  stallMs: number;
  /** After the answer limit: how much longer a late answer is listened for before the exchange is aborted. */
  lateMs: number;
}

export interface UploadHooks {
  alTerminar?: AlTerminar | undefined;
  alAvanzar?: AlAvanzar | undefined;
}

type State = 'sending' | 'draining' | 'awaiting' | 'late' | 'ended';

/** The most a phone's network stack holds for one connection: Linux's and Android's largest automatic send buffer (4 MiB) and a link's queue. */
export const STACK_BYTES = 4.5 * 2 ** 20;
/** The slowest uplink assumed when the upload said nothing of the link's rate (the whole body fitted in the stack at once). */
export const FLOOR_BYTES_PER_SECOND = 16_000;
/** The longest the answer limit waits for the stack to drain. */
export const DRAIN_CAP_MS = 300_000;
/** The share of the upload, at its end, over which the link's rate is measured, and the shortest span that counts. */
const RATE_WINDOW = 0.5;
const RATE_MIN_SPAN_MS = 1000;

/** One progress report: when, and how many bytes had been handed over. */
export interface ProgressSample {
  readonly at: number;
  readonly sent: number;
}

/**
 * How long what the stack may still hold needs to drain, given the progress reports from the start of the
 * send (`startedAt`) to the last byte handed over (`sentAt`). While the stack's buffers are full, progress moves
 * at the link's rate: measured over the end of the upload, it tells what is still queued (what was handed over
 * beyond what the link could carry since the start). When the upload said nothing of the rate (too short, or
 * the clock stood still), the stack may hold the whole body, or all it can hold, draining at no less than the
 * floor rate, or than what must already have left it in the time.
 */
export function drainAllowanceMs(samples: readonly ProgressSample[], length: number, startedAt: number, sentAt: number): number {
  const elapsed = Math.max(0, sentAt - startedAt);
  const windowStart = sentAt - elapsed * RATE_WINDOW;
  const inWindow = samples.filter((s) => s.at >= windowStart);
  const first = inWindow[0];
  const last = inWindow.at(-1);
  const span = first && last ? last.at - first.at : 0;
  let backlog: number;
  let rate: number;
  if (first && last && span >= RATE_MIN_SPAN_MS && last.sent > first.sent) {
    rate = ((last.sent - first.sent) * 1000) / span;
    backlog = Math.min(length, STACK_BYTES, Math.max(0, length - (rate * elapsed) / 1000));
  } else {
    backlog = Math.min(length, STACK_BYTES);
    const leftAlready = length - STACK_BYTES;
    rate = Math.max(FLOOR_BYTES_PER_SECOND, leftAlready > 0 ? (leftAlready * 1000) / elapsed : 0);
  }
  return Math.min(DRAIN_CAP_MS, Math.ceil((backlog * 1000) / rate));
}

type Event =
  | { readonly type: 'progress'; readonly loaded: number }
  | { readonly type: 'sent' }
  | { readonly type: 'head'; readonly status: number; readonly retryAfter: string | null }
  | { readonly type: 'error'; readonly error: unknown }
  | { readonly type: 'timer' };

/** Posts `body` to `url`; resolves with the answer's status, rejects with the failure the worker is told. */
export function upload(url: string, { body, contentType, length }: CuerpoMultipart, limits: UploadLimits, hooks: UploadHooks = {}): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let state: State = 'sending';
    let sent = 0;
    let startedAt = 0;
    const samples: ProgressSample[] = [];
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const settle = (outcome: { status: number } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      if ('status' in outcome) resolve(outcome.status);
      else reject(outcome.error);
    };
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => step({ type: 'timer' }), ms);
    };
    const report = () => hooks.alAvanzar?.({ enviados: sent, total: length, completo: state !== 'sending' });
    /** The exchange has ended: told once, before the outcome when both come at the same moment. */
    const end = (fin: FinGuardado) => {
      state = 'ended';
      clearTimeout(timer);
      hooks.alTerminar?.(fin);
      settle(fin.tipo === 'respuesta' ? { status: fin.status } : { error: fin.error });
    };

    function step(event: Event): void {
      if (state === 'ended') return;
      switch (event.type) {
        case 'progress':
          // A 307 or 308 sends the body again from its start: the report never goes back.
          if (state !== 'sending' || event.loaded <= sent) return;
          sent = Math.min(event.loaded, length);
          samples.push({ at: Date.now(), sent });
          arm(limits.stallMs);
          return report();
        case 'sent': {
          if (state !== 'sending') return;
          sent = length;
          const allowance = drainAllowanceMs(samples, length, startedAt, Date.now());
          state = allowance > 0 ? 'draining' : 'awaiting';
          arm(allowance > 0 ? allowance : limits.answerMs);
          return report();
        }
        case 'head':
          end({ tipo: 'respuesta', status: event.status, retryAfter: event.retryAfter });
          // The answer's body is never read: dropping it frees the connection.
          return xhr.abort();
        case 'error':
          return end({ tipo: 'falla', error: new RedError('POST', url, event.error) });
        case 'timer':
          if (state === 'sending') {
            // Aborted, so the rest of the body never reaches the service and no record is stored later.
            xhr.abort();
            return end({ tipo: 'falla', error: new SubidaDetenidaError('POST', url, limits.stallMs) });
          }
          if (state === 'draining') {
            state = 'awaiting';
            return arm(limits.answerMs);
          }
          if (state === 'awaiting') {
            state = 'late';
            settle({ error: new TiempoAgotadoError('POST', url, limits.answerMs) });
            return arm(limits.lateMs);
          }
          xhr.abort();
          return end({ tipo: 'falla', error: new TiempoAgotadoError('POST', url, limits.answerMs + limits.lateMs) });
      }
    }

    xhr.upload.onprogress = (e) => step({ type: 'progress', loaded: e.loaded });
    xhr.upload.onload = () => step({ type: 'sent' });
    // Chromium holds back the head of an answer typed text/plain, application/octet-stream or not at all
    // until 512 bytes or the end of its body have come (content sniffing); a short answer is not delayed.
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) step({ type: 'head', status: xhr.status, retryAfter: xhr.getResponseHeader('retry-after') });
    };
    xhr.onerror = () => step({ type: 'error', error: new Error('network error: no connection, a broken one, or a refused cross-origin request') });

    try {
      xhr.open('POST', url);
      xhr.withCredentials = false;
      xhr.setRequestHeader('content-type', contentType);
      // Connecting counts as no progress: a link that never carries the first byte fails the same way.
      arm(limits.stallMs);
      startedAt = Date.now();
      xhr.send(body);
    } catch (error) {
      step({ type: 'error', error });
    }
  });
}

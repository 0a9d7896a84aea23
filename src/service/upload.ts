// The save's exchange over XMLHttpRequest: the edge that carries out what `step` (uploadstep.ts) decides.
// It owns the request and the one timer, reads the clock once per event, hands the reading to `step` with
// the event and carries the effects out in their order; it decides nothing itself.
import { RedError, SubidaDetenidaError, TiempoAgotadoError } from './errors';
import type { CuerpoMultipart } from './multipart';
import { begin, step, type AvanceGuardado, type UploadEvent, type UploadFailure, type UploadLimits, type UploadTransition } from './uploadstep';

export type { AvanceGuardado, UploadLimits } from './uploadstep';
export { DRAIN_CAP_MS } from './uploadstep';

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

export interface UploadHooks {
  alTerminar?: AlTerminar | undefined;
  alAvanzar?: AlAvanzar | undefined;
}

function errorOf(failure: UploadFailure, url: string): Error {
  switch (failure.kind) {
    case 'network':
      return new RedError('POST', url, failure.cause);
    case 'stalled':
      return new SubidaDetenidaError('POST', url, failure.ms);
    case 'timeout':
      return new TiempoAgotadoError('POST', url, failure.ms);
  }
}

/** Posts `body` to `url`; resolves with the answer's status, rejects with the failure the worker is told. */
export function upload(url: string, { body, contentType, length }: CuerpoMultipart, limits: UploadLimits, hooks: UploadHooks = {}): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const startedAt = Date.now();
    const start = begin(length, limits, startedAt);
    let state = start.state;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The end and the outcome of one failure carry the same error.
    const errors = new WeakMap<UploadFailure, Error>();
    const error = (failure: UploadFailure) => {
      let e = errors.get(failure);
      if (!e) errors.set(failure, (e = errorOf(failure, url)));
      return e;
    };

    const carryOut = ({ state: next, effects }: UploadTransition, now: number) => {
      // Set first: an abort below fires the request's own events at once, which must meet the new state.
      state = next;
      for (const effect of effects) {
        switch (effect.type) {
          case 'arm':
            clearTimeout(timer);
            timer = setTimeout(() => dispatch({ type: 'timer' }), effect.at - now);
            break;
          case 'abort':
            xhr.abort();
            break;
          case 'report':
            hooks.alAvanzar?.(effect.progress);
            break;
          case 'end': {
            clearTimeout(timer);
            const { ending } = effect;
            hooks.alTerminar?.(ending.kind === 'answer' ? { tipo: 'respuesta', status: ending.status, retryAfter: ending.retryAfter } : { tipo: 'falla', error: error(ending.failure) });
            break;
          }
          case 'settle':
            if ('status' in effect.outcome) resolve(effect.outcome.status);
            else reject(error(effect.outcome.failure));
            break;
        }
      }
    };
    function dispatch(event: UploadEvent): void {
      const now = Date.now();
      carryOut(step(state, event, now), now);
    }

    xhr.upload.onprogress = (e) => dispatch({ type: 'progress', loaded: e.loaded });
    xhr.upload.onload = () => dispatch({ type: 'sent' });
    // Chromium holds back the head of an answer typed text/plain, application/octet-stream or not at all
    // until 512 bytes or the end of its body have come (content sniffing); a short answer is not delayed.
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) dispatch({ type: 'head', status: xhr.status, retryAfter: xhr.getResponseHeader('retry-after') });
    };
    xhr.onerror = () => dispatch({ type: 'error', cause: new Error('network error: no connection, a broken one, or a refused cross-origin request') });

    carryOut(start, startedAt);
    try {
      xhr.open('POST', url);
      xhr.withCredentials = false;
      xhr.setRequestHeader('content-type', contentType);
      xhr.send(body);
    } catch (cause) {
      dispatch({ type: 'error', cause });
    }
  });
}

/*
 * Runs tomaIntencionPrevia against a stubbed global window, whose record the first take deletes,
 * so a second take finds nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tomaIntencionPrevia } from './intencionprevia';

describe('the press kept before the takeover', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is handed out once, and the page stops keeping presses at the first take', () => {
    const fin = vi.fn();
    vi.stubGlobal('window', { __intencionPrevia: { ultima: 'limpia', fin } });
    expect(tomaIntencionPrevia()).toBe('limpia');
    // StrictMode's second start, or a screen made again: nothing to do a second time.
    expect(tomaIntencionPrevia()).toBeUndefined();
    expect(fin).toHaveBeenCalledTimes(1);
  });

  it('is nothing where the page kept none (no press, or no page script) and outside a browser', () => {
    // A record without a press still gets its `fin` called, so the stub must supply one.
    vi.stubGlobal('window', { __intencionPrevia: { ultima: undefined, fin: () => undefined } });
    expect(tomaIntencionPrevia()).toBeUndefined();
    vi.stubGlobal('window', {});
    expect(tomaIntencionPrevia()).toBeUndefined();
    // With no `window` declared at all, the function's typeof check answers; a bare read would
    // throw a ReferenceError.
    vi.unstubAllGlobals();
    expect(tomaIntencionPrevia()).toBeUndefined();
  });
});

// How one Background Sync event keeps trying, on a made-up clock: again after 2 s, doubling to 30 s, at once
// when the link comes back, never before a Retry-After, and failing (for the browser's next event) once its
// time is up.
import { describe, expect, it } from 'vitest';
import { insiste, PLAZO_SYNC_MS, type RelojSync } from './sync';
import type { FinPasada } from '../pendientes/remitente';

const S = 1000;

/** A clock that moves only as the code sleeps; `sinRed` are the spans (from, to) without a link. */
function reloj(sinRed: readonly (readonly [number, number])[] = []): RelojSync {
  let t = 0;
  return {
    ahora: () => t,
    duerme: async (ms) => void (t += ms),
    hayRed: () => !sinRed.some(([desde, hasta]) => t >= desde && t < hasta),
  };
}

describe('insiste', () => {
  it.each<{ caso: string; pasadas: FinPasada[]; sinRed?: [number, number][]; en: number[]; falla: boolean }>([
    {
      caso: 'the service back after a few seconds: sent within the event',
      pasadas: [{ tipo: 'hecha', proximo: 30 * S }, { tipo: 'hecha', proximo: 30 * S }, { tipo: 'hecha', proximo: 30 * S }, { tipo: 'hecha' }],
      en: [0, 2 * S, 6 * S, 14 * S],
      falla: false,
    },
    {
      caso: 'the link gone and back within a wait: tried at once',
      pasadas: [{ tipo: 'hecha', proximo: 30 * S }, { tipo: 'hecha', proximo: 30 * S }, { tipo: 'hecha', proximo: 30 * S }, { tipo: 'hecha' }],
      sinRed: [[7 * S, 9 * S]],
      en: [0, 2 * S, 6 * S, 9 * S],
      falla: false,
    },
    {
      caso: 'a Retry-After within the event: the next try then, the link back before it does not count',
      pasadas: [{ tipo: 'hecha', proximo: 100 * S, temprano: 100 * S }, { tipo: 'hecha' }],
      sinRed: [[5 * S, 9 * S]],
      en: [0, 100 * S],
      falla: false,
    },
    {
      caso: 'a Retry-After past the event: it ends now, for the browser\'s next event',
      pasadas: [{ tipo: 'hecha', proximo: 600 * S, temprano: 600 * S }],
      en: [0],
      falla: true,
    },
    {
      caso: 'failing all along: the tries space out to 30 s and the event ends within its time',
      pasadas: Array.from({ length: 20 }, () => ({ tipo: 'hecha', proximo: 1 }) as const),
      en: [0, 2, 6, 14, 30, 60, 90, 120, 150].map((s) => s * S),
      falla: true,
    },
  ])('$caso', async ({ pasadas, sinRed, en, falla }) => {
    const r = reloj(sinRed);
    const vistos: number[] = [];
    const limites: number[] = [];
    const resultado = insiste(async (limiteMs) => {
      vistos.push(r.ahora());
      limites.push(limiteMs);
      return pasadas.shift()!;
    }, r);
    if (falla) await expect(resultado).rejects.toThrow('Quedan registros pendientes por enviar');
    else await resultado;
    expect(vistos).toEqual(en);
    // No exchange may outlast the event.
    expect(limites).toEqual(en.map((t) => PLAZO_SYNC_MS - t));
  });
});

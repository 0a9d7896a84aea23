// What the outbox's transport tells of an upload: what the service has had, not what the phone's network
// stack took. A link is played as a model: the stack takes up to its room ahead of what the link carries.
import { describe, expect, it } from 'vitest';
import { Recibido } from './envio';
import { STACK_BYTES } from '../service/uploadstep';

const KB = 1024;

describe('Recibido', () => {
  it.each([
    { caso: 'a body larger than the stack takes, on a 40 KB/s link', rate: 40 * KB, room: 512 * KB, length: 2_200 * KB },
    { caso: 'a body the stack takes whole at once (the rate never shows)', rate: 40 * KB, room: 2_048 * KB, length: 1_100 * KB },
    // An earlier body's rate counts its answer's wait too: a little under the link's.
    { caso: 'the same after an earlier body went up at 38 KB/s', rate: 40 * KB, room: 2_048 * KB, length: 1_100 * KB, tasa: 38 * KB },
    { caso: 'a slow link, 16 KB/s', rate: 16 * KB, room: 256 * KB, length: 900 * KB },
    { caso: 'a body far larger than the stack can hold, on a fast link', rate: 600 * KB, room: STACK_BYTES, length: 24_000 * KB },
  ])('$caso: never more than the service has had, and close to it once the rate is known', ({ rate, room, length, tasa }: { rate: number; room: number; length: number; tasa?: number }) => {
    const recibido = new Recibido(length, 0, tasa);
    const llegado = (t: number) => Math.min(length, (rate * t) / 1000);
    const fin = Math.ceil((length / rate) * 1000);
    const vistos: { t: number; dicho: number; llegado: number }[] = [];
    for (let t = 0; t <= fin; t += 50) {
      // The browser's progress: what the stack has taken, the link's share and its room ahead of it.
      recibido.entrega(t, Math.min(length, llegado(t) + room));
      vistos.push({ t, dicho: recibido.hasta(t), llegado: llegado(t) });
    }
    expect(vistos.filter((v) => v.dicho > v.llegado + 1)).toEqual([]);
    // Once the stack is full the progress moves at the link's rate, and the share told follows it.
    const medible = tasa !== undefined || length - room > (rate * 4000) / 1000;
    if (medible) expect(vistos.filter((v) => v.t > 2000 && v.dicho < 0.9 * v.llegado - 1)).toEqual([]);
    // The whole body reaches "had" no sooner than the link carried it.
    expect(recibido.parte(fin)).toBeLessThanOrEqual(1);
    expect(recibido.parte(fin * 10)).toBe(1);
  });
});

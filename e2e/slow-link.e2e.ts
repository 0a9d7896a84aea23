// The save on a slow uplink with a queue in front of it, as a phone on a weak mobile link: upload progress
// counts what the browser handed to its network stack, which reaches the service only later. On 127.0.0.1
// the system's own socket buffers take the whole body at once, as a phone's stack takes a photo or two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { useBrowserAndServer } from './helpers/rig';
import { answer } from './helpers/server';
import { startShapedLink, type ShapedLink } from './helpers/shaper';
import type * as Entry from './entries/service-entry';

declare global {
  interface Window {
    Svc: typeof Entry;
    vigilado?: Entry.GuardadoVigilado;
  }
}

/** 40 KB/s up behind a 256 KB queue; a body that needs about 16 s on it. */
const RATE = 40_000;
const QUEUE = 256 << 10;
const PHOTO = 640 << 10;
/** The answer limit, short here so that one counted from the last byte handed over runs out while the body still arrives. */
const ANSWER_MS = 3000;

const rig = useBrowserAndServer({ camera: 'none' });
let link: ShapedLink;
let page: Page;
beforeAll(async () => {
  link = await startShapedLink(rig.server.url, { bytesPerSecond: RATE, queueBytes: QUEUE });
  const context = await phoneContext(rig.browser, { baseURL: link.url, grantCamera: false });
  page = await context.newPage();
  await loadBundle(page, link.url, 'e2e/entries/service-entry.ts', 'Svc');
  await page.evaluate((bytes) => window.Svc.escribeFotoGrande('cache/lenta.jpg', bytes), PHOTO);
});
afterAll(async () => {
  await page?.context().close();
  await link?.close();
});

/** Starts the save of the photo through the link; resolves with when the service had the body's last byte. */
async function save(answers: boolean): Promise<{ bodyEndedAt: Promise<number>; declared: Promise<number>; received: Promise<number> }> {
  let ended!: (at: number) => void;
  let sizes!: (declared: number, received: number) => void;
  const bodyEndedAt = new Promise<number>((ok) => (ended = ok));
  const both = new Promise<[number, number]>((ok) => (sizes = (d, r) => ok([d, r])));
  rig.server.setHandler((req, res) => {
    ended(Date.now());
    sizes(Number(req.headers['content-length']), req.body.length);
    if (answers) answer(res, 200);
  });
  await page.evaluate((ms) => {
    window.vigilado = window.Svc.vigilaGuardado(new window.Svc.ServicioRest({ files: window.Svc.fotosOpfs, saveTimeoutMs: ms }), ['cache/lenta.jpg']);
  }, ANSWER_MS);
  return { bodyEndedAt, declared: both.then(([d]) => d), received: both.then(([, r]) => r) };
}

describe('a save on a 40 KB/s uplink behind a 256 KB queue', () => {
  it('tells the answer that follows a body still in the network stack, and no failure before it', async () => {
    const { bodyEndedAt, declared, received } = await save(true);
    const endedAt = await bodyEndedAt;
    await expect.poll(() => page.evaluate(() => window.vigilado!.orden), { timeout: 10_000 }).toEqual(['fin', 'resultado']);
    const v = await page.evaluate(() => window.vigilado!);
    expect(await received).toBe(await declared);
    // Progress said "all sent" long before the service had it: an answer limit counted from there would have run out.
    expect(endedAt - v.ultimoAvanceEn!).toBeGreaterThan(ANSWER_MS);
    expect(v.resultado).toEqual({ ok: true, value: 200 });
    expect(v.fines).toEqual([{ tipo: 'respuesta', status: 200, retryAfter: null }]);
  });

  it('a service that never answers is told as a time-out, but only after the body could have arrived', async () => {
    const { bodyEndedAt } = await save(false);
    const endedAt = await bodyEndedAt;
    await expect.poll(() => page.evaluate(() => window.vigilado!.orden), { timeout: 120_000, interval: 1000 }).toContain('resultado');
    const v = await page.evaluate(() => window.vigilado!);
    expect(v.resultado).toMatchObject({ ok: false, name: 'TiempoAgotadoError' });
    expect(v.resultadoEn! - endedAt).toBeGreaterThanOrEqual(ANSWER_MS);
  });
});

// A record on a link that keeps dropping: a relay on 127.0.0.1 carries what the browser sends at 20 KB/s and
// resets every connection after a seeded random time. Each photo goes up as a resumable upload and goes on
// from what the service confirmed, so the record arrives once, every photo's bytes equal at the service (and
// at the company's service behind the proxy): from the screen's "Guardar", and from the service worker once
// the page that began it is closed.
//
// The flat scene's photos (about 40 KB here) keep a 10-photo record near 20 s on this link; the cuts come
// every 8 to 20 s (seed 30, CUT_SEED to change it) so that it still meets some (the benchmark uses the
// detailed scene and 30-90 s).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { alertTexts, enMarcha } from './helpers/app';
import { capturaDelServicio, guardaSinRed, pendientes } from './helpers/pendientes';
import { DIST_DIR } from './helpers/server';
import { startShapedLink, type ShapedLink } from './helpers/shaper';
import { startTestService, type TestService } from '../server/testing';
import { UPLOADS_DIR } from '../server/resumable';
import { ensureSelfSigned } from '../server/tls';

const RATE = 20_000;
const CUTS = { minMs: 8_000, maxMs: 20_000, seed: Number(process.env.CUT_SEED ?? 30) };
const PHOTOS = 10;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Where the app is served and saves (through the relay), and the service that stores the record. */
interface Setup {
  link: ShapedLink;
  front: TestService;
  stores: TestService;
  close(): Promise<void>;
}

async function local(): Promise<Setup> {
  const front = await startTestService({ distDir: DIST_DIR, resumableUploads: true });
  const link = await startShapedLink(front.url, { bytesPerSecond: RATE, queueBytes: 64 << 10, cuts: CUTS });
  return { link, front, stores: front, close: async () => void (await Promise.all([link.close(), front.close()])) };
}

async function proxy(): Promise<Setup> {
  const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  const tls = ensureSelfSigned(certDir, []);
  const upstream = await startTestService({ tls });
  const front = await startTestService({ distDir: DIST_DIR, upstreamUrl: upstream.url, upstreamCa: tls.caCert, resumableUploads: true });
  const link = await startShapedLink(front.url, { bytesPerSecond: RATE, queueBytes: 64 << 10, cuts: CUTS });
  return {
    link,
    front,
    stores: upstream,
    close: async () => {
      await Promise.all([link.close(), front.close(), upstream.close()]);
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

async function abreApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await enMarcha(page);
  return page;
}

/** The SHA-256 of every photo file of the capture, by file name. */
const hashesFoto = (page: Page) =>
  page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
    const hashes: Record<string, string> = {};
    for await (const [name, handle] of cache.entries()) {
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      hashes[name] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return hashes;
  });

/** The photos of the newest record `service` stored: their SHA-256 by file name, and their bytes together. */
function newestRecord(service: TestService): { hashes: Record<string, string>; bytes: number } {
  const all = service.repository.listPhotos();
  const newest = Math.max(...all.map((p) => p.recordId));
  const photos = all.filter((p) => p.recordId === newest);
  return { hashes: Object.fromEntries(photos.map((p) => [p.originalName, p.sha256])), bytes: photos.reduce((sum, p) => sum + p.size, 0) };
}

/**
 * Resumed, never started over: what crossed the link is the photos once, plus at most what each cut lost (the
 * relay's queue and the chunk under way) and the requests' own bytes.
 */
function expectResumed(link: ShapedLink, sent: number, photoBytes: number): void {
  expect(link.cuts).toBeGreaterThan(0);
  expect(sent).toBeGreaterThanOrEqual(photoBytes);
  expect(sent).toBeLessThan(photoBytes + link.cuts * (320 << 10) + (100 << 10));
}

/** Bytes of the uploads the service has confirmed so far. */
function uploadedBytes(service: TestService): number {
  const dir = join(service.dataDir, UPLOADS_DIR);
  return readdirSync(dir)
    .filter((name) => !name.endsWith('.json'))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

const recordsA12 = (service: TestService) => service.repository.recentRecords(100).filter((r) => r.folio === 'A12').length;

describe.each([
  ['local mode', local],
  ['proxy mode', proxy],
])('"Guardar" on a 20 KB/s link that drops, %s', (_mode, setup) => {
  it(`stores the ${PHOTOS}-photo record once, every photo byte for byte`, { timeout: 240_000 }, async () => {
    const { link, stores, close } = await setup();
    try {
      const context = await phoneContext(browser, { baseURL: link.url });
      const page = await abreApp(context);
      await capturaDelServicio(page, 'Orden Compra', 'A12', PHOTOS);
      const fotos = await hashesFoto(page);
      expect(Object.keys(fotos)).toHaveLength(PHOTOS);
      const antes = recordsA12(stores);
      link.cutting(true);
      const takenBefore = link.taken;
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(() => alertTexts(page), { timeout: 200_000, interval: 500 }).toEqual(['Guardado Exitoso.']);
      link.cutting(false);
      expect(recordsA12(stores)).toBe(antes + 1);
      const stored = newestRecord(stores);
      expect(stored.hashes).toEqual(fotos);
      expectResumed(link, link.taken - takenBefore, stored.bytes);
      await context.close();
    } finally {
      await close();
    }
  });
});

describe('the outbox on a 20 KB/s link that drops', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await local();
  });
  afterAll(() => s?.close());

  it('the page closed mid-upload, the service worker goes on from what the service had and stores the record once', { timeout: 240_000 }, async () => {
    const { link, front } = s;
    const context = await phoneContext(browser, { baseURL: link.url });
    await context.grantPermissions(['camera', 'background-sync'], { origin: link.url });
    const page = await abreApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await capturaDelServicio(page, 'Orden Compra', 'A12', PHOTOS);
    const fotos = await hashesFoto(page);
    const photoBytes = await page.evaluate(async () => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      let sum = 0;
      for await (const handle of cache.values()) sum += (await (handle as FileSystemFileHandle).getFile()).size;
      return sum;
    });
    const antes = recordsA12(front);
    await context.setOffline(true);
    await guardaSinRed(page);
    await expect.poll(() => pendientes(page, 1).count()).toBe(1);
    link.cutting(true);
    const takenBefore = link.taken;
    await context.setOffline(false);
    // The list tells what the service has confirmed: never more than its disk holds.
    await pendientes(page, 1).click();
    const lista = page.getByRole('dialog', { name: 'Registros pendientes' });
    const shown = async () => Number(/Enviando (\d+) %/.exec(await lista.innerText())?.[1] ?? 0);
    await expect.poll(shown, { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(30);
    const share = await shown();
    expect(uploadedBytes(front)).toBeGreaterThanOrEqual((share / 100) * photoBytes);
    await page.close();
    expect(context.pages()).toEqual([]);
    await expect.poll(() => recordsA12(front), { timeout: 200_000, interval: 500 }).toBe(antes + 1);
    link.cutting(false);
    const stored = newestRecord(front);
    expect(stored.hashes).toEqual(fotos);
    expectResumed(link, link.taken - takenBefore, stored.bytes);
    const despues = await abreApp(context);
    await expect.poll(() => despues.getByRole('button', { name: /^Pendientes: \d+$/ }).count()).toBe(0);
    await context.close();
  });
});

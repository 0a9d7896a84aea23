/*
 * Runs the app in Chromium with its service worker in control and checks that the browser finds it
 * installable, that REST lookups still go to the server, and that it starts with the network cut.
 * Each test gets its page from openControlled, because a page outside the worker's control would
 * prove nothing about it. The server and browser come from one shared rig, but each test opens and
 * closes its own context, so worker and caches start fresh.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistentPhone, phoneContext } from './helpers/browser';
import { answer } from './helpers/server';
import { useBrowserAndServer } from './helpers/rig';
import { enMarcha, expectAlerts, identify } from './helpers/app';
import { INTERCAMBIOS } from '../src/service/contrato';

const rig = useBrowserAndServer();

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${rig.server.url}/`);
  // Reloading before the worker is active could leave the page uncontrolled, and the poll below
  // never reloads again.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first load is not controlled until a reload (no clients.claim, on purpose).
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

describe('installable app', () => {
  it('Chromium reports no installability error', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'perfil-'));
    // A persistent profile is needed here: Chromium counts an incognito-like context as an
    // installability error in itself.
    const context = await launchPersistentPhone(profile, { baseURL: rig.server.url });
    const page = await openControlled(context);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get(`${rig.server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Registro', lang: 'es-MX', display: 'standalone', theme_color: '#188CAF' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    await context.close();
    // Removed only after the context is closed, as the running browser still uses the folder.
    await rm(profile, { recursive: true, force: true });
  });

  it('REST calls reach the server once the service worker is active, and are never answered from a cache', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    const page = await openControlled(context);
    let served = 0;
    // The id grows with each request, 1 then 2, so a replayed answer would show up as two equal
    // bodies.
    rig.server.setHandler((_req, res) => answer(res, 200, `[{"id":${++served},"nombre":"Ana","paterno":"Ruiz"}]`));
    const before = rig.server.requests.length;
    const bodies = await page.evaluate(async (path) => {
      const texts: string[] = [];
      // One after the other: the first answer is complete, and could have been cached, before the
      // second request starts.
      for (let i = 0; i < 2; i++) texts.push(await (await fetch(`${path}12345`)).text());
      return texts;
    }, INTERCAMBIOS.buscaNip.path);
    expect(rig.server.requests.length - before).toBe(2);
    expect(bodies[0]).not.toBe(bodies[1]);
    await context.close();
  });

  it('opens with the network cut, and a lookup then ends in the problem alert', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    const page = await openControlled(context);
    // Cut only now, so that the reload has to be answered by the worker already in control.
    await context.setOffline(true);
    await page.reload();
    await enMarcha(page);
    await identify(page, '12345');
    await expectAlerts(page, ['Ocurrió un problema al lanzar la petición.']);
    await context.close();
  });
});

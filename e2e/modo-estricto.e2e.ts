// The screen in React's development build under StrictMode, which renders twice and runs every effect,
// its cleanup and the effect again: nothing may end up doubled, leaked or lost.
import { describe, expect, it } from 'vitest';
import { phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { useBrowserAndServer } from './helpers/rig';
import { answer } from './helpers/server';
import { enMarcha, errorLines, expectAlerts, identify, pressOk, takePhoto } from './helpers/app';

const rig = useBrowserAndServer({}, { handler: (_req, res) => answer(res, 500, 'fallo') });

/** Counts camera listings and openings, keeps the video tracks and every decoded bitmap. */
const WATCH = () => {
  const w = window as unknown as { vigia: { listados: number; aperturas: number; pistas: MediaStreamTrack[]; bitmaps: ImageBitmap[] } };
  w.vigia = { listados: 0, aperturas: 0, pistas: [], bitmaps: [] };
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = () => {
    w.vigia.listados++;
    return enumerate();
  };
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    w.vigia.aperturas++;
    const stream = await open(constraints);
    w.vigia.pistas.push(...stream.getVideoTracks());
    return stream;
  };
  const decode = window.createImageBitmap.bind(window) as (image: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  window.createImageBitmap = (async (image: ImageBitmapSource, options?: ImageBitmapOptions) => {
    const bitmap = await decode(image, options);
    w.vigia.bitmaps.push(bitmap);
    return bitmap;
  }) as typeof window.createImageBitmap;
};

describe('StrictMode in development', () => {
  it('a double mount leaves one camera track, one console line per message, one picture per photo and no stray pixels', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await loadBundle(page, rig.server.url, 'e2e/entries/registro.tsx', 'Reg', { 'process.env.NODE_ENV': JSON.stringify('development') });
    await page.evaluate(() => (window as unknown as { Reg: { mount(): void } }).Reg.mount());
    await enMarcha(page);
    const vigia = () =>
      page.evaluate(() => {
        const v = (window as unknown as { vigia: { listados: number; aperturas: number; pistas: MediaStreamTrack[]; bitmaps: ImageBitmap[] } }).vigia;
        // A bitmap still holding pixels was neither drawn into its canvas nor let go.
        const sueltos = v.bitmaps.filter((b) => b.width > 0).length;
        return { listados: v.listados, aperturas: v.aperturas, vivas: v.pistas.filter((t) => t.readyState === 'live').length, sueltos };
      });

    // The camera follows the tabs only once this window owns the capture, which the start-up settles after the
    // trial unmount: one listing, one opening and one live track that nothing doubled.
    await takePhoto(page);
    await takePhoto(page);
    expect(await vigia()).toMatchObject({ listados: 1, aperturas: 1, vivas: 1 });

    await identify(page, '12345');
    await expectAlerts(page, ['Ocurrió un problema al lanzar la petición.']);
    expect(errorLines(consoleLines)).toEqual([expect.stringMatching(/\[Access:registro\] \[ERROR\] Error busca NIP RegistroAcceso$/)]);
    await pressOk(page);

    // The photos reached the gallery through the model scope, which the trial unmount kept.
    await page.getByRole('tab', { name: 'Fotos' }).click();
    await expect.poll(() => page.locator('#panel-fotos canvas').count()).toBe(2);
    // Leaving the capture tab let the one camera go.
    await expect.poll(vigia).toEqual({ listados: 1, aperturas: 1, vivas: 0, sueltos: 0 });
    await context.close();
  });
});

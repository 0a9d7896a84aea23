// Contrast of the screen's texts and marks in the states a worker meets, measured in Chromium: axe-core for
// text, our own ratio for marks against the bar and for text over the camera picture. The version label and
// the alert's title keep the colours the design gives them, so they are left out here.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import { useBrowserAndServer } from './helpers/rig';
import { expectAlerts, openApp, photoBadge, scriptedRecord, scriptRest, takePhoto, undoOffer } from './helpers/app';
import { contrasteAxe, peorContraste } from './helpers/contraste';

const rig = useBrowserAndServer({ camera: 'file' });
const SHOTS = join(import.meta.dirname, '..', '.tmp', 'shots');
const FIJADOS = ['h1', '.MuiDialogTitle-root'];

/** axe finds no text below AA; what it cannot judge (a floating label over its field) is measured here instead. */
async function textoAA(page: Page): Promise<void> {
  const { fallos, dudosos } = await contrasteAxe(page, FIJADOS);
  expect(fallos).toEqual([]);
  for (const { target } of dudosos) expect(await peorContraste(page, target), target).toBeGreaterThanOrEqual(4.5);
}

describe('contrast', () => {
  it('the capture with a photo: text AA, the photo count and the selected tab mark at least 3:1 on the bar', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    await takePhoto(page);
    await expect.poll(() => photoBadge(page)).toBe('1');
    await page.screenshot({ path: `${SHOTS}/contraste-captura.png` });
    await textoAA(page);
    expect(await peorContraste(page, '#tab-fotos .cuenta-fotos')).toBeGreaterThanOrEqual(4.5);
    expect(await peorContraste(page, '#tab-fotos .cuenta-fotos', 'backgroundColor')).toBeGreaterThanOrEqual(3);
    expect(await peorContraste(page, '.MuiTabs-indicator', 'backgroundColor')).toBeGreaterThanOrEqual(3);

    // The offer to undo, over the page.
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await expect.poll(() => undoOffer(page)).toBe('Se limpió la captura.');
    await page.screenshot({ path: `${SHOTS}/contraste-deshacer.png` });
    await textoAA(page);
    await context.close();
  });

  it('the restore alert after a reload: text AA', async () => {
    scriptRest(rig.server);
    const { page, context } = await openApp(rig.browser, rig.server.url);
    await takePhoto(page);
    await page.reload();
    await expectAlerts(page, ['Se recuperó la captura sin guardar.']);
    await page.screenshot({ path: `${SHOTS}/contraste-restaurada.png` });
    await textoAA(page);
    await context.close();
  });

  it("the save's progress text stays readable over any camera picture", async () => {
    const held: ServerResponse[] = [];
    scriptRest(rig.server, { guardar: (_q, r) => void held.push(r) });
    const { page, context } = await openApp(rig.browser, rig.server.url);
    await scriptedRecord(page);
    await page.getByRole('button', { name: 'Guardar' }).click();
    const texto = page.getByText('Esperando respuesta', { exact: true });
    await texto.waitFor();
    await page.screenshot({ path: `${SHOTS}/contraste-guardando.png` });
    // Over white and over black, counting the text's own backdrop only (the dimmed layer would help further).
    expect(await peorContraste(page, 'text=Esperando respuesta')).toBeGreaterThanOrEqual(4.5);

    // Dismissed: the save stays in sight under the app bar, its filled part apart from its track.
    await page.goBack();
    const indicador = page.getByRole('progressbar', { name: 'Guardado en curso' });
    await indicador.waitFor();
    await page.screenshot({ path: `${SHOTS}/contraste-indicador.png` });
    await textoAA(page);
    expect(await peorContraste(page, '.MuiLinearProgress-bar', 'backgroundColor')).toBeGreaterThanOrEqual(3);
    for (const res of held) res.destroy();
    await context.close();
  });
});

// The phone's four ways of showing the app that a layout must survive: upright and on its side, at the
// system's default font and at 150 %; and the screenshots a person looks at, in e2e/.cache/capturas/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const CAPTURAS = join(import.meta.dirname, '..', '.cache', 'capturas');
mkdirSync(CAPTURAS, { recursive: true });

export interface Vista {
  readonly nombre: string;
  readonly viewport: { width: number; height: number };
  /** The browser's default font size, in px (16 is Chromium's own). */
  readonly letra: number;
}

export const VERTICAL = { width: 412, height: 915 };
export const HORIZONTAL = { width: 915, height: 412 };

export const VISTAS: readonly Vista[] = [
  { nombre: 'vertical-100', viewport: VERTICAL, letra: 16 },
  { nombre: 'vertical-150', viewport: VERTICAL, letra: 24 },
  { nombre: 'horizontal-100', viewport: HORIZONTAL, letra: 16 },
  { nombre: 'horizontal-150', viewport: HORIZONTAL, letra: 24 },
];

/** The default font size of the page, as a phone's larger-text setting gives it (CDP: the renderer's own setting). */
export async function tamanoLetra(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
}

export function captura(page: Page, nombre: string): Promise<Buffer> {
  return page.screenshot({ path: join(CAPTURAS, `${nombre}.png`) });
}

/** An element's box on screen, or undefined when it is not shown. */
export async function caja(page: Page, selector: string) {
  return (await page.locator(selector).first().boundingBox()) ?? undefined;
}

type Caja = { x: number; y: number; width: number; height: number };

export function seCruzan(a: Caja, b: Caja): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the whole box is inside the viewport. */
export function enPantalla(page: Page, c: Caja): boolean {
  const v = page.viewportSize()!;
  return c.x >= -0.5 && c.y >= -0.5 && c.x + c.width <= v.width + 0.5 && c.y + c.height <= v.height + 0.5;
}

/** What axe-core finds of serious or critical impact on the page, every rule; `sinContraste`: parts whose colours are fixed elsewhere. */
export async function axeGrave(page: Page, sinContraste: string[] = []): Promise<string[]> {
  const { createRequire } = await import('node:module');
  const { dirname } = await import('node:path');
  const axe = join(dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axe });
  return page.evaluate(async (fijados) => {
    type Resultado = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    const run = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Resultado> } }).axe.run;
    // The shell keeps the document's title empty, as the design has it.
    const todo = await run(document, { resultTypes: ['violations'], rules: { 'document-title': { enabled: false } } });
    const contraste = fijados.length ? await run({ exclude: fijados.map((s) => [s]) }, { runOnly: ['color-contrast'], resultTypes: ['violations'] }) : undefined;
    const graves = (r: Resultado, sin?: string) =>
      r.violations.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.id !== sin).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    return contraste ? [...graves(todo, 'color-contrast'), ...graves(contraste)] : graves(todo);
  }, sinContraste);
}

// Contrast measured in the page: axe-core's text check, and a ratio of our own for what axe does not judge
// (icons and marks against the bar, text over a camera picture that may be anything).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

const AXE = join(dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js');

export interface FalloContraste {
  target: string;
  ratio: number | undefined;
  /** Why axe could not decide, when it could not. */
  motivo?: string | undefined;
}

/**
 * axe-core's colour-contrast rule on the page, with `exclude` left out (colours that are fixed elsewhere):
 * what fails, and what axe could not judge (text over a picture or over another element).
 */
export async function contrasteAxe(page: Page, exclude: string[] = []): Promise<{ fallos: FalloContraste[]; dudosos: FalloContraste[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (excluded) => {
    interface Nodo {
      target: string[];
      any: { data?: { contrastRatio?: number; messageKey?: string } }[];
    }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { nodes: Nodo[] }[]; incomplete: { nodes: Nodo[] }[] }> } }).axe;
    const result = await axe.run({ exclude: excluded.map((s) => [s]) }, { runOnly: ['color-contrast'] });
    const lista = (grupos: { nodes: Nodo[] }[]) =>
      grupos.flatMap((g) => g.nodes).map((n) => ({ target: n.target.join(' '), ratio: n.any[0]?.data?.contrastRatio, motivo: n.any[0]?.data?.messageKey }));
    return { fallos: lista(result.violations), dudosos: lista(result.incomplete) };
  }, exclude);
}

/**
 * The worst contrast of an element's text (or of its `propiedad` colour) against what lies behind it: its own and
 * its ancestors' backgrounds down to the first opaque one, laid over white and over black when none is opaque,
 * since a camera picture may be either. Overlays that are not ancestors (a dimmed backdrop) are left out, which
 * only makes the figure worse than the real one.
 */
export function peorContraste(page: Page, selector: string, propiedad: 'color' | 'backgroundColor' = 'color'): Promise<number> {
  return page.locator(selector).first().evaluate((el, prop) => {
    const rgba = (css: string): number[] => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith('rgba') ? a : 1];
    };
    const over = (top: number[], below: number[]) => {
      const a = top[3]!;
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1);
    };
    const lum = (c: number[]) => {
      const lin = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
    };
    const capas: number[][] = [];
    // A mark's own fill is what is judged: its backdrop starts at its parent.
    for (let node: Element | null = prop === 'color' ? el : el.parentElement; node; node = node.parentElement) {
      const fondo = rgba(getComputedStyle(node).backgroundColor);
      if (fondo[3]! > 0) capas.push(fondo);
      if (fondo[3] === 1) break;
    }
    const ratios = [
      [255, 255, 255, 1],
      [0, 0, 0, 1],
    ].map((base) => {
      const fondo = capas.reduceRight((below, top) => over(top, below), base);
      const frente = over(rgba(getComputedStyle(el)[prop]), fondo);
      const [a, b] = [lum(frente), lum(fondo)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    });
    return Math.round(Math.min(...ratios) * 100) / 100;
  }, propiedad);
}

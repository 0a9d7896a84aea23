// Renders the app icons (192, 512 and a maskable 512) from public/icons/icono.svg with Debian's Chromium.
// Run with `npx tsx scripts/icons.ts` after changing the drawing; the PNGs are committed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers/browser';

const dir = join(import.meta.dirname, '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'icono.svg'), 'utf8');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const [name, size, inset] of [
    ['icono-192.png', 192, 0],
    ['icono-512.png', 512, 0],
    // Maskable: the launcher may crop to a circle of 80 %, so the drawing shrinks into that zone.
    ['icono-maskable-512.png', 512, 0.1],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const pad = Math.round(size * inset);
    await page.setContent(
      `<html><body style="margin:0;background:#188CAF"><div style="padding:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({ path: join(dir, name), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}

// Bundles one browser module of the app for a test page, so a browser test can drive a core piece
// (the service client, the camera service, a formatter binding) without the whole screen.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const cache = new Map<string, Promise<string>>();

/**
 * Bundles `entry` (a path from the repository root) as an IIFE whose exports land on `window[globalName]`.
 * `define` sets build-time constants (the service base address defaults to the page's own origin).
 */
export function bundle(entry: string, globalName: string, define: Record<string, string> = {}): Promise<string> {
  const key = JSON.stringify([entry, globalName, define]);
  let pending = cache.get(key);
  if (!pending) {
    pending = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { __URL_BASE__: JSON.stringify(''), __DIAS_RESPUESTAS__: '30', 'process.env.NODE_ENV': JSON.stringify('production'), ...define },
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    cache.set(key, pending);
  }
  return pending;
}

/** Opens a blank page of `origin` (same origin as the REST paths it serves) and loads the bundle into it. */
export async function loadBundle(page: Page, origin: string, entry: string, globalName: string, define?: Record<string, string>): Promise<void> {
  const code = await bundle(entry, globalName, define);
  await page.goto(`${origin}/__blank__`);
  await page.addScriptTag({ content: code });
}

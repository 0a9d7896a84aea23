// Shared pieces of the benchmarks: building, serving, launching and printing figures.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = resolve(import.meta.dirname, '..');

/** One figure a line: name, value with unit, and what it is compared with. */
export function figure(name: string, value: string, reference = ''): void {
  console.log(`${name.padEnd(44)} ${value.padStart(14)}${reference ? `   ${reference}` : ''}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Builds the app (or another root) with Vite into `outDir`. */
export function viteBuild(outDir: string, root = ROOT): void {
  execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: outDir },
  });
}

/** Gzip bytes of the JavaScript that index.html loads at start (its module script and module preloads). */
export function initialJsGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // Each file once: a script the page loads itself may also be named by a preload.
  const sources = [...new Set([...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]!))];
  return sources.reduce((sum, src) => sum + gzipSync(readFileSync(join(distDir, src.replace(/^\.?\//, '')))).length, 0);
}

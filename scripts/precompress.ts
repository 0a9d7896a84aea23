// Brotli and gzip copies of the built app's text files, for a service that sends the best one a browser
// accepts instead of compressing on every request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The text files of the build; pictures and fonts are compressed already. */
export const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/** Each compressed copy sits beside its file under the name that `@fastify/static`'s `preCompressed` looks for. */
export const COPIES = [
  { encoding: 'br', suffix: '.br', compress: (bytes: Buffer) => brotliCompressSync(bytes, brotliOptions(bytes)) },
  { encoding: 'gzip', suffix: '.gz', compress: (bytes: Buffer) => gzipSync(bytes, { level: 9 }) },
] as const;

function brotliOptions(bytes: Buffer) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  };
}

/** Every text file under `dir`, as paths relative to it. */
export function textFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => TEXT_EXTENSIONS.has(extname(path)))
    .sort();
}

/** Writes the copies of every text file under `dir`; returns how many files it compressed. */
export function precompress(dir: string): number {
  const files = textFiles(dir);
  for (const path of files) {
    const bytes = readFileSync(join(dir, path));
    for (const copy of COPIES) writeFileSync(join(dir, path + copy.suffix), copy.compress(bytes));
  }
  return files.length;
}

/**
 * Compresses the output folder once everything is in it. Last of all and one after another: the PWA
 * plugin writes the service worker and its manifest in its own closing step, after the bundle.
 */
export function precomprime(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

// The built app on the same origin as its service. The page and the service worker's files must be
// revalidated on every load (an old one would pin an old app); hashed assets never change. Text files
// go out as the build's Brotli or gzip copy when the browser takes it.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HttpError } from '../plugins/errors';

const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** `path` may be a compressed copy ("index.html.br"): it is cached as the file it stands for. */
export function cacheControlFor(path: string): string {
  path = path.replace(/\.(br|gz)$/, '');
  if (/(^|\/)assets\//.test(path.replaceAll('\\', '/'))) return 'public, max-age=31536000, immutable';
  if (REVALIDATED.has(basename(path)) || /^workbox-.*\.js$/.test(basename(path))) return 'no-cache';
  return 'public, max-age=3600';
}

export async function serveApp(app: FastifyInstance, distDir: string | undefined): Promise<void> {
  const hasApp = distDir !== undefined && existsSync(distDir);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      // The copies beside each text file, chosen by Accept-Encoding (and Vary set); the plain file otherwise.
      preCompressed: true,
      setHeaders: (reply, path) => {
        void reply.header('cache-control', cacheControlFor(path));
      },
    });
  }
  // The app is one page at "/" (its dialogs push the same address), and the service worker answers its
  // navigations offline: no other path is the app's. A probe, an old link or a mistyped address gets a
  // 404, never the app's page with a 200 that a monitor or a crawler would take for an answer.
  app.setNotFoundHandler(async () => {
    throw new HttpError(404, 'No encontrado.');
  });
}

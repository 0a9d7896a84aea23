import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkDiasRespuestas, checkUrlBase } from './buildsettings';
import { precomprime } from './scripts/precompress';
import { primeraPantalla } from './scripts/firstscreen';
import { SERVICE_WORKER_SCRIPT, serviceWorkerScript } from './scripts/serviceworker';

/** Paths the service worker must leave to the network: the service, the review page and the local authority's certificate. */
export const NETWORK_ONLY = [/^\/rest\//, /^\/registros/, /^\/ca\.crt$/];

export default defineConfig(() => {
  const urlBase = checkUrlBase(process.env.URL_BASE);
  const define = { __URL_BASE__: JSON.stringify(urlBase), __DIAS_RESPUESTAS__: JSON.stringify(checkDiasRespuestas(process.env.DIAS_RESPUESTAS)) };
  return {
    plugins: [
      react(),
      serviceWorkerScript(urlBase),
      primeraPantalla(define),
      VitePWA({
        // No skipWaiting: a new version waits until every window of the app has closed, so an update is
        // taken on the next start and never replaces the page in the middle of a capture.
        registerType: 'prompt',
        // Registered by the page's script once the start is done (src/boot.ts), not by a script of its own.
        injectRegister: false,
        includeAssets: ['icons/icono.svg'],
        manifest: {
          name: 'Registro',
          short_name: 'Registro',
          description: 'Registro fotográfico de órdenes',
          lang: 'es-MX',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          theme_color: '#188CAF',
          background_color: '#88A9CA',
          icons: [
            { src: '/icons/icono-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icono-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icono-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: NETWORK_ONLY,
          // Precache only: no runtime route, so REST calls and the review page never pass through a cache.
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
          // The app's own jobs in the worker (src/serviceworker/): sending pending records when Background Sync wakes it.
          importScripts: [SERVICE_WORKER_SCRIPT],
        },
      }),
      // After the PWA plugin, so the service worker and the manifest get their copies too.
      precomprime(),
    ],
    define,
    build: {
      outDir: process.env.DIST_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});

// The app's service-worker script, built from src/serviceworker/entry.ts into a file of the app that the
// generated service worker imports (importScripts wants a classic script: one IIFE, no imports).
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_SCRIPT = 'sw-app.js';

export function serviceWorkerScript(urlBase: string): Plugin {
  return {
    name: 'service-worker-script',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        entryPoints: ['src/serviceworker/entry.ts'],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        minify: true,
        define: { __URL_BASE__: JSON.stringify(urlBase) },
        logLevel: 'silent',
      });
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_SCRIPT, source: result.outputFiles[0]!.text });
    },
  };
}

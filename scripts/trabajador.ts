// The outbox's service-worker script, built from src/pendientes/trabajador.ts into a file of the app that
// the generated service worker imports (importScripts wants a classic script: one IIFE, no imports).
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const SCRIPT_TRABAJADOR = 'sw-pendientes.js';

export function trabajadorPendientes(urlBase: string): Plugin {
  return {
    name: 'trabajador-pendientes',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        entryPoints: ['src/pendientes/trabajador.ts'],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        minify: true,
        define: { __URL_BASE__: JSON.stringify(urlBase) },
        logLevel: 'silent',
      });
      this.emitFile({ type: 'asset', fileName: SCRIPT_TRABAJADOR, source: result.outputFiles[0]!.text });
    },
  };
}

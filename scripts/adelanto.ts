// Build step: src/adelanto.ts, the read ahead of a capture to restore, becomes an entry of its own that the
// page loads at the top of its head, async: it runs as soon as it has come, while the app's much larger script
// still comes and compiles. The app's script imports the same module, which a page runs once.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const ENTRADA = 'adelanto';

export function adelanto(): Plugin {
  return {
    name: 'adelanto',
    apply: 'build',
    config: () => ({
      build: { rollupOptions: { input: { index: resolve('index.html'), [ENTRADA]: resolve('src/adelanto.ts') } } },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === ENTRADA);
        if (!chunk) throw new Error('The build has no chunk of src/adelanto.ts');
        if (!html.includes('<title>')) throw new Error('index.html has no <title> to put the early script after');
        const script = `<script type="module" crossorigin src="/${chunk.fileName}" async></script>`;
        // The app's script imports it too, for which the build names it in a preload: the script above is that.
        const precarga = `<link rel="modulepreload" crossorigin href="/${chunk.fileName}">`;
        return html.replace(precarga, '').replace(/(<title>[^<]*<\/title>)/, (titulo) => `${titulo}\n    ${script}`);
      },
    },
  };
}

// Build step: renders the app's first screen with its styles into index.html, in place of the outline.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

/** The page's mount point with what it holds before the script (the outline of the screen), on one line. */
const RAIZ = /<div id="root">.*<\/div>$/m;

/** A style element Emotion renders inline before the elements that use it: its key and ids, and its rules. */
const ESTILO = /<style data-emotion="([^"]*)">([^<]*)<\/style>/g;

/**
 * The styles for the head, in their order. Each run of the components' styles becomes one element naming all
 * their ids, which the app's style cache reads as inserted; a global style keeps an element of its own, which
 * its component looks up by name. Each is marked as already in place (`data-s`): the cache would otherwise
 * move every one of them within the head as it starts, each move a restyle of the page.
 */
export function estilosParaLaCabeza(pantalla: string): string {
  const elemento = (nombre: string, reglas: string) => `<style data-emotion="${nombre}" data-s="">${reglas}</style>`;
  const salida: string[] = [];
  let ids: string[] = [];
  let reglas = '';
  const cierraTanda = () => {
    if (ids.length > 0) salida.push(elemento(`css ${ids.join(' ')}`, reglas));
    ids = [];
    reglas = '';
  };
  for (const [, nombre = '', contenido = ''] of pantalla.matchAll(ESTILO)) {
    const [clave, ...suyos] = nombre.split(' ');
    if (clave === 'css') {
      ids.push(...suyos);
      reglas += contenido;
    } else {
      cierraTanda();
      salida.push(elemento(nombre, contenido));
    }
  }
  cierraTanda();
  return salida.join('');
}

/**
 * Builds the screen's modules for Node (without this config's plugins) and renders them, in a process of its
 * own: what the render leaves behind in Node cannot keep the build from ending. Prints the root's attribute
 * and its markup as JSON.
 */
const PINTA = `
import { build } from 'vite';
const [dir, define] = process.argv.slice(1);
await build({
  configFile: false, root: process.cwd(), mode: 'production', define: JSON.parse(define), logLevel: 'warn',
  build: { ssr: 'src/firstscreen.tsx', outDir: dir, emptyOutDir: true, target: 'node20', rollupOptions: { output: { entryFileNames: 'pantalla.mjs' } } },
});
const { pintaPrimeraPantalla, PINTADA } = await import(new URL('pantalla.mjs', process.argv[3]).href);
process.stdout.write(JSON.stringify({ atributo: PINTADA, html: pintaPrimeraPantalla() }));
process.exit(0);
`;

export function primeraPantalla(define: Record<string, string>): Plugin {
  return {
    name: 'primera-pantalla',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!RAIZ.test(html)) throw new Error('index.html has no #root with the outline to replace');
        // Inside the project, so that Node finds the packages the built modules import.
        const dir = mkdtempSync(join(process.cwd(), 'node_modules', '.primera-pantalla-'));
        try {
          const salida = execFileSync(process.execPath, ['--input-type=module', '-e', PINTA, dir, JSON.stringify(define), `${pathToFileURL(dir).href}/`], {
            env: { ...process.env, NODE_ENV: 'production' },
            maxBuffer: 16 * 1024 * 1024,
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          const { atributo, html: pantalla } = JSON.parse(salida.toString('utf8')) as { atributo: string; html: string };
          // The styles go to the head, in their order: between the elements they would break sibling selectors
          // (a label followed by its input) until the app's script moves them there. The app's style cache
          // finds them by their attribute and inserts none of them again.
          const markup = pantalla.replace(ESTILO, '');
          return html.replace('</head>', () => `${estilosParaLaCabeza(pantalla)}</head>`).replace(RAIZ, () => `<div id="root" ${atributo}>${markup}</div>`);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    },
  };
}

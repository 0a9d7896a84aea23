// The app's sources import one another without a cycle: each layer builds on the ones below it only (the lint
// keeps the direction between folders; this catches a loop inside a folder or through several).
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/** The source files below `dir`, tests and type declarations left out. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|fuzz\.test)\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Every cycle of static imports among `files` and what they import, each as "a -> b -> a". */
async function cyclesIn(files: string[]): Promise<string[]> {
  const { metafile } = await build({
    entryPoints: files,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(tmpdir(), 'capas'),
    packages: 'external',
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    define: { __URL_BASE__: '""', __DIAS_RESPUESTAS__: '30' },
    logLevel: 'silent',
  });
  // Imports of types only are gone by now, and a dynamic import() loads later: neither makes a loop at load.
  const graph = new Map(
    Object.entries(metafile.inputs).map(([file, input]) => [file, input.imports.filter((i) => i.kind === 'import-statement' && !i.external).map((i) => i.path)]),
  );
  const cycles: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      cycles.push([...path.slice(at), file].join(' -> '));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return cycles;
}

describe('import graph', () => {
  it('of the app has no cycle', async () => {
    const files = sources(import.meta.dirname);
    expect(files.length).toBeGreaterThan(40);
    expect(await cyclesIn(files)).toEqual([]);
  });

  it('reports a cycle where there is one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ciclo-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import { b } from './b';\nexport const a = () => b;\n");
      writeFileSync(join(dir, 'b.ts'), "import { a } from './a';\nexport const b = () => a;\n");
      writeFileSync(join(dir, 'c.ts'), "import type { a } from './a';\nexport const c = (x: typeof a) => x;\n");
      const cycles = await cyclesIn([join(dir, 'a.ts'), join(dir, 'c.ts')]);
      // One loop, between a and b; c imports a type of a only.
      expect(cycles).toHaveLength(1);
      expect(new Set(cycles[0]!.split(' -> ').map((file) => file.slice(-4)))).toEqual(new Set(['a.ts', 'b.ts']));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Compiles the service into dist-server/ for production, where it runs on plain `node` with the
// runtime packages only (npm ci --omit=dev): the TypeScript sources, the app's contract module
// included, in one file per command; the packages stay outside, loaded from node_modules. The commit
// built is written in, for /health and the log to name the build.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SERVER_COMMANDS = ['server/server.ts', 'server/respaldo.ts', 'server/datos.ts', 'server/traslado.ts'];

/** The commit checked out in `root`, or '' outside git (the service then reports its release). */
export function headCommit(root: string): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

export async function buildServer(outdir: string, root = resolve(import.meta.dirname, '..')): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: SERVER_COMMANDS,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    define: { __BUILD_COMMIT__: JSON.stringify(headCommit(root)) },
  });
  // PostgreSQL's schema steps are SQL files the migrator reads at start, beside the compiled commands.
  cpSync(join(root, 'server', 'postgres', 'migrations'), join(outdir, 'migrations'), { recursive: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer(resolve(process.argv[2] ?? 'dist-server'));
}

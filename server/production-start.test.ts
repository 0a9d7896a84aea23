// The production start: the compiled service run by plain `node` in a copy of the project whose
// node_modules holds the runtime packages only. The copy's node_modules is this one's hard-linked
// (instant, and no native build) and then pruned with `npm prune --omit=dev`, which leaves what
// `npm ci --omit=dev` installs; a dev tool the service still needed at run time would be missing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build-server';
import { fakeJpeg, newBoundary, postSave, saveBody, send } from './testing';
import { INTERCAMBIOS } from '../src/service/contrato';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const copy = mkdtempSync(join(tmpdir(), 'registro-produccion-'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  engines: { node: string };
  scripts: Record<string, string>;
  devDependencies: Record<string, string>;
};
let prune: { stdout: string; stderr: string };

beforeAll(async () => {
  await buildServer(join(copy, 'dist-server'));
  for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(root, file), join(copy, file));
  await run('cp', ['-al', join(root, 'node_modules'), join(copy, 'node_modules')]);
  // npm rewrites this one: a copy of its own, so the link's original is never touched.
  rmSync(join(copy, 'node_modules', '.package-lock.json'));
  copyFileSync(join(root, 'node_modules', '.package-lock.json'), join(copy, 'node_modules', '.package-lock.json'));
  prune = await run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], { cwd: copy });
}, 180_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
}

/** Starts `npm run serve`'s command itself (plain node) and waits for its "Listening on" line. */
async function serve(env: Record<string, string>): Promise<Started> {
  const [command, ...args] = pkg.scripts.serve!.split(' ');
  expect(command).toBe('node');
  const child = spawn(process.execPath, args, { cwd: copy, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) resolve(match[1]!);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${lines.join('\n')}`)));
  });
  return { child, url, lines, exited };
}

describe('the production start', () => {
  it('prunes to the runtime packages without an engine warning on this Node', () => {
    expect(prune.stderr).not.toMatch(/EBADENGINE|ERR!/);
    // The build and test tools are gone (type packages a runtime package names as its peer may stay).
    for (const tool of ['tsx', 'esbuild', 'vite', 'vitest', 'typescript', 'eslint', 'playwright-core', 'yauzl', 'csv-parse']) {
      expect(pkg.devDependencies[tool], tool).toBeDefined();
      expect(existsSync(join(copy, 'node_modules', tool)), tool).toBe(false);
    }
    expect(existsSync(join(copy, 'node_modules', 'better-sqlite3'))).toBe(true);
    // The engines field (caret ranges only) accepts this Node and the one .nvmrc names.
    const accepts = (version: string) =>
      pkg.engines.node.split('||').some((range) => {
        const [major, minor, patch] = range.trim().replace(/^\^/, '').split('.').map(Number) as [number, number, number];
        const [a, b, c] = version.split('.').map(Number) as [number, number, number];
        return a === major && (b > minor || (b === minor && c >= patch));
      });
    expect(accepts(process.versions.node)).toBe(true);
    expect(accepts(readFileSync(join(root, '.nvmrc'), 'utf8').trim())).toBe(true);
  });

  it('serves, stores a save, backs up with the compiled command, and stops cleanly on SIGTERM', async () => {
    const data = join(copy, 'data');
    const service = await serve({ PORT: '0', DATA_DIR: data, DIST_DIR: join(copy, 'dist') });
    const health = await send(`${service.url}/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString('utf8'))).toMatchObject({ status: 'ok', version: pkg.version, mode: 'local' });
    expect((await send(`${service.url}${INTERCAMBIOS.buscaNip.path}12345`)).status).toBe(200);
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"producción","user":1}', [{ fileName: 'p.jpg', bytes: fakeJpeg(10_000, 5) }]);
    expect((await postSave(service.url, boundary, body)).status).toBe(200);

    const backup = await run(process.execPath, ['dist-server/respaldo.js', 'backup', join(copy, 'respaldo')], { cwd: copy, env: { PATH: process.env.PATH ?? '', DATA_DIR: data } });
    expect(backup.stdout).toMatch(/: 1 records, 1 photos/);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const events = service.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { event?: string; version?: string });
    expect(events.filter((e) => e.event).map((e) => e.event)).toEqual(['start', 'record stored', 'stop']);
    expect(events.find((e) => e.event === 'start')?.version).toBe(pkg.version);
    expect(service.lines.join('\n')).not.toMatch(/Warning|Deprecation/);
  });
});

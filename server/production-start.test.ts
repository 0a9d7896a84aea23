// The production start: the compiled service run by plain `node` in a copy of the project whose
// node_modules holds the runtime packages only. The copy's node_modules is this one's hard-linked
// (instant, and no native build) and then pruned with `npm prune --omit=dev`, which leaves what
// `npm ci --omit=dev` installs; a dev tool the service still needed at run time would be missing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, headCommit } from '../scripts/build-server';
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
  /** Every line written to stdout, and to stderr. */
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/** Starts `npm run serve`'s command itself (plain node) and waits for its start line, which gives its address. */
async function serve(env: Record<string, string>): Promise<Started> {
  const [command, ...args] = pkg.scripts.serve!.split(' ');
  expect(command).toBe('node');
  const child = spawn(process.execPath, args, { cwd: copy, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      stdout.push(line);
      const start = /"event":"start"/.test(line) ? (JSON.parse(line) as { urls: string[] }) : undefined;
      if (start) resolve(start.urls[0]!);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${[...stdout, ...stderr].join('\n')}`)));
  });
  return { child, url, stdout, stderr, exited };
}

const parsed = (lines: string[]) => lines.map((l) => JSON.parse(l) as { event?: string; version?: string; level: number; msg: string; time: string });

describe('the production start', () => {
  it('prunes to the runtime packages without an engine warning on this Node', () => {
    expect(prune.stderr).not.toMatch(/EBADENGINE|ERR!/);
    // The build and test tools are gone (type packages a runtime package names as its peer may stay).
    // The front-end toolkit is built into dist/: the service never loads it.
    for (const tool of ['tsx', 'esbuild', 'vite', 'vitest', 'typescript', 'eslint', 'playwright-core', 'yauzl', 'react', 'react-dom', '@mui/material', '@mui/icons-material', '@emotion/react', '@fortawesome/free-solid-svg-icons']) {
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

  it('writes no demo data, and answers the workers imported with the compiled command', async () => {
    const data = join(copy, 'datos-empresa');
    const service = await serve({ PORT: '0', DATA_DIR: data });
    expect((await send(`${service.url}${INTERCAMBIOS.buscaNip.path}12345`)).status).toBe(202);
    const file = join(copy, 'trabajadores.csv');
    writeFileSync(file, 'id,nip,nombre,paterno\n501,55501,Rosa,Ibarra\n');
    const imported = await run(process.execPath, ['dist-server/datos.js', 'import', 'workers', file, '--merge'], { cwd: copy, env: { PATH: process.env.PATH ?? '', DATA_DIR: data } });
    expect(imported.stdout).toMatch(/^Imported 1 workers .*: 1 added, 0 updated\.$/m);
    const found = await send(`${service.url}${INTERCAMBIOS.buscaNip.path}55501`);
    expect([found.status, found.body.toString('utf8')]).toEqual([200, '[{"id":501,"nombre":"Rosa","paterno":"Ibarra"}]']);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(parsed(service.stdout).filter((l) => l.level === 40).map((l) => l.msg)).toEqual([expect.stringMatching(/^no workers or no orders to look up/)]);
  });

  it('serves, stores a save, backs up with the compiled command, and stops cleanly on SIGTERM, with only JSON on stdout', async () => {
    const data = join(copy, 'data');
    const service = await serve({ PORT: '0', DATA_DIR: data, DIST_DIR: join(copy, 'dist'), SEED_DEMO: '1' });
    const health = await send(`${service.url}/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString('utf8'))).toMatchObject({ status: 'ok', version: headCommit(root) || pkg.version, release: pkg.version, mode: 'local' });
    expect((await send(`${service.url}${INTERCAMBIOS.buscaNip.path}12345`)).status).toBe(200);
    const boundary = newBoundary();
    const body = saveBody(boundary, '{"id":1,"tipoObj":"Orden Compra","desc1":"producción","user":1}', [{ fileName: 'p.jpg', bytes: fakeJpeg(10_000, 5) }]);
    expect((await postSave(service.url, boundary, body)).status).toBe(200);

    const backup = await run(process.execPath, ['dist-server/respaldo.js', 'backup', join(copy, 'respaldo')], { cwd: copy, env: { PATH: process.env.PATH ?? '', DATA_DIR: data } });
    expect(backup.stdout).toMatch(/: 1 records, 1 photos/);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // Every stdout line is one JSON object with an ISO time; nothing else is written.
    const lines = parsed(service.stdout);
    for (const line of lines) expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines.filter((e) => e.event).map((e) => e.event)).toEqual(['migration', 'start', 'record stored', 'stop']);
    expect(lines.find((e) => e.event === 'start')?.version).toBe(headCommit(root) || pkg.version);
    expect(service.stderr).toEqual([]);
  });
});

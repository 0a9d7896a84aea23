// `npm run bench`: builds the app once into a temporary folder, then runs every benchmark one after the
// other, each in a process of its own (its own browser, and a hung one can be stopped without the rest).
// A benchmark prints its figures and never fails on a number; the run exits non-zero only if one crashed.
// Run: npm run bench [-- name ...]   (names: see BENCHMARKS; none means all)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchBundle } from './bundle';
import { benchCaptureApp } from './capture-app';
import { benchColdStart } from './coldstart';
import { ROOT, viteBuild } from './common';
import { benchGalleryMemory } from './gallery-memory';
import { benchGuardadoPantalla } from './guardado-pantalla';
import { benchMemoria } from './memoria';
import { benchRestore } from './restore';
import { benchSave } from './save';
import { benchTyping } from './typing';
import { benchUplink } from './uplink';
import { benchUploadServer } from './upload-server';

interface Benchmark {
  name: string;
  title: string;
  run(distDir: string): Promise<void>;
  /** Its own time limit, for one that must outlast the default by its nature. */
  timeoutMs?: number;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'bundle', title: 'initial JavaScript, every script of the start (bench/bundle.ts)', run: (dist) => benchBundle(dist) },
  { name: 'coldstart', title: 'cold start, first visit on a relayed phone link, warm start (bench/coldstart.ts, bench/relay.ts)', run: (dist) => benchColdStart(dist) },
  { name: 'save', title: 'save and heap (bench/save.ts)', run: () => benchSave() },
  { name: 'screen-save', title: 'save overhead through the screen at 4x CPU (bench/guardado-pantalla.ts)', run: (dist) => benchGuardadoPantalla(dist) },
  {
    name: 'uplink',
    title: 'save through the screen on a shaped phone link, against curl (bench/uplink.ts)',
    run: (dist) => benchUplink(dist),
    // Ten exchanges of about 12 s each on the link, before the set-up: close to three minutes on a busy machine.
    timeoutMs: 6 * 60_000,
  },
  { name: 'capture', title: 'capture (bench/capture-app.ts, bench/capture.ts)', run: (dist) => benchCaptureApp(dist) },
  { name: 'gallery', title: 'gallery memory (bench/gallery-memory.ts)', run: (dist) => benchGalleryMemory(dist) },
  { name: 'restore', title: 'restore at 4x CPU (bench/restore.ts)', run: (dist) => benchRestore(dist) },
  { name: 'memory', title: 'memory per photo (bench/memoria.ts)', run: (dist) => benchMemoria(dist) },
  { name: 'typing', title: 'keystroke in the built app at 4x CPU (bench/typing.ts)', run: () => benchTyping() },
  { name: 'upload', title: 'service upload throughput (bench/upload-server.ts)', run: () => benchUploadServer() },
  { name: 'throughput', title: 'service throughput, 16 clients (bench/throughput.ts)', run: async () => (await import('./throughput')).benchThroughput() },
  { name: 'registros', title: 'exports, backup and restore (bench/registros.ts)', run: async () => (await import('./registros')).benchRegistros() },
  { name: 'borrador', title: 'draft write (bench/borrador.ts)', run: async (dist) => (await import('./borrador')).benchBorrador(dist) },
  { name: 'pendientes', title: 'pending records (bench/pendientes.ts)', run: async (dist) => (await import('./pendientes')).benchPendientes(dist) },
  { name: 'sinsenal', title: 'a day without signal (bench/sinsenal.ts)', run: async (dist) => (await import('./sinsenal')).benchSinSenal(dist) },
  { name: 'throughput-pg', title: 'service throughput on PostgreSQL (bench/throughput-pg.ts)', run: async () => (await import('./throughput-pg')).benchThroughputPg() },
  {
    name: 'enlace-cortado',
    title: 'save on a link that drops (bench/enlace-cortado.ts)',
    run: async (dist) => (await import('./enlace-cortado')).benchEnlaceCortado(dist),
    // 5.4 MB at 20 KB/s is about 4.5 minutes by itself, and the one-POST comparison is capped at 4.
    timeoutMs: 15 * 60_000,
  },
];

/** Longest a benchmark may take before it is stopped and counted as crashed (BENCH_TIMEOUT_S to change it). */
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 180) * 1000;
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs one benchmark in this process: the child side of `runChild`. */
async function runOne(name: string, distDir: string): Promise<void> {
  const benchmark = BENCHMARKS.find((b) => b.name === name);
  if (!benchmark) throw new Error(`No benchmark named ${name}`);
  await benchmark.run(distDir);
}

/** Runs one benchmark in a child process; resolves with its error text, or undefined when it finished. */
function runChild(benchmark: Benchmark, distDir: string): Promise<string | undefined> {
  // BENCH_TIMEOUT_S, when given, holds for every benchmark.
  const limitMs = process.env.BENCH_TIMEOUT_S === undefined ? (benchmark.timeoutMs ?? TIMEOUT_MS) : TIMEOUT_MS;
  return new Promise((resolve) => {
    const child = spawn(TSX, [import.meta.filename, '--one', benchmark.name, distDir], {
      cwd: ROOT,
      // Helpers that serve the built app default to DIST_DIR: point them at this run's build.
      env: { ...process.env, DIST_DIR: distDir },
      stdio: 'inherit',
      // A group of its own, so a hung benchmark can be stopped with everything it started.
      detached: true,
    });
    let timedOut = false;
    const stop = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        /* already gone */
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop('SIGTERM');
      setTimeout(() => stop('SIGKILL'), 5000).unref();
    }, limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve(String(error));
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) resolve(`stopped after ${limitMs / 1000} s`);
      else if (code !== 0) resolve(signal ? `ended by ${signal}` : `exit code ${code}`);
      else resolve(undefined);
    });
  });
}

/** Builds the app; another `vite build` of this checkout running at the same time makes Vite refuse, so retry. */
async function build(distDir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      viteBuild(distDir);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`build failed (attempt ${attempt}); retrying in 10 s`);
      await new Promise((r) => setTimeout(r, 10_000));
    }
  }
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
    return 2;
  }
  const chosen = wanted.length ? BENCHMARKS.filter((b) => wanted.includes(b.name)) : BENCHMARKS;
  const distDir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const started = performance.now();
  const crashed: string[] = [];
  try {
    console.log(`building the app into ${distDir}`);
    await build(distDir);
    console.log(`built in ${((performance.now() - started) / 1000).toFixed(1)} s; figure, then its reference and budget`);
    for (const benchmark of chosen) {
      console.log(`\n== ${benchmark.title}`);
      const t0 = performance.now();
      const failure = await runChild(benchmark, distDir);
      const seconds = ((performance.now() - t0) / 1000).toFixed(1);
      if (failure) {
        crashed.push(benchmark.name);
        console.log(`!! ${benchmark.name} crashed after ${seconds} s (${failure}); its error is above`);
      } else {
        console.log(`(${seconds} s)`);
      }
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true });
  }
  const total = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`\n${chosen.length} benchmarks in ${total} s${crashed.length ? `; crashed: ${crashed.join(', ')}` : ', none crashed'}`);
  return crashed.length ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === '--one') {
    try {
      await runOne(process.argv[3] ?? '', process.argv[4] ?? '');
    } catch (error) {
      console.error(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exitCode = 1;
    }
  } else {
    process.exitCode = await main();
  }
}

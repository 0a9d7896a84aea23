// Saves per second of the reference service in local mode (its production start, its log on, every guard at
// its default but the per-address saves per minute) against a bare Node HTTP server that writes each body's
// bytes to a new file and fsyncs it: 16 clients at once, each save a distinct record of about 1 MB in the
// app's layout (the objeto field and two photos of the detailed scene's size). Each server runs in a process
// of its own, the load generator (Node's http client, one keep-alive agent of 16 sockets) in this one; every
// round also drives a server that discards the body, the load generator's own ceiling.
// Run: npx tsx bench/throughput.ts [rounds]
//      npx tsx bench/throughput.ts --profile <folder>   (one service run under node --cpu-prof, its top self time)
//      npx tsx bench/throughput.ts --top <file.cpuprofile> [count]
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { fakeJpeg, newBoundary, saveBody } from '../server/testing';
import { figure, median, ROOT } from './common';

const CLIENTS = 16;
const PHOTO_BYTES = 512 * 1024 - 400;
const WARM_MS = 500;
const MEASURE_MS = 2500;
const GUARDAR = '/rest/vantrelo/guardar';

// --- the bare server (a child process of its own) ---------------------------------------------------------

/** Writes every body to a new file in `dir` as it arrives, then fsyncs and closes it before answering; /discard reads and drops. */
async function bareServer(dir: string): Promise<void> {
  let n = 0;
  const server = createServer((req, res) => {
    const answer = () => res.writeHead(200, { 'content-length': 0 }).end();
    if (req.url === '/discard') {
      req.resume();
      req.on('end', answer);
      return;
    }
    const file = open(join(dir, `${process.pid}-${n++}.bin`), 'wx', 0o600);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const handle = await file;
        try {
          await handle.writev(chunks);
          await handle.sync();
        } finally {
          await handle.close();
        }
        answer();
      })().catch((error: unknown) => res.writeHead(500).end(String(error)));
    });
  });
  server.keepAliveTimeout = 4_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
}

// --- processes ------------------------------------------------------------------------------------------

interface Running {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts a child whose stdout gives its address in a JSON line; every other line is drained. */
async function startChild(args: string[], env: NodeJS.ProcessEnv, urlOf: (line: Record<string, unknown>) => string | undefined): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      const found = urlOf(JSON.parse(line) as Record<string, unknown>);
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before it listened`)));
  });
  return {
    child,
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The service's own production start on a fresh data folder, the demo data in it. */
function startService(dataDir: string, nodeFlags: string[] = []): Promise<Running> {
  return startChild([...nodeFlags, join(ROOT, 'server', 'server.ts')], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: '1',
    // 16 clients from one address save far faster than an office does: only this budget is lifted.
    SAVES_PER_MINUTE: '100000',
  }, (line) => (line.event === 'start' ? (line.urls as string[])[0] : undefined));
}

function startBare(dir: string): Promise<Running> {
  return startChild([import.meta.filename, '--bare', dir], {}, (line) => (typeof line.port === 'number' ? `http://127.0.0.1:${line.port}` : undefined));
}

// --- the load ------------------------------------------------------------------------------------------

const boundary = newBoundary();
const NOTE = 'medición de caudal c00 s0000000';

/** One client's body: its own photos, and a note patched before each save so every save is a record of its own. */
function clientBody(client: number): { body: Buffer; at: number } {
  const photos = [0, 1].map((k) => ({ fileName: `CAP${client}_${k}.jpg`, bytes: fakeJpeg(PHOTO_BYTES, client * 2 + k) }));
  const body = saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"${NOTE}","user":1}`, photos);
  return { body, at: body.indexOf(Buffer.from(NOTE, 'utf8')) + Buffer.byteLength(NOTE, 'utf8') - 'c00 s0000000'.length };
}

function post(agent: Agent, url: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Rate {
  perSecond: number;
  /** Saves answered 200 in all, warm-up and the tail included. */
  answered: number;
}

/** 16 clients saving back to back; saves/s over the window after the warm-up. */
async function drive(url: string, bodies: { body: Buffer; at: number }[], serial: { n: number }): Promise<Rate> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let done = 0;
  let running = true;
  const clients = bodies.map(async ({ body, at }, c) => {
    while (running) {
      body.write(`c${String(c).padStart(2, '0')} s${String(serial.n++).padStart(7, '0')}`, at, 'utf8');
      const status = await post(agent, url, body);
      if (status !== 200) throw new Error(`${url} answered ${status}`);
      done++;
    }
  });
  const failed = Promise.all(clients);
  const tick = (ms: number) => Promise.race([new Promise((r) => setTimeout(r, ms)), failed]);
  await tick(WARM_MS);
  const [from, t0] = [done, performance.now()];
  await tick(MEASURE_MS);
  const [to, t1] = [done, performance.now()];
  running = false;
  await failed;
  agent.destroy();
  return { perSecond: ((to - from) * 1000) / (t1 - t0), answered: done };
}

/** Records and photo files the service stored in `dataDir`, read once it has stopped. */
function stored(dataDir: string): { records: number; photos: number } {
  const db = new Database(join(dataDir, 'registros.sqlite'), { readonly: true });
  try {
    const records = (db.prepare("SELECT COUNT(*) AS n FROM records WHERE desc1 LIKE 'medición de caudal %'").get() as { n: number }).n;
    return { records, photos: readdirSync(join(dataDir, 'fotos')).length };
  } finally {
    db.close();
  }
}

const range = (values: number[], digits = 0, unit = '') =>
  `min ${Math.min(...values).toFixed(digits)}${unit} / median ${median(values).toFixed(digits)}${unit} / max ${Math.max(...values).toFixed(digits)}${unit}`;

export async function benchThroughput(rounds = 5): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-caudal-'));
  const bareDir = join(work, 'bare');
  mkdirSync(bareDir);
  const bare = await startBare(bareDir);
  const bodies = Array.from({ length: CLIENTS }, (_, c) => clientBody(c));
  const serial = { n: 0 };
  const rates = { service: [] as number[], bare: [] as number[], discard: [] as number[], ratio: [] as number[] };
  const loads: number[] = [loadavg()[0]!];
  try {
    for (let round = 0; round < rounds; round++) {
      const dataDir = join(work, `service-${round}`);
      const service = await startService(dataDir);
      let svc: Rate;
      let raw: Rate;
      // ABBA: which server goes first alternates, so a drift of the machine's load falls on both alike.
      try {
        if (round % 2 === 0) {
          raw = await drive(`${bare.url}${GUARDAR}`, bodies, serial);
          svc = await drive(`${service.url}${GUARDAR}`, bodies, serial);
        } else {
          svc = await drive(`${service.url}${GUARDAR}`, bodies, serial);
          raw = await drive(`${bare.url}${GUARDAR}`, bodies, serial);
        }
      } finally {
        await service.stop();
      }
      const discard = await drive(`${bare.url}/discard`, bodies, serial);
      // Every answered save is a record with its two photos, or the figure would count something else.
      const kept = stored(dataDir);
      if (kept.records !== svc.answered || kept.photos !== 2 * svc.answered) {
        throw new Error(`${svc.answered} saves answered, ${kept.records} records and ${kept.photos} photo files stored`);
      }
      if (readdirSync(bareDir).length !== raw.answered) throw new Error(`bare server: ${raw.answered} answers, ${readdirSync(bareDir).length} files`);
      rmSync(dataDir, { recursive: true, force: true });
      for (const name of readdirSync(bareDir)) rmSync(join(bareDir, name));
      rates.service.push(svc.perSecond);
      rates.bare.push(raw.perSecond);
      rates.discard.push(discard.perSecond);
      rates.ratio.push(svc.perSecond / raw.perSecond);
      loads.push(loadavg()[0]!);
    }
  } finally {
    await bare.stop();
    rmSync(work, { recursive: true, force: true });
  }
  const size = bodies[0]!.body.length;
  console.log(
    `${CLIENTS} clients, bodies of ${(size / 1024 / 1024).toFixed(2)} MB (objeto and 2 photos), ${rounds} rounds turn by turn (${WARM_MS} ms warm-up, ${MEASURE_MS} ms counted); ` +
      `load generator: Node http client, one keep-alive agent of ${CLIENTS} sockets; 1-min load average ${loads.map((l) => l.toFixed(1)).join(' → ')} on ${availableParallelism()} CPUs`,
  );
  figure(
    'service throughput',
    `${median(rates.ratio).toFixed(2)}x`,
    `of a bare Node server writing and fsyncing each body (${range(rates.ratio, 2, 'x')})   budget 0.6x`,
  );
  figure('  service saves/s', range(rates.service), 'stored, hashed, fsynced, committed');
  figure('  bare server saves/s', range(rates.bare), 'body written to a new file, fsynced');
  figure('  load generator ceiling saves/s', range(rates.discard), 'the same clients against a server that discards the body');
}

// --- the profile ---------------------------------------------------------------------------------------

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
}

/**
 * The functions with the most self time in a .cpuprofile, as per cent of the samples taken while saves were
 * read (from the first sample inside a save's body reader to the last): the start and the stop left out.
 */
export function topSelfTime(profile: CpuProfile, count = 20): { name: string; share: number }[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inSave = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (byNode.get(at)!.callFrame.url.endsWith('/save-body.ts')) return true;
    return false;
  };
  const first = profile.samples.findIndex(inSave);
  const last = profile.samples.findLastIndex(inSave);
  const window = first < 0 ? profile.samples : profile.samples.slice(first, last + 1);
  const self = new Map<string, number>();
  for (const id of window) {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    const where = url ? `${url.replace(/^file:\/\//, '').replace(`${ROOT}/`, '').replace(/.*node_modules\//, '')}:${lineNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + 1);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, n]) => ({ name, share: (100 * n) / window.length }));
}

/** One service run of the same load under node --cpu-prof; the profile is left in `folder`. */
async function profileService(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'bench-caudal-prof-'));
  try {
    const service = await startService(join(work, 'data'), ['--cpu-prof', '--cpu-prof-dir', folder]);
    const rate = await drive(`${service.url}${GUARDAR}`, Array.from({ length: CLIENTS }, (_, c) => clientBody(c)), { n: 0 });
    await service.stop();
    console.log(`service under --cpu-prof: ${rate.perSecond.toFixed(0)} saves/s`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  // The main thread's (thread 0): tsx's loader thread writes one of its own.
  const file = readdirSync(folder).filter((f) => /\.0\.\d+\.cpuprofile$/.test(f)).sort().at(-1)!;
  printTop(join(folder, file));
}

function printTop(file: string, count = 25): void {
  console.log(`${file}: top self time of the main thread while saves were read`);
  for (const { name, share } of topSelfTime(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, count)) console.log(`${share.toFixed(1).padStart(5)}%  ${name}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === '--bare') await bareServer(process.argv[3]!);
  else if (process.argv[2] === '--top') printTop(process.argv[3]!, Number(process.argv[4] ?? 25));
  else if (process.argv[2] === '--profile') await profileService(process.argv[3] ?? join(tmpdir(), 'caudal-profile'));
  else await benchThroughput(process.argv[2] ? Number(process.argv[2]) : undefined);
}

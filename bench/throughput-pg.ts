// Saves per second with 16 clients posting saves of 10 photos of 540 KB at once: two service instances on
// one PostgreSQL (fsync on) and one photo folder behind a round-robin balancer, one instance on SQLite,
// and a bare Node server that writes the same bytes to a file with fsync. Every server runs as a process
// of its own; the three take turns within each run, so a busy moment of the machine falls on all alike.
// Run: npx tsx bench/throughput-pg.ts [runs]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { freshDatabase, postgresBin, startCluster } from '../server/postgres/cluster';
import { fakeJpeg, newBoundary, saveBody } from '../server/testing';
import { spawnService, startBalancer } from '../server/testing-processes';
import { INTERCAMBIOS } from '../src/service/contrato';
import { figure, median } from './common';

const KB = 1024;
const CLIENTS = 16;
/** Saves per run and target: each client posts this many divided by CLIENTS, one after the other. */
const SAVES = 48;
const boundary = newBoundary();
const photos = Array.from({ length: 10 }, (_, i) => ({ fileName: `CAP${i}.jpg`, bytes: fakeJpeg(540 * KB, i) }));
// The body after the objeto part is the same for every save; the objeto's note makes each save its own.
const MARK = 'NOTA-0000000000';
const template = saveBody(boundary, `{"id":1,"tipoObj":"Orden Compra","desc1":"${MARK}","user":1}`, photos);
const markAt = template.indexOf(MARK);
const head = template.subarray(0, markAt + MARK.length);
const tail = template.subarray(markAt + MARK.length);
const BODY_BYTES = template.length;
let serial = 0;

/** One save of its own: the head with a new note, then the shared photo parts. */
function post(url: string): Promise<void> {
  const own = Buffer.from(head);
  own.write(`NOTA-${String(++serial).padStart(10, '0')}`, markAt, 'latin1');
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${INTERCAMBIOS.guardar.path}`,
      { method: 'POST', agent: false, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': BODY_BYTES } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`a save answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.write(own);
    req.end(tail);
  });
}

/** Saves per second: SAVES saves from CLIENTS clients at once. */
async function run(url: string): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < SAVES / CLIENTS; i++) await post(url);
    }),
  );
  return SAVES / ((performance.now() - start) / 1000);
}

/** The bare server, in a process of its own as the services are: each body to a file of its own, fsynced, then 200. */
async function bareServer(folder: string): Promise<void> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = join(folder, `${randomUUID()}.bin`);
      const file = await open(path, 'wx');
      try {
        for await (const chunk of req) await file.write(chunk as Buffer);
        await file.sync();
      } finally {
        await file.close();
      }
      res.writeHead(200, { 'content-length': 0 }).end();
      await rm(path);
    })().catch(() => res.destroy());
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ event: 'start', urls: [`http://127.0.0.1:${(server.address() as AddressInfo).port}`] })));
}

function startBare(folder: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--bare', folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    child.stdout!.once('data', (chunk: Buffer) => resolve({ url: (JSON.parse(chunk.toString('utf8')) as { urls: string[] }).urls[0]!, stop: () => child.kill('SIGKILL') }));
  });
}

// Every client comes from one address, far faster than phones: the per-address guards are lifted.
const UNGUARDED = { SAVES_PER_MINUTE: '100000', MAX_SAVES_IN_FLIGHT: '1000', MAX_SAVE_BYTES_PER_DAY: '0', MAX_CONNECTIONS_PER_ADDRESS: '10000', MIN_FREE_DISK_BYTES: '0' };

export async function benchThroughputPg(runs = 5): Promise<void> {
  if (!postgresBin()) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN');
  const cluster = await startCluster({ durable: true });
  const work = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  const stops: (() => unknown)[] = [];
  try {
    const database = await freshDatabase(cluster.url);
    const shared = join(work, 'compartida');
    const instances = [];
    // One after the other: the first upgrades the new database.
    for (let i = 0; i < 2; i++) instances.push(await spawnService({ ...UNGUARDED, DATABASE_URL: database.url, DATA_DIR: shared, SEED_DEMO: '1' }));
    const sqlite = await spawnService({ ...UNGUARDED, DATA_DIR: join(work, 'sqlite'), SEED_DEMO: '1' });
    const bare = await startBare(mkdtempSync(join(work, 'bare-')));
    const balancer = await startBalancer(instances.map((i) => i.port));
    stops.push(() => balancer.close(), ...[...instances, sqlite].map((i) => () => i.stop('SIGKILL')), () => bare.stop());
    const targets = [
      { name: 'two instances on PostgreSQL', url: balancer.url, rates: [] as number[] },
      { name: 'one instance on SQLite', url: sqlite.url, rates: [] as number[] },
      { name: 'bare Node, fsync', url: bare.url, rates: [] as number[] },
    ];
    // Run 0 warms every target up and is left out.
    for (let round = 0; round <= runs; round++) {
      for (const target of targets) {
        const rate = await run(target.url);
        if (round > 0) target.rates.push(rate);
      }
    }
    // Every save was stored once, or the figures would count refusals or resends.
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    const stored = Number((await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM records')).rows[0]!.n);
    await db.end();
    if (stored !== SAVES * (runs + 1)) throw new Error(`${stored} records on PostgreSQL for ${SAVES * (runs + 1)} saves`);
    const shown = (rates: number[]) => `${median(rates).toFixed(1)}/s (${Math.min(...rates).toFixed(1)}-${Math.max(...rates).toFixed(1)})`;
    console.log(`saves of 10 x 540 KB (${(BODY_BYTES / 1024 ** 2).toFixed(2)} MB body), ${CLIENTS} clients, ${SAVES} saves a run; median (min-max) of ${runs} interleaved runs`);
    const [pgTarget, sqliteTarget, bareTarget] = targets as [(typeof targets)[0], (typeof targets)[0], (typeof targets)[0]];
    figure(
      'service throughput on PostgreSQL',
      `${median(pgTarget.rates).toFixed(1)} saves/s`,
      `${pgTarget.name} ${shown(pgTarget.rates)}; ${sqliteTarget.name} ${shown(sqliteTarget.rates)}; ${bareTarget.name} ${shown(bareTarget.rates)}: ` +
        `${(median(pgTarget.rates) / median(sqliteTarget.rates)).toFixed(2)}x SQLite, ${(median(pgTarget.rates) / median(bareTarget.rates)).toFixed(2)}x bare   no budget`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop();
    cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--bare') await bareServer(process.argv[3]!);
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchThroughputPg(process.argv[2] ? Number(process.argv[2]) : undefined);

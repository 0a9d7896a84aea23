// A PostgreSQL cluster of its own for the tests and benchmarks: initdb into a temporary folder, a free port
// on 127.0.0.1, the unix socket in that folder, stopped by pg_ctl. PostgreSQL refuses to run as root, so
// under root the cluster runs as the `postgres` user the Debian package creates, on a folder it owns.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** The `postgres` database of the cluster, as its superuser. */
  url: string;
  dataDir: string;
  stop(): void;
}

/** PG_BIN, else the newest /usr/lib/postgresql/<version>/bin, else undefined. */
export function postgresBin(): string | undefined {
  const given = process.env.PG_BIN?.trim();
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find((bin) => existsSync(join(bin, 'pg_ctl')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The command as the cluster's owner: this user, or `postgres` when this is root. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

/** `durable: false` (tests) turns fsync off; a benchmark keeps it on, as production runs. */
export async function startCluster({ durable = false }: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN to its bin folder');
  const dataDir = mkdtempSync(join(tmpdir(), 'registro-pg-'));
  if (process.getuid?.() === 0) {
    const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dataDir, Number(owner), Number(group));
  }
  const cluster = join(dataDir, 'data');
  const run = (command: string, args: string[]) => {
    const [file, argv] = asOwner(join(bin, command), args);
    const done = spawnSync(file, argv, { encoding: 'utf8', cwd: dataDir });
    if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr || done.stdout}`);
  };
  run('initdb', ['-D', cluster, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [`-p ${port}`, `-k ${dataDir}`, "-c listen_addresses='127.0.0.1'", '-c max_connections=300', ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'])];
  run('pg_ctl', ['-D', cluster, '-l', join(dataDir, 'log'), '-o', options.join(' '), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir,
    stop() {
      try {
        run('pg_ctl', ['-D', cluster, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A new empty database on the cluster at `adminUrl`, for one test file or one benchmark; `drop` removes it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `registro_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // A name of our own making (hex): identifiers cannot be bound parameters.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

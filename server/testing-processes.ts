// Helpers of the tests and benchmarks that run real processes: a service started from the sources with its
// own environment, its log lines kept; a small round-robin TCP balancer on 127.0.0.1 in front of several of
// them, as a load balancer would stand before instances on several machines; and nginx with a site of the
// README's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Every JSON line it has written so far. */
  lines: Record<string, unknown>[];
  /** Resolves once a line for which `match` holds has been written (at once if one has). */
  line(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** The signal (SIGTERM: a graceful stop), then the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/server.ts` with `env` (PATH and PORT=0 added) and resolves at its start line; rejects with its stderr if it exits first. */
export function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server.ts')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const lines: Record<string, unknown>[] = [];
  const waiting: { match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: Record<string, unknown>;
    try {
      line = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    lines.push(line);
    for (const w of [...waiting]) {
      if (w.match(line)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const line = (match: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = lines.find(match);
      if (found) resolve(found);
      else waiting.push({ match, resolve });
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the service exited (${code ?? signal}) before it started: ${stderr}`)));
    void line((l) => l.event === 'start').then((start) => {
      const url = (start.urls as string[])[0]!;
      resolve({
        child,
        url,
        port: Number(new URL(url).port),
        lines,
        line,
        async stop(signal: NodeJS.Signals = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}

export interface Balancer {
  url: string;
  /** Connections handed to each backend so far, by its index. */
  handed: number[];
  close(): Promise<void>;
}

/**
 * Hands each new connection to the next backend in turn; a backend that refuses the connection (a killed
 * instance) is skipped for the next, as a balancer's health check would take it out.
 */
export async function startBalancer(ports: readonly number[]): Promise<Balancer> {
  let next = 0;
  const handed = ports.map(() => 0);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => {});
    client.pause();
    const attempt = (left: number) => {
      const index = next++ % ports.length;
      const backend = connect({ host: '127.0.0.1', port: ports[index]! });
      let connected = false;
      sockets.add(backend);
      backend.once('close', () => sockets.delete(backend));
      backend.once('connect', () => {
        connected = true;
        handed[index]!++;
        backend.on('error', () => client.destroy());
        client.on('error', () => backend.destroy());
        client.pipe(backend).pipe(client);
        client.resume();
        // A backend that dies mid-request cuts its client, as a balancer does.
        backend.once('close', () => client.destroy());
        client.once('close', () => backend.destroy());
      });
      backend.once('error', () => {
        if (connected) return;
        if (left > 1) attempt(left - 1);
        else client.destroy();
      });
    };
    attempt(ports.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    handed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** nginx on PATH, or '' without it. */
export const nginx = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

/** `text` with `from` replaced by `to`, which must occur exactly `times` times: the example's shape is checked too. */
export function replaceExactly(text: string, from: string, to: string, times: number): string {
  const found = text.split(from).length - 1;
  if (found !== times) throw new Error(`${JSON.stringify(from)} occurs ${found} times in the example, not ${times}`);
  return text.replaceAll(from, to);
}

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Resolves once something accepts connections on the port; fails at once if `child` exits first. */
async function portOpen(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${errors()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx did not open port ${port}: ${errors()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The user nginx runs as: this one, or nobody when the tests run as root (nginx gets no root here). */
const NOBODY = 65534;
const asUser = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : undefined;

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/** Starts nginx with the site `site(port, prefix)` gives, beside `files` written into its prefix folder. */
export async function startNginx(site: (port: number, prefix: string) => string, files: Record<string, string> = {}): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'registro-nginx-'));
  const port = await freePort();
  for (const [name, text] of Object.entries(files)) writeFileSync(join(prefix, name), text);
  writeFileSync(join(prefix, 'registro.conf'), site(port, prefix));
  // What /etc/nginx/nginx.conf gives a site, with every path of nginx's own in the prefix.
  const paths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${join(prefix, kind)};`).join('\n');
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `worker_processes 1;\npid ${join(prefix, 'nginx.pid')};\nerror_log ${join(prefix, 'error.log')} warn;\nevents { worker_connections 64; }\nhttp {\n    access_log off;\n${paths}\n    include ${join(prefix, 'registro.conf')};\n}\n`,
  );
  if (asUser) for (const name of ['', ...Object.keys(files), 'registro.conf', 'nginx.conf']) chownSync(join(prefix, name), asUser.uid, asUser.gid);
  const child = spawn(nginx, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'], ...asUser });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const errors = () => {
    let file = '';
    try {
      file = readFileSync(join(prefix, 'error.log'), 'utf8');
    } catch {
      // Not written yet.
    }
    return `${stderr}${file}`;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      await once(child, 'exit');
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await portOpen(port, child, errors);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}

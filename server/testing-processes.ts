// Helpers of the tests and benchmarks that run the service as real processes: a service started from the
// sources with its own environment, its log lines kept, and a small round-robin TCP balancer on 127.0.0.1
// in front of several of them, as a load balancer would stand before instances on several machines.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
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

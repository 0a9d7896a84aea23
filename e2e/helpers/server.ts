// A small HTTP server on 127.0.0.1 for browser tests: serves the built app and lets each test answer
// the REST paths itself, recording every request's raw head and body bytes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export const DIST_DIR = resolve(process.env.DIST_DIR ?? join(import.meta.dirname, '..', '..', 'dist'));

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names and values exactly as they arrived, in order. */
  rawHeaders: [string, string][];
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** Answers one REST request; the recorded request carries the whole body already read. */
export type RestHandler = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;
/** Takes one REST request before any of its body is read, to pace, stall or drop it; it is not recorded. */
export type RawHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  url: string;
  server: Server;
  requests: RecordedRequest[];
  /** Replace the REST handler between steps of one test. */
  setHandler(handler: RestHandler): void;
  /** While set, REST requests go to this handler unread instead. */
  setRawHandler(handler: RawHandler | undefined): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const notFound: RestHandler = (_req, res) => {
  res.writeHead(404).end();
};

export async function startTestServer(options: { handler?: RestHandler; distDir?: string; restPrefix?: string } = {}): Promise<TestServer> {
  let handler = options.handler ?? notFound;
  let rawHandler: RawHandler | undefined;
  const distDir = options.distDir ?? DIST_DIR;
  const restPrefix = options.restPrefix ?? '/rest/';
  const requests: RecordedRequest[] = [];

  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
      if ((req.url ?? '').startsWith(restPrefix) && rawHandler) {
        rawHandler(req, res);
        return;
      }
      if ((req.url ?? '').startsWith(restPrefix)) {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        const rawHeaders: [string, string][] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
        const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', rawHeaders, headers: req.headers, body: Buffer.concat(chunks) };
        requests.push(recorded);
        await handler(recorded, res);
        return;
      }
      if (path === '/__blank__') {
        // An empty page of this origin, for tests that load one bundled module into it; it asks for no
        // Referer as the app's own page does.
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><html lang="es-MX"><head><meta name="referrer" content="no-referrer"></head><body><div id="root"></div></body></html>');
        return;
      }
      await serveStatic(distDir, path, res);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    requests,
    setHandler(next) {
      handler = next;
    },
    setRawHandler(next) {
      rawHandler = next;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function serveStatic(distDir: string, path: string, res: ServerResponse): Promise<void> {
  const wanted = normalize(join(distDir, path));
  let file = wanted.startsWith(distDir) ? wanted : join(distDir, 'index.html');
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
  } catch {
    file = join(distDir, 'index.html');
  }
  const body = await readFile(file);
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  res.end(body);
}

/** Small answer helpers for scripted handlers. */
export function answer(res: ServerResponse, status: number, body = '', contentType = 'application/json'): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, bytes.length || status === 200 ? { 'content-type': contentType, 'content-length': bytes.length } : {});
  res.end(bytes);
}

// A slow uplink on 127.0.0.1: a TCP relay in front of a test server that carries what the browser sends at a
// fixed rate, behind a queue of a fixed size (as a phone's radio link with its buffers), and carries the
// answers back at once. What the browser has handed to its network stack reaches the server only later,
// as on a phone on a slow link, where upload progress runs ahead of what the service has received.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface ShapedLink {
  /** The relay's address, to load pages and send requests through. */
  url: string;
  /** Bytes the relay has taken from the browser so far. */
  readonly taken: number;
  close(): Promise<void>;
}

export interface ShapeOptions {
  /** The uplink's rate. */
  bytesPerSecond: number;
  /** How much the relay holds before it stops reading from the browser. */
  queueBytes: number;
}

const TICK_MS = 20;

/** Relays every connection to `target` (host:port on 127.0.0.1), the browser's side shaped. */
export async function startShapedLink(target: string, { bytesPerSecond, queueBytes }: ShapeOptions): Promise<ShapedLink> {
  const { port: targetPort } = new URL(target);
  const sockets = new Set<Socket>();
  let taken = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(targetPort), '127.0.0.1');
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let queued = 0;
    let clientEnded = false;
    // The answers come back unshaped.
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      taken += chunk.length;
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= queueBytes) client.pause();
    });
    client.on('end', () => (clientEnded = true));
    // Each tick carries the rate's share of the queue, so the server sees the body arrive at the link's pace.
    let credit = 0;
    const ticker = setInterval(() => {
      // No burst beyond two ticks after a pause: the link never runs faster than its rate.
      credit = Math.min(credit + (bytesPerSecond * TICK_MS) / 1000, (2 * bytesPerSecond * TICK_MS) / 1000);
      while (queue.length > 0 && credit >= 1) {
        const head = queue[0]!;
        const n = Math.min(head.length, Math.floor(credit));
        upstream.write(head.subarray(0, n));
        credit -= n;
        queued -= n;
        if (n === head.length) queue.shift();
        else queue[0] = head.subarray(n);
      }
      if (queued < queueBytes && client.isPaused()) client.resume();
      if (clientEnded && queue.length === 0) upstream.end();
    }, TICK_MS);
    const drop = () => {
      clearInterval(ticker);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get taken() {
      return taken;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}

// A slow uplink on 127.0.0.1: a TCP relay in front of a test server that carries what the browser sends at a
// fixed rate (one link, which its connections share), behind a queue of a fixed size (as a phone's radio link
// with its buffers), and carries the answers back at once; on demand it resets each connection after a
// seeded random time, as a link that keeps dropping. What the browser has handed to its network stack reaches the server only later,
// as on a phone on a slow link, where upload progress runs ahead of what the service has received.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface ShapedLink {
  /** The relay's address, to load pages and send requests through. */
  url: string;
  /** Bytes the relay has taken from the browser so far. */
  readonly taken: number;
  /** Connections the relay has cut so far. */
  readonly cuts: number;
  /** From now on every connection (open or new) is cut after its own time within the window (`cuts`); false: no more cuts. */
  cutting(on: boolean): void;
  close(): Promise<void>;
}

/** A link that drops: each connection lives for a time drawn from [minMs, maxMs] by a seeded generator. */
export interface CutOptions {
  minMs: number;
  maxMs: number;
  seed: number;
}

export interface ShapeOptions {
  /** The uplink's rate. */
  bytesPerSecond: number;
  /** How much the relay holds before it stops reading from the browser. */
  queueBytes: number;
  /** Cut connections (once `cutting(true)`), each after a seeded random time. */
  cuts?: CutOptions;
}

/** mulberry32: a small seeded generator, so a failing run can be played again with its seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TICK_MS = 20;

/** Relays every connection to `target` (host:port on 127.0.0.1), the browser's side shaped. */
export async function startShapedLink(target: string, { bytesPerSecond, queueBytes, cuts: cutOptions }: ShapeOptions): Promise<ShapedLink> {
  const { port: targetPort } = new URL(target);
  const sockets = new Set<Socket>();
  let taken = 0;
  let cuts = 0;
  let cutting = false;
  const draw = seeded(cutOptions?.seed ?? 1);
  const armers = new Map<Socket, { arm(): void; disarm(): void }>();
  const carriers = new Set<(credit: number) => number>();
  let credit = 0;
  let turn = 0;
  const ticker = setInterval(() => {
    // No burst beyond two ticks after a pause: the link never runs faster than its rate.
    credit = Math.min(credit + (bytesPerSecond * TICK_MS) / 1000, (2 * bytesPerSecond * TICK_MS) / 1000);
    const all = [...carriers];
    turn = all.length > 0 ? (turn + 1) % all.length : 0;
    for (let i = 0; i < all.length && credit >= 1; i++) credit -= all[(turn + i) % all.length]!(credit);
  }, TICK_MS);
  const server: Server = createServer((client) => {
    const upstream = connect(Number(targetPort), '127.0.0.1');
    sockets.add(client).add(upstream);
    // The radio link goes: both sides see the connection reset, whatever was on its way is lost.
    let cutTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (!cutOptions || cutTimer !== undefined) return;
      cutTimer = setTimeout(() => {
        cuts++;
        client.resetAndDestroy();
        upstream.resetAndDestroy();
      }, cutOptions.minMs + draw() * (cutOptions.maxMs - cutOptions.minMs));
    };
    const disarm = () => {
      clearTimeout(cutTimer);
      cutTimer = undefined;
    };
    armers.set(client, { arm, disarm });
    if (cutting) arm();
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
    // Each tick the link's share goes to the connections' queues in turn: one link, whatever the connections.
    const carry = (credit: number): number => {
      let used = 0;
      while (queue.length > 0 && credit - used >= 1) {
        const head = queue[0]!;
        const n = Math.min(head.length, Math.floor(credit - used));
        upstream.write(head.subarray(0, n));
        used += n;
        queued -= n;
        if (n === head.length) queue.shift();
        else queue[0] = head.subarray(n);
      }
      if (queued < queueBytes && client.isPaused()) client.resume();
      if (clientEnded && queue.length === 0) upstream.end();
      return used;
    };
    carriers.add(carry);
    const drop = () => {
      carriers.delete(carry);
      disarm();
      armers.delete(client);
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
    get cuts() {
      return cuts;
    },
    cutting(on: boolean) {
      cutting = on;
      for (const { arm, disarm } of armers.values()) (on ? arm : disarm)();
    },
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(ticker);
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}

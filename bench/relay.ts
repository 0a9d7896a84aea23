// A phone's link on 127.0.0.1: a TCP relay in front of a server that shapes every connection the browser
// opens to it (the pages', the service worker's, each fetch's) alike, which CDP's network emulation does not
// (it leaves the service worker's fetches and a new connection's handshake alone). Both directions share
// one link each way, as on a phone's radio: its rate is split between the open connections turn by turn, a
// piece at a time (as TCP's flows share a bottleneck), each piece arrives half a round trip after it left, and
// a new connection carries nothing for one round trip (its handshake). A connection whose queue is full stops
// being read, so the sender feels the link as it would.
// Used by bench/coldstart.ts and bench/uplink.ts; any benchmark that loads pages over a phone link can start one.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface PhoneLink {
  /** Rate from the server to the browser. */
  downBitsPerSecond: number;
  /** Rate from the browser to the server. */
  upBitsPerSecond: number;
  /** Round trip time, split evenly between the two directions. */
  rttMs: number;
}

/** The phone link the page-load benchmarks use. */
export const PHONE_LINK: PhoneLink = { downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, rttMs: 150 };

export interface Relay {
  /** The relay's address, to load pages through. */
  url: string;
  /** Bytes carried to the browser so far. */
  readonly down: number;
  /** Connections opened so far. */
  readonly connections: number;
  /** Off, the bytes pass at once (a benchmark's set-up); on (the start), the link shapes them. */
  shaped: boolean;
  close(): Promise<void>;
}

const TICK_MS = 5;
/** The piece each connection sends in its turn: about one TCP segment's worth of a few packets. */
const PIECE = 4096;
/** A connection's queue past which its sender is no longer read. */
const HIGH_WATER = 64 * 1024;

/** One direction of the link, shared by every connection. */
class Direction {
  private readonly queues = new Map<Socket, { chunks: Buffer[]; bytes: number; to: Socket }>();
  private credit = 0;
  private turn = 0;
  private last = performance.now();
  carried = 0;

  private shaping = true;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** Off, whatever waits goes at the next tick, with no delay; back on, the link's rate counts from then. */
  get shaped(): boolean {
    return this.shaping;
  }

  set shaped(on: boolean) {
    this.shaping = on;
    this.credit = 0;
  }

  /** Queues what `from` sent, for `to`. */
  push(from: Socket, to: Socket, chunk: Buffer): void {
    let queue = this.queues.get(from);
    if (!queue) this.queues.set(from, (queue = { chunks: [], bytes: 0, to }));
    queue.chunks.push(chunk);
    queue.bytes += chunk.length;
    if (queue.bytes >= HIGH_WATER) from.pause();
  }

  /** Whether anything `from` sent still waits on the link. */
  holds(from: Socket): boolean {
    return (this.queues.get(from)?.bytes ?? 0) > 0;
  }

  forget(from: Socket): void {
    this.queues.delete(from);
  }

  /** One tick: the link's rate worth of pieces since the last, a connection at a time. */
  tick(): void {
    const now = performance.now();
    const elapsed = now - this.last;
    this.last = now;
    const busy = [...this.queues.entries()].filter(([, q]) => q.bytes > 0);
    // No credit kept over an idle spell: the link never bursts beyond its rate. A late tick (a busy machine)
    // still carries what the time it took allows, so the rate holds.
    if (busy.length === 0) {
      this.credit = 0;
      return;
    }
    this.credit = this.shaped ? this.credit + this.bytesPerMs * elapsed : Infinity;
    while (this.credit >= 1 && busy.some(([, q]) => q.bytes > 0)) {
      const [from, queue] = busy[this.turn++ % busy.length]!;
      if (queue.bytes === 0) continue;
      let n = Math.min(PIECE, Math.floor(this.credit), queue.bytes);
      this.credit -= n;
      const pieces: Buffer[] = [];
      while (n > 0) {
        const head = queue.chunks[0]!;
        const take = Math.min(n, head.length);
        pieces.push(head.subarray(0, take));
        if (take === head.length) queue.chunks.shift();
        else queue.chunks[0] = head.subarray(take);
        n -= take;
        queue.bytes -= take;
      }
      const data = Buffer.concat(pieces);
      this.carried += data.length;
      const to = queue.to;
      setTimeout(
        () => {
          if (!to.destroyed) to.write(data);
        },
        this.shaped ? this.delayMs : 0,
      );
      if (queue.bytes < HIGH_WATER / 4 && from.isPaused()) from.resume();
    }
  }
}

/** Relays every connection to `target` (an http://127.0.0.1:port address) over a shaped phone link. */
export async function startRelay(target: string, link: PhoneLink = PHONE_LINK): Promise<Relay> {
  const targetPort = Number(new URL(target).port);
  const perMs = (bitsPerSecond: number) => bitsPerSecond / 8 / 1000;
  const down = new Direction(perMs(link.downBitsPerSecond), link.rttMs / 2);
  const up = new Direction(perMs(link.upBitsPerSecond), link.rttMs / 2);
  const sockets = new Set<Socket>();
  let connections = 0;
  const ticker = setInterval(() => {
    up.tick();
    down.tick();
  }, TICK_MS);

  const server = createServer((client) => {
    connections++;
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // The handshake's round trip: nothing the browser sends goes out before it.
    client.pause();
    const opened = setTimeout(() => client.resume(), up.shaped ? link.rttMs : 0);
    client.on('data', (chunk: Buffer) => up.push(client, upstream, chunk));
    upstream.on('data', (chunk: Buffer) => down.push(upstream, client, chunk));
    const drop = () => {
      clearTimeout(opened);
      up.forget(client);
      down.forget(upstream);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // An end (or a close) is passed on once what came before it has crossed the link.
    const endAfter = (from: Socket, direction: Direction, to: Socket) => {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        const check = setInterval(() => {
          if (direction.holds(from)) return;
          clearInterval(check);
          setTimeout(() => (to.writableEnded ? undefined : to.end()), link.rttMs / 2 + TICK_MS);
          setTimeout(() => client.closed && upstream.closed && drop(), link.rttMs + TICK_MS);
        }, TICK_MS);
      };
      from.on('end', end).on('close', end);
    };
    endAfter(client, up, upstream);
    endAfter(upstream, down, client);
    client.on('error', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get down() {
      return down.carried;
    },
    get connections() {
      return connections;
    },
    get shaped() {
      return up.shaped;
    },
    set shaped(on: boolean) {
      up.shaped = on;
      down.shaped = on;
    },
    close: () =>
      new Promise<void>((ok) => {
        clearInterval(ticker);
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}

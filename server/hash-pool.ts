// SHA-256 of a stream, taken on worker threads. Every byte of a save is hashed twice (its photo's hash and the
// save's fingerprint), which on the event loop costs as much as everything else a save does; here the loop only
// copies the bytes into batches and posts them. A hash's batches go to one worker in order, so its digest is the
// digest of the bytes given, exactly as `createHash('sha256')` would give it.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Inline, so the compiled service (one file per command) needs no second file to find.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, bytes, end }) => {
  let hash = hashes.get(id);
  if (hash === undefined) hashes.set(id, (hash = createHash('sha256')));
  for (const piece of bytes) hash.update(piece);
  const spent = bytes.map((piece) => piece.buffer);
  if (end === 'digest') parentPort.postMessage({ id, digest: hash.digest(), spent }, spent);
  else if (spent.length > 0) parentPort.postMessage({ spent }, spent);
  if (end !== undefined) hashes.delete(id);
});
`;

/** Bytes gathered before a batch is posted: few messages per photo, little held per hash. */
const BATCH_BYTES = 256 * 1024;

/**
 * Batches the workers gave back, to be filled again: memory already touched copies several times faster than
 * fresh memory, whose every page faults on its first write.
 */
const spare: ArrayBuffer[] = [];
const SPARE_BATCHES = 64;

function batchBuffer(): Buffer {
  const buffer = spare.pop();
  return buffer ? Buffer.from(buffer) : Buffer.allocUnsafeSlow(BATCH_BYTES);
}

interface Lane {
  worker: Worker;
  waiting: Map<number, { resolve(digest: Buffer): void; reject(error: Error): void }>;
}

class HashPool {
  private lanes: Lane[] = [];
  private next = 0;
  private ids = 0;

  constructor(private readonly size: number) {}

  /** The worker for a new hash, round robin; workers start on first use and never hold the process open. */
  lane(): { lane: Lane; id: number } {
    const at = this.next++ % this.size;
    const lane = this.lanes[at] ?? this.start(at);
    return { lane, id: this.ids++ };
  }

  private start(at: number): Lane {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    const lane: Lane = { worker, waiting: new Map() };
    worker.on('message', ({ id, digest, spent }: { id?: number; digest?: Uint8Array; spent: ArrayBuffer[] }) => {
      for (const buffer of spent) if (spare.length < SPARE_BATCHES && buffer.byteLength === BATCH_BYTES) spare.push(buffer);
      if (id === undefined || digest === undefined) return;
      const waiting = lane.waiting.get(id);
      lane.waiting.delete(id);
      waiting?.resolve(Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength));
    });
    const fail = (error: Error) => {
      // A lost worker fails the hashes it held; the next hash starts a new one.
      if (this.lanes[at] === lane) delete this.lanes[at];
      for (const waiting of lane.waiting.values()) waiting.reject(error);
      lane.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hash worker exited with code ${code}`)));
    this.lanes[at] = lane;
    return lane;
  }
}

// One pool per process: a few workers are enough to keep hashing off the loop.
const pool = new HashPool(Math.max(1, Math.min(4, availableParallelism() - 1)));

/** A SHA-256 fed on this thread and computed on a worker. */
export class OffThreadHash {
  private readonly lane: Lane;
  private readonly id: number;
  private batch: Buffer | undefined;
  private filled = 0;
  private done = false;
  private dropped = false;

  constructor() {
    ({ lane: this.lane, id: this.id } = pool.lane());
  }

  /** Takes more bytes; after `abandon` they are ignored (a refused body may still be flowing). */
  update(bytes: Uint8Array): this {
    if (this.dropped) return this;
    if (this.done) throw new Error('hash already digested');
    let from = 0;
    while (from < bytes.length) {
      this.batch ??= batchBuffer();
      const taken = Math.min(bytes.length - from, BATCH_BYTES - this.filled);
      this.batch.set(bytes.subarray(from, from + taken), this.filled);
      this.filled += taken;
      from += taken;
      if (this.filled === BATCH_BYTES) this.post();
    }
    return this;
  }

  /** The digest of every byte given. */
  digest(): Promise<Buffer> {
    const digest = new Promise<Buffer>((resolve, reject) => this.lane.waiting.set(this.id, { resolve, reject }));
    this.post('digest');
    return digest;
  }

  /** Forgets the hash (its save failed): the worker drops what it held. */
  abandon(): void {
    if (!this.done) this.post('drop');
    this.dropped = true;
  }

  private post(end?: 'digest' | 'drop'): void {
    const bytes = this.batch && this.filled > 0 ? [this.batch.subarray(0, this.filled)] : [];
    if (end !== undefined) this.done = true;
    // The batch's memory moves to the worker; the next batch gets its own.
    this.lane.worker.postMessage({ id: this.id, bytes, end }, bytes.map((b) => b.buffer as ArrayBuffer));
    this.batch = undefined;
    this.filled = 0;
  }
}

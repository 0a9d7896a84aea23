// SHA-256 of a stream, and a photo's temporary file, on worker threads. Every byte of a save is hashed twice
// (its photo's hash and the save's fingerprint) and every photo written, synced and closed, which on the event
// loop cost more than everything else a save does; here the loop only copies the bytes into batches and posts
// them. A hash's batches go to one worker in order, so its digest is the digest of the bytes given, exactly as
// `createHash('sha256')` would give it, and its file holds exactly those bytes, fsynced before the digest comes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Inline, so the compiled service (one file per command) needs no second file to find. Synchronous file calls
// block only this worker: the batches of its other hashes wait their turn, the event loop does not.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, fsyncSync, openSync, renameSync, writeSync } = require('node:fs');
const entries = new Map();
function writeAll(fd, bytes) {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}
function errorOf(error) {
  return { message: error.message, code: error.code, syscall: error.syscall, errno: error.errno };
}
function move(id, moves, folder) {
  try {
    for (const [from, to] of moves) renameSync(from, to);
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, spent: [], closed: true });
  } catch (error) {
    parentPort.postMessage({ id, spent: [], error: errorOf(error) });
  }
}
parentPort.on('message', ({ id, file, bytes, end, moves, folder }) => {
  if (moves !== undefined) return move(id, moves, folder);
  const spent = bytes.map((piece) => piece.buffer);
  let entry = entries.get(id);
  if (entry === undefined) entries.set(id, (entry = { hash: createHash('sha256'), file, fd: undefined, error: undefined }));
  if (entry.error === undefined && end !== 'drop') {
    try {
      if (entry.file !== undefined && entry.fd === undefined) entry.fd = openSync(entry.file, 'wx', 0o600);
      for (const piece of bytes) {
        entry.hash.update(piece);
        if (entry.fd !== undefined) writeAll(entry.fd, piece);
      }
      if (end === 'digest' && entry.fd !== undefined) fsyncSync(entry.fd);
    } catch (error) {
      entry.error = error;
    }
  }
  if (end === undefined) return parentPort.postMessage({ id, spent }, spent);
  entries.delete(id);
  if (entry.fd !== undefined) {
    try {
      closeSync(entry.fd);
    } catch (error) {
      entry.error ??= error;
    }
  }
  const { error } = entry;
  if (end === 'drop') parentPort.postMessage({ id, spent, closed: true }, spent);
  else if (error) parentPort.postMessage({ id, spent, error: errorOf(error) }, spent);
  else parentPort.postMessage({ id, spent, digest: entry.hash.digest() }, spent);
});
`;

/** Bytes gathered before a batch is posted: few messages per photo, little held per hash. */
const BATCH_BYTES = 512 * 1024;
/** Batches of one hash posted and not yet taken before its feeder is asked to wait (a slow disk). */
const BATCHES_AHEAD = 2;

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

interface Reply {
  id: number;
  spent: ArrayBuffer[];
  digest?: Uint8Array;
  closed?: true;
  error?: { message: string; code?: string; syscall?: string; errno?: number };
}

/** What waits on a worker's replies: a hash, or a move of files into place. */
interface Waiting {
  answer(reply: Reply): void;
  lost(error: Error): void;
}

interface Lane {
  worker: Worker;
  hashes: Map<number, Waiting>;
}

class HashPool {
  private lanes: Lane[] = [];
  private next = 0;
  private ids = 0;

  constructor(private readonly size: number) {}

  /** The worker for a new hash, round robin; workers start on first use and never hold the process open. */
  enter(hash: Waiting): { lane: Lane; id: number } {
    const at = this.next++ % this.size;
    const lane = this.lanes[at] ?? this.start(at);
    const id = this.ids++;
    lane.hashes.set(id, hash);
    return { lane, id };
  }

  private start(at: number): Lane {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    const lane: Lane = { worker, hashes: new Map() };
    worker.on('message', (reply: Reply) => {
      for (const buffer of reply.spent) if (spare.length < SPARE_BATCHES && buffer.byteLength === BATCH_BYTES) spare.push(buffer);
      const hash = lane.hashes.get(reply.id);
      if (reply.digest || reply.closed || reply.error) lane.hashes.delete(reply.id);
      hash?.answer(reply);
    });
    const fail = (error: Error) => {
      // A lost worker fails the hashes it held; the next hash starts a new one.
      if (this.lanes[at] === lane) delete this.lanes[at];
      for (const hash of lane.hashes.values()) hash.lost(error);
      lane.hashes.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`hash worker exited with code ${code}`)));
    this.lanes[at] = lane;
    return lane;
  }
}

// One pool per process: a few workers keep hashing and photo writes off the loop.
const pool = new HashPool(Math.max(1, Math.min(8, availableParallelism() - 1)));

/**
 * Renames each file to its place, then fsyncs `folder` once, on a worker: the names are durable when it
 * resolves. Rejects with the first fs error, leaving the moves before it done.
 */
export function moveIntoPlace(moves: [from: string, to: string][], folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const { lane, id } = pool.enter({
      answer: (reply) => (reply.error ? reject(fsError(reply.error)) : resolve()),
      lost: reject,
    });
    lane.worker.postMessage({ id, bytes: [], moves, folder });
  });
}

/** The worker's error as the fs call's own, so a full disk is told from a body cut short. */
function fsError({ message, code, syscall, errno }: NonNullable<Reply['error']>): Error {
  return Object.assign(new Error(message), { code, syscall, errno });
}

/**
 * A SHA-256 fed on this thread and computed on a worker; given a `file`, the worker also writes the bytes to
 * that new file (created, never an existing one, mode 0600) and fsyncs and closes it before the digest comes.
 */
export class OffThreadHash {
  private readonly lane: Lane;
  private readonly id: number;
  private batch: Buffer | undefined;
  private filled = 0;
  private ahead = 0;
  private started = false;
  private done = false;
  private dropped = false;
  /** Its worker was lost: nothing more will come from it. */
  private gone: Error | undefined;
  private drained: (() => void)[] = [];
  private settle: { resolve(digest?: Buffer): void; reject(error: Error): void } | undefined;
  /** Settles with the worker's last word on this hash: its file is closed by then. */
  private final: Promise<void> = Promise.resolve();

  constructor(private readonly file?: string) {
    ({ lane: this.lane, id: this.id } = pool.enter(this));
    // The file is created at once, as the part begins, not with its first batch.
    if (file !== undefined) this.post();
  }

  /**
   * Takes more bytes (copied: the caller may reuse its buffer); false when the worker is behind and the caller
   * should wait for `onDrain`. After `abandon` bytes are ignored (a refused body may still be flowing).
   */
  update(bytes: Uint8Array): boolean {
    // Bytes for a lost worker are let through: its digest fails the save anyway.
    if (this.dropped || this.gone) return true;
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
    return this.ahead < BATCHES_AHEAD;
  }

  /** Calls `resume` once the worker has caught up. */
  onDrain(resume: () => void): void {
    if (this.ahead < BATCHES_AHEAD) resume();
    else this.drained.push(resume);
  }

  /** The digest of every byte given, once the file (if any) is fsynced and closed; rejects with the file's error. */
  digest(): Promise<Buffer> {
    if (this.gone) return Promise.reject(this.gone);
    const digest = new Promise<Buffer>((resolve, reject) => (this.settle = { resolve: (d) => resolve(d!), reject }));
    this.final = digest.then(
      () => {},
      () => {},
    );
    this.post('digest');
    return digest;
  }

  /** Forgets the hash (its save failed); resolves once the worker has closed the file, which may then be removed. */
  abandon(): Promise<void> {
    if (this.done || this.dropped) return this.final;
    this.dropped = true;
    if (this.gone) return this.final;
    this.final = new Promise<void>((resolve) => (this.settle = { resolve: () => resolve(), reject: () => resolve() }));
    this.post('drop');
    return this.final;
  }

  /** A worker's reply to this hash. */
  answer(reply: Reply): void {
    this.ahead -= reply.spent.length;
    if (this.ahead < BATCHES_AHEAD) for (const resume of this.drained.splice(0)) resume();
    if (reply.error) this.settle?.reject(fsError(reply.error));
    else if (reply.digest) this.settle?.resolve(Buffer.from(reply.digest.buffer, reply.digest.byteOffset, reply.digest.byteLength));
    else if (reply.closed) this.settle?.resolve();
  }

  lost(error: Error): void {
    this.gone = error;
    this.settle?.reject(error);
    for (const resume of this.drained.splice(0)) resume();
  }

  private post(end?: 'digest' | 'drop'): void {
    const bytes = this.batch && this.filled > 0 && end !== 'drop' ? [this.batch.subarray(0, this.filled)] : [];
    if (end !== undefined) this.done = true;
    // The batch's memory moves to the worker, which gives it back once taken.
    const message = { id: this.id, bytes, end, ...(this.started ? {} : { file: this.file }) };
    this.lane.worker.postMessage(message, bytes.map((b) => b.buffer as ArrayBuffer));
    this.started = true;
    this.ahead += bytes.length;
    this.batch = undefined;
    this.filled = 0;
  }
}

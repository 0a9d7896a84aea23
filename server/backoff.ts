// A per-client back-off on failed password tries: a few are free, then each further failure doubles the
// wait before the next try is heard, so guessing drops from thousands a second to a handful an hour. A cap
// on the failures of all clients together holds back a guesser who spreads over many addresses.

export interface BackOffOptions {
  /** Failures allowed before any wait. */
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** An address quiet for this long starts afresh. */
  forgetAfterMs: number;
  /** Addresses remembered at most; the longest quiet goes first. */
  maxAddresses: number;
  /** Failures of all addresses together within a minute; past them every try waits until the minute is over. */
  failuresPerMinute: number;
}

const MINUTE_MS = 60_000;

export const REVIEW_BACK_OFF: BackOffOptions = {
  free: 5,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxAddresses: 10_000,
  // A reviewer's slips are a few; a guesser with many addresses gets 30 a minute, and each is logged.
  failuresPerMinute: 30,
};

/** The back-off's memory: this process's own (one instance), or a database several instances share. */
export interface PasswordBackOff {
  /** Milliseconds this address must still wait before a try is heard; 0 when it may try now. */
  waitFor(address: string): Promise<number>;
  /** Notes a failure of this address; returns how many it has made in a row. */
  failed(address: string): Promise<number>;
  succeeded(address: string): Promise<void>;
}

/** The wait after the `failures`-th failure in a row: none for the free ones, then doubling up to the cap. */
export function waitAfter(failures: number, options: BackOffOptions): number {
  const over = failures - options.free;
  return over > 0 ? Math.min(options.maxWaitMs, options.firstWaitMs * 2 ** (over - 1)) : 0;
}

/** While this many failures of everyone came within the last minute, every try waits until the oldest is a minute old. */
export function everyoneWaits(recentCount: number, oldest: number | undefined, now: number, options: BackOffOptions): number {
  return recentCount >= options.failuresPerMinute && oldest !== undefined ? oldest + MINUTE_MS - now : 0;
}

interface Entry {
  failures: number;
  until: number;
  last: number;
}

export class FailureBackOff implements PasswordBackOff {
  private readonly entries = new Map<string, Entry>();
  /** When each failure of the last minute came, oldest first. */
  private recent: number[] = [];

  constructor(
    private readonly options: BackOffOptions = REVIEW_BACK_OFF,
    private readonly now: () => number = Date.now,
  ) {}

  async waitFor(address: string): Promise<number> {
    const now = this.now();
    this.recent = this.recent.filter((at) => now - at < MINUTE_MS);
    const everyone = everyoneWaits(this.recent.length, this.recent[0], now, this.options);
    const entry = this.entries.get(address);
    if (!entry) return everyone;
    if (now - entry.last > this.options.forgetAfterMs) {
      this.entries.delete(address);
      return everyone;
    }
    return Math.max(everyone, entry.until - now);
  }

  async failed(address: string): Promise<number> {
    const now = this.now();
    this.recent.push(now);
    const previous = this.entries.get(address);
    const failures = (previous && now - previous.last <= this.options.forgetAfterMs ? previous.failures : 0) + 1;
    const wait = waitAfter(failures, this.options);
    // Re-inserted so the map's order is oldest activity first.
    this.entries.delete(address);
    this.entries.set(address, { failures, until: now + wait, last: now });
    if (this.entries.size > this.options.maxAddresses) this.entries.delete(this.entries.keys().next().value!);
    return failures;
  }

  async succeeded(address: string): Promise<void> {
    this.entries.delete(address);
  }
}

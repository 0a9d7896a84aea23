// The review password's back-off kept in PostgreSQL, so that every instance behind the balancer counts the
// same failures: the per-client wait and the cap on everyone's failures a minute hold across instances.
import type pg from 'pg';
import { everyoneWaits, REVIEW_BACK_OFF, waitAfter, type BackOffOptions, type PasswordBackOff } from '../backoff';
import { inTransaction } from './store';

/**
 * Keeps two tables: review_failure_times has a row for each recent failure of anyone,
 * review_failures one row per client with its count and the time its wait ends. failed writes both
 * in one transaction, waitFor only reads them, and succeeded clears the client's row alone. Times
 * come from each instance's clock, not the database's, so those clocks must agree.
 */
const MINUTE_MS = 60_000;

export class PostgresBackOff implements PasswordBackOff {
  constructor(
    private readonly pool: pg.Pool,
    private readonly options: BackOffOptions = REVIEW_BACK_OFF,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Gives the longer of the two waits: with until_ms 12000 at now 10000 the client's part is 2000,
   * and an expired until_ms gives a negative number.
   */
  async waitFor(address: string): Promise<number> {
    const now = this.now();
    const recent = (await this.pool.query<{ n: number; oldest: number | null }>('SELECT COUNT(*) AS n, min(at_ms) AS oldest FROM review_failure_times WHERE at_ms > $1', [now - MINUTE_MS])).rows[0]!;
    // With no recent failure min() is null; Number(null) would be 0, a time in 1970, so undefined
    // is passed instead.
    const everyone = everyoneWaits(Number(recent.n), recent.oldest === null ? undefined : Number(recent.oldest), now, this.options);
    const entry = (await this.pool.query<{ until_ms: number }>('SELECT until_ms FROM review_failures WHERE client_key = $1 AND last_ms >= $2', [address, now - this.options.forgetAfterMs])).rows[0];
    return Math.max(everyone, entry ? Number(entry.until_ms) - now : 0);
  }

  /**
   * With forgetAfterMs 20000, a client with 3 failures and last_ms 40000 reaches 4 at now 50000
   * but restarts at 1 at now 70000. The result is that count, not a wait.
   */
  async failed(address: string): Promise<number> {
    const now = this.now();
    return inTransaction(this.pool, async (client) => {
      await client.query('INSERT INTO review_failure_times (at_ms) VALUES ($1)', [now]);
      await client.query('DELETE FROM review_failure_times WHERE at_ms <= $1', [now - MINUTE_MS]);
      // A quiet address starts afresh; the row's lock keeps two instances' failures of one client apart.
      const { failures } = (
        await client.query<{ failures: number }>(
          `INSERT INTO review_failures (client_key, failures, until_ms, last_ms) VALUES ($1, 1, 0, $2)
           ON CONFLICT (client_key) DO UPDATE SET failures = CASE WHEN review_failures.last_ms >= $3 THEN review_failures.failures + 1 ELSE 1 END, last_ms = $2
           RETURNING failures`,
          [address, now, now - this.options.forgetAfterMs],
        )
      ).rows[0]!;
      // The wait depends on the count just returned, so it needs a second statement; the row stays
      // locked until commit, so no other failure comes between.
      await client.query('UPDATE review_failures SET until_ms = $1 WHERE client_key = $2', [now + waitAfter(failures, this.options), address]);
      // Strictly older rows go, matching the >= in waitFor: a row exactly at the limit still
      // counts.
      await client.query('DELETE FROM review_failures WHERE last_ms < $1', [now - this.options.forgetAfterMs]);
      return failures;
    });
  }

  /**
   * The shared per-minute failures stay, so a success does not lift everyone's cap.
   */
  async succeeded(address: string): Promise<void> {
    await this.pool.query('DELETE FROM review_failures WHERE client_key = $1', [address]);
  }
}

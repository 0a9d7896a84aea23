/*
 * Holds the in-memory and the PostgreSQL back-off to the same expectations, then checks what is
 * particular to each: the bounded address map, and one count across instances. An engine's make
 * sets up the storage and returns a function that creates instances on it, so calling that
 * function twice on PostgreSQL gives two back-offs over one database. Time comes from a variable
 * each test moves by hand, so nothing really waits. Where there is no PostgreSQL, its cases are
 * skipped.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { FailureBackOff, type BackOffOptions, type PasswordBackOff } from './backoff';
import { PostgresBackOff } from './postgres/backoff';
import { freshDatabase } from './postgres/cluster';
import { PostgresStorage } from './postgres/store';

const options = { free: 2, firstWaitMs: 1000, maxWaitMs: 4000, forgetAfterMs: 60_000, maxAddresses: 2, failuresPerMinute: 5 };
const postgresUrl = inject('postgresUrl');
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Reversed, so that each storage closes its connections before the database it uses, registered
  // earlier, is dropped.
  for (const close of closers.reverse()) await close();
});

/** Each call is one instance's back-off; on PostgreSQL the instances of one engine share a database. */
const ENGINES: { name: string; make(options: BackOffOptions, now: () => number): Promise<() => Promise<PasswordBackOff>> }[] = [
  { name: 'memory', make: async (o, now) => async () => new FailureBackOff(o, now) },
  {
    name: 'postgres',
    async make(o, now) {
      const db = await freshDatabase(postgresUrl);
      closers.push(db.drop);
      return async () => {
        const storage = await PostgresStorage.open(db.url);
        closers.push(() => storage.close());
        return new PostgresBackOff(storage.pool, o, now);
      };
    },
  },
];

describe.each(ENGINES)('failure back-off ($name)', (engine) => {
  it('doubles the wait up to its cap, and forgets an address quiet for long enough', async ({ skip }) => {
    if (engine.name === 'postgres' && postgresUrl === '') skip('no PostgreSQL here');
    let now = 0;
    // The minute's cap is raised to 100 because the six failures below would pass the usual 5 and
    // hide the address's own wait.
    const backOff = await (await engine.make({ ...options, failuresPerMinute: 100 }, () => now))();
    const waits = [];
    for (let i = 0; i < 6; i++) {
      await backOff.failed('a');
      waits.push(await backOff.waitFor('a'));
    }
    // Two failures are free; the third waits 1000, then 2000, then 4000, and the sixth would wait
    // 8000 but for the cap.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    expect(await backOff.waitFor('b')).toBe(0);
    // An address is forgotten only when quiet for more than 60,000 ms, hence the extra one.
    now += 60_001;
    expect(await backOff.waitFor('a')).toBe(0);
    await backOff.failed('a');
    expect(await backOff.waitFor('a')).toBe(0);
    await backOff.failed('a');
    await backOff.failed('a');
    await backOff.succeeded('a');
    expect(await backOff.waitFor('a')).toBe(0);
  });

  it('holds every address back once everyone\'s failures pass the minute\'s cap, until the oldest is a minute old', async ({ skip }) => {
    if (engine.name === 'postgres' && postgresUrl === '') skip('no PostgreSQL here');
    let now = 1_000_000;
    const instance = await engine.make(options, () => now);
    // On PostgreSQL the failures come through two instances; the cap counts them together.
    const [one, two] = engine.name === 'postgres' ? [await instance(), await instance()] : [await instance(), undefined];
    for (let i = 0; i < options.failuresPerMinute; i++) {
      await (i % 2 === 0 || !two ? one : two).failed(`10.0.0.${i}`);
      now += 1000;
    }
    // The first failure came at 1,000,000 and the clock now reads 1,005,000, so 55,000 ms remain,
    // even for an address that never failed.
    expect(await one.waitFor('10.9.9.9')).toBe(60_000 - options.failuresPerMinute * 1000);
    // At exactly a minute old the first failure no longer counts, which leaves four, under the cap
    // of 5.
    now = 1_000_000 + 60_000;
    expect(await (two ?? one).waitFor('10.9.9.9')).toBe(0);
  });
});

it('remembers a bounded number of addresses in memory, dropping the one quiet longest', async () => {
  const backOff = new FailureBackOff({ ...options, failuresPerMinute: 100 }, () => 0);
  // The second round of 'a' moves it behind 'b' in the map, so 'c' pushes out 'b'. Three failures
  // each go past the two free ones and leave a wait to see.
  for (const address of ['a', 'b', 'a', 'c']) {
    await backOff.failed(address);
    await backOff.failed(address);
    await backOff.failed(address);
  }
  expect(await Promise.all(['a', 'b', 'c'].map(async (address) => (await backOff.waitFor(address)) > 0))).toEqual([true, false, true]);
});

describe.skipIf(postgresUrl === '')('the back-off on PostgreSQL', () => {
  it('counts one client\'s failures through two instances as one run of them', async () => {
    const instance = await ENGINES[1]!.make({ ...options, failuresPerMinute: 100 }, () => 0);
    const [one, two] = [await instance(), await instance()];
    // The calls run at once and may finish in any order, hence the sort; a lost update would show
    // as a repeated count.
    expect(await Promise.all([one.failed('a'), two.failed('a'), one.failed('a')]).then((counts) => counts.sort())).toEqual([1, 2, 3]);
    expect(await two.waitFor('a')).toBe(1000);
  });
});

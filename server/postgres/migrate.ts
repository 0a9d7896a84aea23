// The schema's steps are SQL files run by node-pg-migrate, which holds an advisory lock while it runs:
// instances starting together on a new database upgrade it once, the others wait for it.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runner } from 'node-pg-migrate';
import type pg from 'pg';
import { NewerDatabaseError, type Migration } from '../repository';
import { RELEASE, VERSION } from '../version';

const TABLE = 'schema_migrations';

/** Beside this module in the sources; beside the compiled command in production (the build copies it). */
export const MIGRATIONS_DIR = [join(import.meta.dirname, 'migrations'), join(import.meta.dirname, 'postgres', 'migrations')].find((d) => existsSync(d)) ?? join(import.meta.dirname, 'migrations');

/** The steps this build knows, by name, in order. */
export function knownMigrations(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .map((f) => f.slice(0, -'.sql'.length))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}

/** Brings the database up to this build's schema; refuses one that a newer build has upgraded. */
export async function migrate(pool: pg.Pool): Promise<Migration | undefined> {
  const known = knownMigrations();
  const client = await pool.connect();
  try {
    const exists = (await client.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [TABLE])).rows[0]?.t !== null;
    const applied = exists ? (await client.query<{ name: string }>(`SELECT name FROM ${TABLE}`)).rows.map((r) => r.name) : [];
    const unknown = applied.filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      throw new NewerDatabaseError(
        `the database has schema steps this build does not know (${unknown.join(', ')}); this is version ${RELEASE} (${VERSION}). Run the newer version.`,
      );
    }
    const ran = await runner({
      dbClient: client,
      dir: MIGRATIONS_DIR,
      migrationsTable: TABLE,
      direction: 'up',
      checkOrder: true,
      singleTransaction: true,
      advisoryLockMode: 'wait',
      log: () => {},
      logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    });
    return ran.length > 0 ? { from: known.length - ran.length, to: known.length } : undefined;
  } finally {
    client.release();
  }
}

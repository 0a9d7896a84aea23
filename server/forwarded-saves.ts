// The proxy's own repository: the saves the company's service answered 200 for, by fingerprint, for the
// repeat window. A resend of one (a lost answer, a retry) is answered here and never stored twice upstream;
// kept in SQLite so a restart keeps them.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from './settings';


export interface RememberedAnswer {
  contentType: string | null;
  body: Buffer;
}

export class ForwardedSaves {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
    private readonly windowMs = DEFAULT_LIMITS.repeatWindowMs,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'reenvios.sqlite');
    // Made private before SQLite opens it; SQLite gives its journal files the database file's mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS forwarded_saves (
      fingerprint TEXT PRIMARY KEY,
      answered_at INTEGER NOT NULL,
      content_type TEXT,
      body BLOB NOT NULL
    )`);
    this.stmt = {
      find: this.db.prepare<[string, number], { contentType: string | null; body: Buffer }>(
        'SELECT content_type AS contentType, body FROM forwarded_saves WHERE fingerprint = ? AND answered_at > ?',
      ),
      remember: this.db.prepare<[string, number, string | null, Buffer]>(
        'INSERT OR REPLACE INTO forwarded_saves (fingerprint, answered_at, content_type, body) VALUES (?, ?, ?, ?)',
      ),
      setBody: this.db.prepare<[Buffer, string]>('UPDATE forwarded_saves SET body = ? WHERE fingerprint = ?'),
      prune: this.db.prepare<[number]>('DELETE FROM forwarded_saves WHERE answered_at <= ?'),
    };
  }

  /** The answer the upstream gave a save with this fingerprint within the window. */
  find(fingerprint: string): RememberedAnswer | undefined {
    return this.stmt.find.get(fingerprint, this.now() - this.windowMs);
  }

  /** Noted as soon as the upstream's head says 200: from then on the record is stored there. */
  remember(fingerprint: string, contentType: string | null): void {
    const now = this.now();
    this.db.transaction(() => {
      this.stmt.prune.run(now - this.windowMs);
      this.stmt.remember.run(fingerprint, now, contentType, Buffer.alloc(0));
    })();
  }

  /** The answer's body, once it has come whole, so a resend gets the same bytes. */
  rememberBody(fingerprint: string, body: Buffer): void {
    this.stmt.setBody.run(body, fingerprint);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

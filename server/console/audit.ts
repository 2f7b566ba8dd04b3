/** The audit log: who signed in, changed content or deleted a post, and when. */
import type Database from 'better-sqlite3';

export type AuditEntry = {
  readonly id: number;
  readonly at: string;
  readonly user_name: string;
  readonly action: string;
  readonly detail: string;
};

export interface AuditLog {
  record(userName: string, action: string, detail?: string): void;
  /** Newest first. */
  list(limit?: number): AuditEntry[];
}

/** The name the command line records its own changes under. */
export const COMMAND_LINE = '(command line)';

export function createAuditLog(db: Database.Database): AuditLog {
  const insert = db.prepare(
    'INSERT INTO audit_log (at, user_name, action, detail) VALUES (?, ?, ?, ?)',
  );
  const list = db.prepare(
    'SELECT id, at, user_name, action, detail FROM audit_log ORDER BY id DESC LIMIT ?',
  );
  return {
    record: (userName, action, detail = '') =>
      void insert.run(new Date().toISOString(), userName, action, detail),
    list: (limit = 1_000_000) => list.all(limit) as AuditEntry[],
  };
}

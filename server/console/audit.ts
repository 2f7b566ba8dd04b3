/** The audit log: who signed in, changed content or deleted a post, and when. */
import type { Queryable } from '../store/driver.js';
import { storable } from '../store/store.js';

export type AuditEntry = {
  readonly id: number;
  readonly at: string;
  readonly user_name: string;
  readonly action: string;
  readonly detail: string;
};

export interface AuditLog {
  record(userName: string, action: string, detail?: string): Promise<void>;
  /** Newest first. */
  list(limit?: number): Promise<AuditEntry[]>;
}

/** The name the command line records its own changes under. */
export const COMMAND_LINE = '(command line)';

/** The log on `db`: the store's driver, or the transaction of the change it records. */
export function createAuditLog(db: Queryable): AuditLog {
  return {
    async record(userName, action, detail = '') {
      await db.run(
        'INSERT INTO audit_log (at, user_name, action, detail) VALUES ($1, $2, $3, $4)',
        [new Date().toISOString(), storable(userName), storable(action), storable(detail)],
      );
    },
    list: (limit = 1_000_000) =>
      db.all<AuditEntry>(
        'SELECT id, at, user_name, action, detail FROM audit_log ORDER BY id DESC LIMIT $1',
        [limit],
      ),
  };
}

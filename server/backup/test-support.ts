/**
 * Fixtures for the backup tests: both stores, PostgreSQL only where its
 * server and pg_dump are both at hand, and the content command run as staff
 * run it.
 */
import { runContentCommand } from '../content-command.js';
import { POSTGRES, SQLITE, type Backend } from '../store/test-database.js';
import { findPostgresTool } from './postgres-tools.js';

const noPgDump = await findPostgresTool('pg_dump', 0).then(
  () => undefined,
  () => 'pg_dump is not installed (apt-get install postgresql-client)',
);

export interface BackupBackend {
  readonly backend: Backend;
  /** Why this store's backups cannot be tested here; undefined when they can. */
  readonly skip: string | undefined;
}

const skipPostgres = POSTGRES.skip ?? noPgDump;

/** Both stores under their titles, for describe.each('%s', (_title, { backend, skip }) => ...). */
export const BACKUP_BACKENDS: ReadonlyArray<readonly [string, BackupBackend]> = [
  ['sqlite', { backend: SQLITE, skip: undefined }],
  [
    skipPostgres ? `postgres (skipped: ${skipPostgres})` : 'postgres',
    { backend: POSTGRES, skip: skipPostgres },
  ],
];

export interface CommandRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs `npm run content -- ...args` on the store `env` names; `answer` replies to a question. */
export async function content(
  env: Readonly<Record<string, string | undefined>>,
  args: readonly string[],
  answer?: string,
): Promise<CommandRun> {
  let out = '';
  let err = '';
  const code = await runContentCommand(args, {
    out: (text) => (out += text),
    err: (text) => (err += text),
    env,
    ...(answer === undefined ? {} : { ask: async () => answer }),
  });
  return { code, out, err };
}

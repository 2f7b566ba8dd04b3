/**
 * Fixtures for the store's tests: a fresh database per test on each
 * backend, SQLite in a scratch folder or a new database on the test run's
 * PostgreSQL (see tools/vitest-postgres.mjs).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { Dialect } from './driver.js';
import type { StoreOptions } from './store.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url?: string; reason?: string };
  }
}

function postgres(): { url?: string; reason?: string } {
  try {
    return inject('postgres') ?? { reason: 'no PostgreSQL was provided to this test run' };
  } catch {
    return { reason: 'no PostgreSQL was provided to this test run' };
  }
}

/** A database of its own for one test; remove() deletes it. */
export interface TestDatabase {
  readonly options: StoreOptions;
  remove(): Promise<void>;
}

export interface Backend {
  readonly dialect: Dialect;
  /** Why this backend cannot be tested here; undefined when it can. */
  readonly skip: string | undefined;
  /** The name tests are listed under, with the reason when skipped. */
  readonly title: string;
  create(): Promise<TestDatabase>;
}

async function withAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the test run's server. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const { url } = postgres();
  if (!url) throw new Error('no PostgreSQL for this test run: check POSTGRES.skip first');
  const name = `pallix_t_${randomBytes(6).toString('hex')}`;
  await withAdmin(url, (client) => client.query(`CREATE DATABASE ${name}`));
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    drop: () =>
      withAdmin(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}

export const SQLITE: Backend = {
  dialect: 'sqlite',
  skip: undefined,
  title: 'sqlite',
  async create() {
    const dataDir = mkdtempSync(join(tmpdir(), 'pallix-store-'));
    return {
      options: { dataDir },
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

const postgresReason = postgres().url ? undefined : postgres().reason;

export const POSTGRES: Backend = {
  dialect: 'postgres',
  skip: postgresReason,
  title: postgresReason ? `postgres (skipped: ${postgresReason})` : 'postgres',
  async create() {
    const db = await createPostgresDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'pallix-store-'));
    return {
      options: { dataDir, databaseUrl: db.url },
      async remove() {
        await db.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

/** Both backends under their titles, for describe.each('%s', (_title, backend) => ...). */
export const BACKENDS: ReadonlyArray<readonly [string, Backend]> = [SQLITE, POSTGRES].map(
  (backend) => [backend.title, backend] as const,
);

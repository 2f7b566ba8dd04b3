import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { MissingToolError, findPostgresTool, toolConnection } from './postgres-tools.js';

describe('finding pg_dump', () => {
  let root: string;
  // Stand-in tools that only say their version, each in a folder of its own.
  const fakeTools = (...versions: number[]) =>
    versions
      .map((version) => {
        const dir = join(root, `v${version}`);
        mkdirSync(dir);
        const file = join(dir, 'pg_dump');
        writeFileSync(file, `#!/bin/sh\necho "pg_dump (PostgreSQL) ${version}.2"\n`);
        chmodSync(file, 0o755);
        return dir;
      })
      .join(delimiter);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pallix-tools-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test.each([
    [97, 97],
    // None of the server's version: the newest, which still reads an older server.
    [96, 98],
  ])('takes for a server of version %i the pg_dump of version %i', async (server, chosen) => {
    const tool = await findPostgresTool('pg_dump', server, fakeTools(98, 97));
    expect(tool).toEqual({
      path: join(root, `v${chosen}`, 'pg_dump'),
      version: `pg_dump (PostgreSQL) ${chosen}.2`,
      major: chosen,
    });
  });

  it('names what to install when every pg_dump is older than the server', async () => {
    const search = findPostgresTool('pg_dump', 999, fakeTools(97));
    await expect(search).rejects.toThrow(MissingToolError);
    await expect(search).rejects.toThrow(
      /pg_dump of PostgreSQL 999 or newer is needed .*found only .*v97\/pg_dump: 97.*apt-get install postgresql-client-999/,
    );
  });
});

describe('the connection a tool is given', () => {
  it('keeps the password off the command line and hands it over in the environment', () => {
    const { dbname, env } = toolConnection(
      'postgres://pallix:s%40cret%2Fpw@db.internal:5433/pallix?sslmode=require',
    );
    expect(dbname).toBe('postgres://pallix@db.internal:5433/pallix?sslmode=require');
    expect(env.PGPASSWORD).toBe('s@cret/pw');
  });

  it('sets no password where the URL has none (a .pgpass file or a trusted socket)', () => {
    const { dbname, env } = toolConnection('postgres://pallix@localhost/pallix');
    expect(dbname).toBe('postgres://pallix@localhost/pallix');
    expect(env).not.toHaveProperty('PGPASSWORD');
  });
});

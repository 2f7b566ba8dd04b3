/**
 * PostgreSQL's own backup programs, pg_dump and pg_restore: finding one of
 * a version that can talk to the server, and running it without the
 * database password on its command line (which every user of the machine
 * can read in ps): the password goes into the child's environment.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import type pg from 'pg';

export type PostgresTool = 'pg_dump' | 'pg_restore';

export interface FoundTool {
  readonly path: string;
  /** What its --version printed, e.g. "pg_dump (PostgreSQL) 15.18". */
  readonly version: string;
  readonly major: number;
}

/** No tool of a usable version was found; the message says what to install. */
export class MissingToolError extends Error {
  override name = 'MissingToolError';
}

const DEBIAN_VERSIONS = '/usr/lib/postgresql';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places `name` may be, PATH first, then Debian's versioned folders, newest first. */
function candidates(name: PostgresTool, path: string): string[] {
  const found = path
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, name));
  if (existsSync(DEBIAN_VERSIONS)) {
    const versions = readdirSync(DEBIAN_VERSIONS)
      .filter((version) => /^\d+$/.test(version))
      .sort((a, b) => Number(b) - Number(a));
    found.push(...versions.map((version) => join(DEBIAN_VERSIONS, version, 'bin', name)));
  }
  return [...new Set(found)].filter(executable);
}

/** The major version in a tool's --version line ("pg_dump (PostgreSQL) 15.18"), else undefined. */
export function toolMajor(version: string): number | undefined {
  const match = /\(PostgreSQL\)\s+(\d+)/.exec(version);
  return match ? Number(match[1]) : undefined;
}

/**
 * The `name` to use with a server of major version `major` (or an archive
 * written by that version): one of the same major version if there is one,
 * else the newest above it, as an older one refuses a newer server.
 */
export async function findPostgresTool(
  name: PostgresTool,
  major: number,
  path = process.env.PATH ?? '',
): Promise<FoundTool> {
  const run = promisify(execFile);
  const found: FoundTool[] = [];
  for (const file of candidates(name, path)) {
    try {
      const { stdout } = await run(file, ['--version'], { timeout: 10_000 });
      const version = stdout.trim();
      const toolVersion = toolMajor(version);
      if (toolVersion !== undefined) found.push({ path: file, version, major: toolVersion });
    } catch {
      // Not a working tool (Debian's wrapper without any client installed, say): the next one.
    }
  }
  const usable = found.filter((tool) => tool.major >= major).sort((a, b) => a.major - b.major);
  const chosen = usable.find((tool) => tool.major === major) ?? usable.at(-1);
  if (chosen) return chosen;
  const seen = found.length
    ? ` (found only ${found.map((tool) => `${tool.path}: ${tool.major}`).join(', ')})`
    : '';
  throw new MissingToolError(
    `${name} of PostgreSQL ${major} or newer is needed and was not found on PATH or in ${DEBIAN_VERSIONS}/*/bin${seen}: install the PostgreSQL ${major} client programs (on Debian: apt-get install postgresql-client-${major}, or postgresql-client for Debian's own version; PostgreSQL's apt repository has the others), then try again`,
  );
}

/** The server's major version, e.g. 15. */
export async function serverMajor(client: pg.Client): Promise<number> {
  const row = (
    await client.query<{ v: string }>(`SELECT current_setting('server_version_num') AS v`)
  ).rows[0];
  return Math.floor(Number(row?.v) / 10_000);
}

/**
 * How a tool reaches the database at `url`: --dbname takes the URL without
 * its password, which goes into the child's environment as PGPASSWORD.
 */
export function toolConnection(url: string): { dbname: string; env: Record<string, string> } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return {
    dbname: parsed.href,
    env: {
      ...(password ? { PGPASSWORD: password } : {}),
      PGAPPNAME: 'pallix backup',
      PGCONNECT_TIMEOUT: '10',
    },
  };
}

/** Runs `tool` with `args`; rejects with the last lines it wrote to stderr. */
export function runTool(
  tool: FoundTool,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.path, [...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-8000);
    });
    child.once('error', (error) =>
      reject(new Error(`${basename(tool.path)} did not start: ${error.message}`)),
    );
    child.once('close', (code, signal) => {
      if (code === 0) return resolve();
      const lines = stderr.trim().split('\n').slice(-3).join(' / ');
      reject(
        new Error(`${basename(tool.path)} failed (${code ?? signal})${lines ? `: ${lines}` : ''}`),
      );
    });
  });
}

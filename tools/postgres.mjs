// A throw-away PostgreSQL cluster for the tests: found under
// /usr/lib/postgresql/*/bin (Debian's layout) or on PATH, installed from
// Debian's packages when running as root and missing, started in a temp
// folder on a free port as an unprivileged user and removed afterwards.
//
//   node tools/postgres.mjs   starts one, prints its URL, stops on Ctrl-C
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempFolderFor, userNamed } from './other-user.mjs';

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const hasTools = (dir) => TOOLS.every((name) => executable(join(dir, name)));

/** The folder of initdb, pg_ctl and postgres (newest Debian version first); undefined if none. */
export function findPostgres() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(debian, version, 'bin');
      if (hasTools(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && hasTools(dir)) return dir;
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

/**
 * The server binaries' folder, installing Debian's postgresql package first
 * when running as root and they are missing. Answers { bin } or { reason }
 * saying why there is no PostgreSQL to test against.
 */
export function ensurePostgres() {
  let bin = findPostgres();
  if (bin) return { bin };
  if (!isRoot()) {
    return {
      reason:
        'no PostgreSQL server found and not running as root to install it ' +
        '(apt-get install postgresql, or set TEST_DATABASE_URL)',
    };
  }
  if (!existsSync('/usr/bin/apt-get')) {
    return { reason: 'no PostgreSQL server found and no apt-get to install it' };
  }
  console.log('Installing PostgreSQL from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      return { reason: `apt-get ${args.join(' ')} failed (${r.status ?? r.signal})` };
    }
  }
  bin = findPostgres();
  return bin ? { bin } : { reason: 'postgresql was installed but its server binaries are missing' };
}

// PostgreSQL refuses to run as root: the cluster then belongs to the
// package's own "postgres" user, or to "nobody" where there is none.
function serverUser() {
  if (!isRoot()) return undefined;
  const user = userNamed('postgres', 'nobody');
  if (!user)
    throw new Error('running as root, but there is neither a "postgres" nor a "nobody" user');
  return user;
}

// The cluster's folder (its data and its socket): one the server's user can
// enter, which the temp folder need not be when TMPDIR is a private one.
function clusterFolder(user) {
  if (!user) return mkdtempSync(join(tmpdir(), 'pallix-pg-'));
  const folder = tempFolderFor(user, 'pallix-pg-');
  if (!folder.path) throw new Error(`no folder for the cluster: ${folder.reason}`);
  return folder.path;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function run(file, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${file} ${args.join(' ')} failed (${code}):\n${output}`));
    });
  });
}

/**
 * Starts a fresh cluster in a temp folder and answers { url, stop }: `url`
 * names a database the test role owns (the role may create databases); the
 * role has a random password and the server listens on 127.0.0.1 only.
 * stop() ends the server and removes the folder; it runs on exit too.
 * Commits are synced to disk only when `durable` (for benchmarks).
 */
export async function startCluster(bin, { durable = false } = {}) {
  const user = serverUser();
  const dir = clusterFolder(user);
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const env = { ...process.env, LC_ALL: 'C.UTF-8', PGTZ: 'UTC' };
  delete env.PGDATA;
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(passwordFile, user.uid, user.gid);

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(join(data, 'postmaster.pid'))) {
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s'], {
        ...as,
        env,
        stdio: 'ignore',
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    // The databases use ICU's linguistic order by default, as a managed
    // server would, so a query that needs byte order has to say so.
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'pallix',
        `--pwfile=${passwordFile}`,
        '--auth-local=scram-sha-256',
        '--auth-host=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C.UTF-8',
        '--locale-provider=icu',
        '--icu-locale=en-US',
        '--no-sync',
        '--no-instructions',
      ],
      { ...as, env, cwd: dir },
    );
    rmSync(passwordFile);
    writeFileSync(
      join(data, 'pg_hba.conf'),
      'local all all scram-sha-256\nhost all all 127.0.0.1/32 scram-sha-256\n',
    );
    // Test data need not outlive a crash, so durability is traded for speed.
    const settings = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      ...(durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
      max_connections: '300',
      shared_buffers: "'32MB'",
      log_min_messages: 'warning',
      timezone: "'UTC'",
    };
    const conf = Object.entries(settings)
      .map(([key, value]) => `${key} = ${value}`)
      .join('\n');
    writeFileSync(join(data, 'postgresql.auto.conf'), `${conf}\n`);
    if (user) {
      for (const file of ['pg_hba.conf', 'postgresql.auto.conf']) {
        chownSync(join(data, file), user.uid, user.gid);
      }
    }

    // A port taken between the probe and the start is tried again.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        await run(
          join(bin, 'pg_ctl'),
          [
            'start',
            '-D',
            data,
            '-w',
            '-t',
            '30',
            '-s',
            '-l',
            join(dir, 'server.log'),
            '-o',
            `-p ${port}`,
          ],
          { ...as, env, cwd: dir },
        );
      } catch (error) {
        if (attempt < 3) continue;
        throw error;
      }
      const admin = `postgres://pallix:${password}@127.0.0.1:${port}`;
      await createDatabase(`${admin}/postgres`, 'pallix_test');
      return {
        url: `${admin}/pallix_test`,
        stop: async () => {
          process.removeListener('exit', stopNow);
          stopNow();
        },
      };
    }
  } catch (error) {
    const log = join(dir, 'server.log');
    const tail = existsSync(log) ? `\n${readFileSync(log, 'utf8').slice(-2000)}` : '';
    stopNow();
    process.removeListener('exit', stopNow);
    throw new Error(`${error.message}${tail}`);
  }
}

async function createDatabase(url, name) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL for a test run: TEST_DATABASE_URL when set, else a throw-away
 * cluster. Answers { url, stop } or { reason } saying why there is none.
 */
export async function testDatabase({ install = false, durable = false } = {}) {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: async () => {} };
  const found = install ? ensurePostgres() : { bin: findPostgres() };
  if (!found.bin) {
    return {
      reason:
        found.reason ??
        "no PostgreSQL server found (npm test installs Debian's postgresql when run as root; " +
          'or set TEST_DATABASE_URL)',
    };
  }
  try {
    return await startCluster(found.bin, { durable });
  } catch (error) {
    return { reason: `the throw-away PostgreSQL did not start: ${error.message}` };
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const db = await testDatabase({ install: true });
  if (!db.url) {
    console.error(`No PostgreSQL: ${db.reason}`);
    process.exit(1);
  }
  console.log(`TEST_DATABASE_URL=${db.url}`);
  const end = () => db.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}

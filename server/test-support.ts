/**
 * Fixtures for the server's tests: a scratch folder per test with a data
 * folder, a demo content folder and pictures.
 */
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { tempFolderFor, type User } from '../tools/other-user.mjs';
import { buildApp, type AppOptions } from './app.js';
import { DEMO_DIR } from './import-content.js';
import { PROJECT_ROOT } from './settings.js';

export interface Scratch {
  readonly root: string;
  readonly dataDir: string;
  readonly distDir: string;
  /** A copy of the shipped content.json with stand-in pictures. */
  readonly demoDir: string;
  remove(): void;
}

/** Writes a small stand-in file for each picture name into `dir`. */
export function writePictures(dir: string, names: readonly string[]): void {
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(join(dir, name), `picture ${name}`);
}

const DEMO_PICTURES = [
  ...Array.from({ length: 6 }, (_, index) => `news-${index + 1}.jpg`),
  ...Array.from({ length: 8 }, (_, index) => `fleet-${index + 1}.jpg`),
];

/** A fresh scratch folder in `parent`; call remove() when done. */
export function makeScratch(parent = tmpdir()): Scratch {
  const root = mkdtempSync(join(parent, 'pallix-server-'));
  const demoDir = join(root, 'demo');
  mkdirSync(demoDir);
  cpSync(join(DEMO_DIR, 'content.json'), join(demoDir, 'content.json'));
  writePictures(join(demoDir, 'uploads'), DEMO_PICTURES);
  const distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'lib'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Pallix Rent a Car</title>');
  writeFileSync(join(distDir, 'lib', 'submit.png'), 'png');
  return {
    root,
    dataDir: join(root, 'data'),
    distDir,
    demoDir,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The app on a scratch folder, with posts unlimited unless `overrides` say otherwise. */
export function scratchApp(
  scratch: Scratch,
  overrides: Partial<AppOptions> = {},
): Promise<FastifyInstance> {
  return buildApp({
    dataDir: scratch.dataDir,
    distDir: scratch.distDir,
    demoDir: scratch.demoDir,
    corsOrigins: [],
    postRateLimit: 0,
    trustProxy: false,
    ...overrides,
  });
}

/** A form body as the app sends it. */
export function form(values: Readonly<Record<string, string>>): string {
  return new URLSearchParams(values).toString();
}

export const GOOD_INQUIRY: Readonly<Record<string, string>> = {
  full_name: 'Maria Georgiou',
  company: 'Blue Bay Hotels',
  email: 'maria@example.com',
  telephone: '35725000000',
  mobile: '35799000000',
  fax: '35725000001',
  country: 'Cyprus',
  subject: 'Group booking',
  message: 'We need six cars for a conference in May.\nCan you deliver to the hotel?',
};

export const GOOD_APPLICATION: Readonly<Record<string, string>> = {
  full_name_career: 'Andreas Petrou',
  dob_career: '1994-07-21',
  address_career: '5 Lemesou Avenue, Nicosia',
  mobile_career: '35799111222',
  email_career: 'andreas@example.com',
  position_career: 'Counter agent',
  qual_career: 'BA in Tourism Management; five years at a hotel front desk.',
};

/** A server process started by startServerProcess. */
export interface ServerProcess {
  readonly child: ChildProcess;
  /** Its address, with the trailing slash. */
  readonly url: string;
  /** Everything it printed so far, stdout and stderr together. */
  output(): string;
  /** Resolves once it has printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  /** Resolves with its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
}

/** Whom a server process runs as, and the copy of the server it runs from. */
export interface RunAs {
  readonly user: User;
  readonly copy: ServerCopy;
}

/**
 * Starts main.ts as its own process (no tsx wrapper, so a signal reaches the
 * server itself) on `scratch`, with `env` on top of a quiet default, and
 * resolves once it prints its address; rejects with its output if it exits.
 * With `runAs`, it runs as that user from that copy, its temp folder the one
 * the copy is in.
 */
export function startServerProcess(
  scratch: Scratch,
  env: Readonly<Record<string, string>> = {},
  runAs?: RunAs,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: runAs?.copy.root ?? PROJECT_ROOT,
    env: {
      ...process.env,
      ...(runAs && { TMPDIR: dirname(runAs.copy.root) }),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: scratch.dataDir,
      DIST_DIR: scratch.distDir,
      POST_RATE_LIMIT: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(runAs && { uid: runAs.user.uid, gid: runAs.user.gid }),
  });
  let text = '';
  const waiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  const look = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout!.on('data', look);
  child.stderr!.on('data', look);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolve) => {
      if (pattern.test(text)) resolve();
      else waiters.push({ pattern, resolve });
    });
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${text}`)));
    void printed(/Pallix content server: http:\/\/\S+\//).then(() => {
      const url = /Pallix content server: (http:\/\/\S+\/)/.exec(text)![1]!;
      resolve({ child, url, output: () => text, printed, exited });
    });
  });
}

/**
 * Starts content server processes on scratch folders; killAll() (in an
 * afterEach) kills those still running.
 */
export function serverProcesses() {
  const children = new Set<ChildProcess>();
  return {
    /** startServerProcess, remembered for killAll(). */
    async start(
      scratch: Scratch,
      env: Readonly<Record<string, string>> = {},
    ): Promise<ServerProcess> {
      const started = await startServerProcess(scratch, env);
      children.add(started.child);
      return started;
    },

    async killAll(): Promise<void> {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await once(child, 'exit');
        }
      }
      children.clear();
    },
  };
}

/** What a server process loads, copied where another user may read it (serverCopyFor). */
export interface ServerCopy {
  /** Its project folder, to run `node --import tsx server/main.ts` in. */
  readonly root: string;
  /** Removes the copy and everything put in it. */
  remove(): void;
}

/**
 * Copies what `node --import tsx server/main.ts` loads into a fresh temp
 * folder that `user` may enter and read: a server process run as another user
 * may not reach the clone (one inside a private folder), so it runs from
 * there. The copy holds each top folder of the sources main.ts imports (whole,
 * for the files read beside them), the package and TypeScript settings, and
 * the packages those sources import with all that they depend on, tsx
 * included. Answers the copy, or why there can be none.
 */
export async function serverCopyFor(user: User): Promise<ServerCopy | { reason: string }> {
  const folder = tempFolderFor(user, 'pallix-server-copy-');
  if (folder.path === undefined) return { reason: folder.reason };
  const root = folder.path;
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    // Bundling with every package left out lists the sources and the packages.
    const { metafile } = await build({
      absWorkingDir: PROJECT_ROOT,
      entryPoints: ['server/main.ts'],
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      outfile: join(root, 'listing-only.mjs'),
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const tops = new Set(Object.keys(metafile.inputs).map((path) => path.split('/')[0]!));
    for (const name of [...tops, 'package.json', 'tsconfig.json']) {
      const from = join(PROJECT_ROOT, name);
      if (existsSync(from)) copyReadable(from, join(root, name));
    }
    const packages = new Set(['tsx']);
    for (const output of Object.values(metafile.outputs)) {
      for (const { path, external } of output.imports) {
        if (external && !isBuiltin(path)) packages.add(packageName(path));
      }
    }
    for (const dir of installedClosure(packages)) {
      const to = join(root, relative(PROJECT_ROOT, dir));
      readableFolder(root, dirname(to));
      copyReadable(dir, to);
    }
    return { root, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

// "@scope/name/sub/path" is "@scope/name"; "name/sub/path" is "name".
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return parts.slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
}

// The folders under node_modules of `names` and of all they depend on, as
// Node would find them; one inside another's node_modules comes with that one.
function installedClosure(names: Iterable<string>): string[] {
  const modules = join(PROJECT_ROOT, 'node_modules');
  const found = new Set<string>();
  const todo = [...names].map((name) => ({ name, from: PROJECT_ROOT }));
  while (todo.length > 0) {
    const { name, from } = todo.pop()!;
    const dir = installed(name, from);
    if (!dir || found.has(dir)) continue;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string> | undefined
    >;
    const { dependencies, optionalDependencies, peerDependencies } = manifest;
    for (const dep of Object.keys({
      ...dependencies,
      ...optionalDependencies,
      ...peerDependencies,
    })) {
      todo.push({ name: dep, from: dir });
    }
  }
  return [...found].filter((dir) => !relative(modules, dir).split(sep).includes('node_modules'));
}

// Where `name` is installed for a package in `from` (an optional one may not be).
function installed(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (relative(PROJECT_ROOT, dir) === '' || dirname(dir) === dir) return undefined;
  }
}

// Makes `dir` and the folders between it and `root` (mode 0755).
function readableFolder(root: string, dir: string): void {
  if (dir === root || existsSync(dir)) return;
  readableFolder(root, dirname(dir));
  mkdirSync(dir);
  chmodSync(dir, 0o755);
}

// Copies a file or folder so that everyone may read it (and run what its
// owner may run), whatever the modes and the umask were.
function copyReadable(from: string, to: string): void {
  const stat = lstatSync(from);
  if (stat.isSymbolicLink()) {
    symlinkSync(readlinkSync(from), to);
  } else if (stat.isDirectory()) {
    mkdirSync(to);
    chmodSync(to, 0o755);
    for (const name of readdirSync(from)) copyReadable(join(from, name), join(to, name));
  } else {
    copyFileSync(from, to);
    chmodSync(to, stat.mode & 0o100 ? 0o755 : 0o644);
  }
}

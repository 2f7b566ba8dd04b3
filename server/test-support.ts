/**
 * Fixtures for the server's tests: a scratch folder per test with a data
 * folder, a demo content folder and pictures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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

/** A fresh scratch folder; call remove() when done. */
export function makeScratch(): Scratch {
  const root = mkdtempSync(join(tmpdir(), 'pallix-server-'));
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

/**
 * Starts main.ts as its own process (no tsx wrapper, so a signal reaches the
 * server itself) on `scratch`, with `env` on top of a quiet default, and
 * resolves once it prints its address; rejects with its output if it exits.
 */
export function startServerProcess(
  scratch: Scratch,
  env: Readonly<Record<string, string>> = {},
  spawnOptions: { uid?: number; gid?: number } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: scratch.dataDir,
      DIST_DIR: scratch.distDir,
      POST_RATE_LIMIT: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...spawnOptions,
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

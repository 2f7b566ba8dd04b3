/**
 * Fixtures for the server's tests: a scratch folder per test with a data
 * folder, a demo content folder and pictures.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { DEMO_DIR } from './import-content.js';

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

export const DEMO_PICTURES = [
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

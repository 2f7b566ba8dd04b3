// npm test: installs what is missing, then lint, import cycles, format, type check, build, unit and
// browser tests. Ends with one "N passed, N failed" line over both suites.
// The server tests start their own throw-away PostgreSQL (tools/postgres.mjs).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePostgres } from './postgres.mjs';
import { ensureChromium, ensureOpenssl, ensurePackages, root } from './setup.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
ensureOpenssl();
// Without it the store tests on PostgreSQL are skipped, each saying why.
if (!process.env.TEST_DATABASE_URL) {
  const postgres = ensurePostgres();
  if (postgres.reason) console.warn(`PostgreSQL tests will be skipped: ${postgres.reason}`);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  return r.status === 0;
}

function counts(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    const failed = r.numFailedTests ?? 0;
    // A suite that failed outside any test (a broken import, a hook) counts once.
    return { passed: r.numPassedTests ?? 0, failed: failed || (r.success === false ? 1 : 0) };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

let ok = true;
ok = step('lint', bin('eslint'), ['.']) && ok;
ok = step('import cycles', process.execPath, ['tools/import-cycles.mjs', 'src', 'server']) && ok;
ok = step('format', bin('prettier'), ['--check', '.']) && ok;
ok = step('type check (app)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']) && ok;
ok = step('type check (server)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']) && ok;
ok = step('build', bin('vite'), ['build', '--logLevel', 'warn']) && ok;

const unitOut = join(tmp, 'unit.json');
const e2eOut = join(tmp, 'e2e.json');
rmSync(unitOut, { force: true });
rmSync(e2eOut, { force: true });
const json = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
ok = step('unit tests', bin('vitest'), ['run', ...json(unitOut)]) && ok;
ok =
  step('browser tests', bin('vitest'), [
    'run',
    '--config',
    'vitest.e2e.config.ts',
    ...json(e2eOut),
  ]) && ok;

const u = counts(unitOut);
const e = counts(e2eOut);
// A failed lint, type check or build counts as one failure too.
const failed = u.failed + e.failed || (ok ? 0 : 1);
console.log(`\ntests: ${u.passed + e.passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);

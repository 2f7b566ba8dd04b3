// npm run screens: installs what is missing, builds the app, runs the screens
// test (every screen at every phone size, drawn and compared with its
// baseline) and writes the contact sheet, .tmp/screens/index.html.
// npm run screens -- --update writes the baselines in e2e/screens/ anew:
// look at every new picture (the contact sheet) before committing them.
// Further arguments go to vitest (-t NAME runs the screens whose names match).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, root } from './setup.mjs';

const args = process.argv.slice(2);
const update = args.includes('--update');
const rest = args.filter((arg) => arg !== '--update');

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(cmd, cmdArgs, env = process.env) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, env });
  return r.status ?? 1;
}

console.log('Building the app...');
const built = run(bin('vite'), ['build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);

const env = { ...process.env };
if (update) env.SCREENS_UPDATE = '1';
else delete env.SCREENS_UPDATE;
const status = run(
  bin('vitest'),
  ['run', '--config', 'vitest.e2e.config.ts', 'e2e/screens.test.ts', ...rest],
  env,
);

console.log(`\nContact sheet: ${join(root, '.tmp', 'screens', 'index.html')}`);
if (update) {
  console.log(
    'New baselines in e2e/screens/: look at each picture before you commit them (git status shows which changed).',
  );
}
process.exit(status);

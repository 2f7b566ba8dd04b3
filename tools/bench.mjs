// npm run bench [-- startup tap lists cache server push]: the performance measurements
// (bench/run.ts), after putting in place the packages and Chromium they need.
import { ensureChromium, ensureOpenssl, ensurePackages, root } from './setup.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
ensureOpenssl();

const known = ['startup', 'tap', 'lists', 'cache', 'server', 'push'];
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length) {
  console.error(`unknown measurement ${unknown.join(', ')}; choose from ${known.join(', ')}`);
  process.exit(2);
}

// The measurements import the server and the browser harness, both TypeScript.
const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../bench/run.ts');
try {
  await main(root, asked.length ? asked : known);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
}

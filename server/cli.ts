/** Entry point of `npm run content -- ...`; see content-command.ts. */
import { runContentCommand } from './content-command.js';
import { stdinSecrets } from './console/secret-input.js';

Promise.resolve(
  runContentCommand(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    input: stdinSecrets(),
  }),
).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);

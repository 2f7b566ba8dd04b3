/** Entry point of `npm run content -- ...`; see content-command.ts. */
import { runContentCommand } from './content-command.js';

process.exitCode = runContentCommand(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});

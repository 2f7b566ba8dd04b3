/** Entry point of `npm run content -- ...`; see content-command.ts. */
import { createInterface } from 'node:readline/promises';
import { runContentCommand } from './content-command.js';
import { stdinSecrets } from './console/secret-input.js';

// A question answered on the terminal, its reply echoed as typed.
async function ask(prompt: string): Promise<string> {
  const lines = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await lines.question(prompt);
  } finally {
    lines.close();
  }
}

Promise.resolve(
  runContentCommand(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    input: stdinSecrets(),
    ...(process.stdin.isTTY ? { ask } : {}),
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

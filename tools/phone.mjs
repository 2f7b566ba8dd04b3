// npm run phone: installs what is missing, builds the app and copies it with
// the shell's plugins into the native projects (npx cap sync). Needs no
// Android SDK or Xcode: building and installing the phone app is done in
// Android Studio or Xcode afterwards (see the README).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(title, cmd, args) {
  console.log(title);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!process.env.CONTENT_SERVER_URL) {
  // Inside the shell the app's own origin is the phone (https://localhost or
  // capacitor://localhost), where no content server answers.
  console.warn(
    'CONTENT_SERVER_URL is not set: the phone app will find no content server. ' +
      "Set it to the server's https address, e.g. CONTENT_SERVER_URL=https://content.pallix.example/ npm run phone",
  );
}
run('Building the app...', bin('vite'), ['build', '--logLevel', 'warn']);
run('Copying it into the native projects...', bin('cap'), ['sync']);

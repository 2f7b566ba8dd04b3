// What the tests run as another user needs: PostgreSQL refuses to run as
// root, and root may write any file, so a test of a file the server may not
// write runs the server as nobody. That user may not enter the clone (one
// inside a private folder, such as a root's home folder or mktemp -d), so what
// it runs from lives in a temp folder it can enter.
import { chmodSync, mkdtempSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The first of `names` in /etc/passwd, as { name, uid, gid }; undefined if none is there. */
export function userNamed(...names) {
  let passwd;
  try {
    passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  } catch {
    return undefined;
  }
  for (const name of names) {
    const entry = passwd.find((line) => line.startsWith(`${name}:`));
    if (entry) {
      const [, , uid, gid] = entry.split(':');
      return { name, uid: Number(uid), gid: Number(gid) };
    }
  }
  return undefined;
}

/**
 * Whether `user` may enter every folder from / down to `path` (by its owner,
 * group or everyone's search bit; other groups the user belongs to are not
 * counted, so the answer errs on "no").
 */
export function canEnter(path, user) {
  let dir;
  try {
    dir = realpathSync(path);
  } catch {
    return false;
  }
  for (;;) {
    const { mode, uid, gid } = statSync(dir);
    const bit = uid === user.uid ? 0o100 : gid === user.gid ? 0o010 : 0o001;
    if (!(mode & bit)) return false;
    const parent = dirname(dir);
    if (parent === dir) return true;
    dir = parent;
  }
}

/**
 * The first temp folder `user` can enter: the system's (TMPDIR), else /tmp or
 * /var/tmp. Answers { path } or { reason } when there is none.
 */
export function tempBaseFor(user) {
  const bases = [...new Set([tmpdir(), '/tmp', '/var/tmp'])];
  const path = bases.find((dir) => canEnter(dir, user));
  if (path) return { path };
  return { reason: `user ${user.name ?? user.uid} can enter none of ${bases.join(', ')}` };
}

/**
 * A fresh folder (mode 0755, owned by the caller) named `prefix` plus random
 * letters, in tempBaseFor(user). Answers { path } or { reason }.
 */
export function tempFolderFor(user, prefix) {
  const base = tempBaseFor(user);
  if (!base.path) return base;
  const path = mkdtempSync(join(base.path, prefix));
  chmodSync(path, 0o755);
  return { path };
}

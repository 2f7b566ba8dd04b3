/*
 * Checks the search for folders another user can enter, using real folders and modes on disk.
 * Before each test a folder open to a made-up user is created, and its path and group are shared
 * through `root` and `group`; afterwards it is removed. The canEnter rows build two nested folders
 * inside it, and the tempBaseFor tests point TMPDIR at it or at a private folder within.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canEnter, tempBaseFor, tempFolderFor } from './other-user.mjs';

// A user that owns nothing here; `group` is the group of the folders made.
const stranger = { uid: 54321, gid: 54321 };
let root: string;
let group: number;

beforeEach(() => {
  // The stranger must be able to reach `root`, or every expected "yes" would fail because of a
  // folder above it.
  const folder = tempFolderFor(stranger, 'pallix-other-user-');
  if (folder.path === undefined) throw new Error(folder.reason);
  root = folder.path;
  // Read from the folder itself, since on some systems a new folder takes its parent's group, not
  // the process's.
  group = statSync(root).gid;
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

// Makes root/a/b with the modes given, answering root/a/b.
function chain(aMode: number, bMode: number): string {
  const a = join(root, 'a');
  const b = join(a, 'b');
  mkdirSync(b, { recursive: true });
  // chmod sets the modes exactly, whereas a mode passed to mkdir is cut down by the umask.
  chmodSync(a, aMode);
  chmodSync(b, bMode);
  return b;
}

describe('canEnter', () => {
  // Who asks: no owner nor group of the folders, of their group, their owner.
  const users = {
    stranger: () => stranger,
    'of the group': () => ({ uid: stranger.uid, gid: group }),
    // The group is deliberately foreign, so only ownership can let this user through a 0700
    // folder.
    owner: () => ({ uid: process.getuid!(), gid: stranger.gid }),
  };

  it.each([
    ['everyone may enter both', 0o755, 0o755, 'stranger', true],
    ['a folder on the way is its owner’s alone', 0o700, 0o755, 'stranger', false],
    ['the last folder is its owner’s alone', 0o755, 0o700, 'stranger', false],
    ['everyone may read but not enter', 0o744, 0o755, 'stranger', false],
    ['the group may enter, for one of the group', 0o750, 0o750, 'of the group', true],
    ['the group may enter, for one not of it', 0o750, 0o755, 'stranger', false],
    ['only the owner may enter, for the owner', 0o700, 0o700, 'owner', true],
  ] as const)('%s', (_, aMode, bMode, who, expected) => {
    expect(canEnter(chain(aMode, bMode), users[who]())).toBe(expected);
  });

  it('answers no for a folder that is not there', () => {
    expect(canEnter(join(root, 'missing'), stranger)).toBe(false);
  });
});

describe('tempBaseFor', () => {
  it('takes the system temp folder when the user can enter it', () => {
    vi.stubEnv('TMPDIR', root);
    expect(tempBaseFor(stranger)).toEqual({ path: root });
  });

  it('falls back to a shared temp folder when TMPDIR is a private one', () => {
    // mkdtemp creates folders with mode 0700, which is what shuts the stranger out.
    const own = mkdtempSync(join(root, 'private-'));
    vi.stubEnv('TMPDIR', own);
    expect(tmpdir()).toBe(own);
    const base = tempBaseFor(stranger);
    expect(base.path).toMatch(/^\/(var\/)?tmp$/);
    expect(canEnter(base.path!, stranger)).toBe(true);
  });

  it('makes folders of mode 0755 in it', () => {
    const folder = tempFolderFor(stranger, 'pallix-other-user-');
    // The mask drops the file type bits that statSync includes in `mode`.
    expect(statSync(folder.path!).mode & 0o777).toBe(0o755);
    rmSync(folder.path!, { recursive: true });
  });
});

/*
 * Runs the content command in this process, against a scratch data folder, and checks its exit
 * code and what it writes to out and err. Some tests put a running app or a second database
 * connection beside it, since the command shares its database with the server. Where the effect
 * matters more than the output, they read the result back through the app's pages or a freshly
 * opened store.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { runContentCommand } from './content-command.js';
import { loadSettings } from './settings.js';
import { DATABASE_FILE, openStore } from './store/store.js';
import {
  GOOD_APPLICATION,
  GOOD_INQUIRY,
  makeScratch,
  scratchApp,
  writePictures,
  type Scratch,
} from './test-support.js';
import { closePushSenders, loadPushSenders } from './push/senders/index.js';

let scratch: Scratch;

beforeEach(() => {
  scratch = makeScratch();
});
afterEach(() => scratch.remove());

/**
 * Collects both streams and the exit code. The env given here replaces process.env for the
 * settings, so variables set on the machine do not reach the command.
 */
async function run(...args: string[]) {
  let out = '';
  let err = '';
  const code = await runContentCommand(args, {
    out: (text) => (out += text),
    err: (text) => (err += text),
    env: { DATA_DIR: scratch.dataDir },
  });
  return { code, out, err };
}

const CONTENT = {
  aboutus: { description: 'Imported <b>about</b>' },
  news: [{ image: 'new.jpg', title: 'Imported news', date: '2027-01-01', description: 'n' }],
  fleet: [{ image: 'van.png', title: 'Imported van', description: 'v' }],
};

/**
 * Writes the content file and a folder with the two pictures CONTENT names. A test that passes
 * other content still gets just these two, which is how "gone.jpg" comes to be missing.
 */
function writeContent(content: unknown = CONTENT): { file: string; pictures: string } {
  const file = join(scratch.root, 'content.json');
  writeFileSync(file, JSON.stringify(content));
  const pictures = join(scratch.root, 'pictures');
  writePictures(pictures, ['new.jpg', 'van.png']);
  return { file, pictures };
}

describe('arguments', () => {
  // Each row is an array holding one argument list, because test.each spreads a row over the
  // parameters; [[]] is thus a run without arguments. The import rows name files that need not
  // exist, as the arguments are checked before a file is read.
  test.each([
    [[]],
    [['publish']],
    [['import']],
    [['import', 'content.json']],
    [['import', 'a.json', 'b.json', '--pictures', 'p']],
    [['import', 'a.json', '--pictures', 'p', '--format', 'csv']],
    [['inquiries', '--format', 'xml']],
    [['inquiries', 'all']],
    [['applications', '--pictures', 'p']],
    [['inquiries', '--unknown']],
    [['inquiries', '--format']],
    [['backup']],
    [['backup', 'a', 'b']],
    [['backup', 'dir', '--yes']],
    [['restore']],
    [['restore', 'dir', '--format', 'csv']],
    [['inquiries', '--yes']],
  ])('%j prints the usage and fails', async (args) => {
    const result = await run(...args);
    // Exit code 2 marks wrong usage; a command that was understood but failed ends with 1.
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage:');
    expect(result.out).toBe('');
  });

  it('prints the usage on --help', async () => {
    const result = await run('--help');
    expect(result.code).toBe(0);
    expect(result.out).toContain('npm run content -- import FILE.json --pictures DIR');
  });

  it('names a bad setting', async () => {
    const result = await runContentCommand(['inquiries'], {
      out: () => {},
      // The settings are loaded before a store is opened, so the bad value is reported first.
      err: (text) => expect(text).toContain('POST_RATE_LIMIT'),
      env: { DATA_DIR: scratch.dataDir, POST_RATE_LIMIT: 'lots' },
    });
    expect(result).toBe(1);
  });
});

describe('import', () => {
  it('replaces the content a running server answers', async () => {
    // The app stays open during the import, so the replies below show that it serves new content
    // without a restart.
    const app = await scratchApp(scratch);
    try {
      const { file, pictures } = writeContent();
      const result = await run('import', file, '--pictures', pictures);
      expect(result).toMatchObject({ code: 0, err: '' });
      expect(result.out).toContain('1 news and 1 fleet cars');

      const news = await app.inject({ url: '/mobile/mobile.php?section=news&callback=cb' });
      // The expected name has 16 hex digits put in before ".jpg", while the van's picture below is
      // served under its plain name.
      expect(news.body).toMatch(
        /^cb\(\[\{"id":1,"image":"new\.[0-9a-f]{16}\.jpg","title":"Imported news","date":"2027-01-01","description":"n"\}\]\);$/,
      );
      // Cutting three characters from the front and two from the end takes off "cb(" and ");" and
      // leaves the JSON. The stored picture name is read from it, as the test cannot know the
      // digits beforehand.
      const image = (JSON.parse(news.body.slice(3, -2)) as Array<{ image: string }>)[0]!.image;
      expect((await app.inject({ url: `/uploads/${image}` })).body).toBe('picture new.jpg');
      expect((await app.inject({ url: '/uploads/van.png' })).body).toBe('picture van.png');
    } finally {
      await app.close();
    }
  });

  // Each case spoils one part of CONTENT and leaves the rest valid, so the message can only come
  // from that part.
  test.each([
    [
      'a picture is missing',
      { ...CONTENT, fleet: [{ ...CONTENT.fleet[0], image: 'gone.jpg' }] },
      'gone.jpg',
    ],
    [
      'a picture name leaves the folder',
      { ...CONTENT, fleet: [{ ...CONTENT.fleet[0], image: '../van.png' }] },
      'plain file name',
    ],
    ['the shape is wrong', { ...CONTENT, news: 'none' }, 'news must be an array'],
  ])('imports nothing when %s', async (_what, content, message) => {
    const app = await scratchApp(scratch);
    await app.close();
    const { file, pictures } = writeContent(content);
    const result = await run('import', file, '--pictures', pictures);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Nothing imported');
    expect(result.err).toContain(message);
    const store = await openStore({ dataDir: scratch.dataDir });
    try {
      // An import that went through would leave one item in each list, so 6 and 8 show that the
      // earlier content is still there.
      expect(await store.readNews()).toHaveLength(6);
      expect(await store.readFleet()).toHaveLength(8);
    } finally {
      await store.close();
    }
  });

  it('says so when the file is not JSON', async () => {
    const file = join(scratch.root, 'broken.json');
    // The text breaks off after the colon, so JSON.parse fails on it.
    writeFileSync(file, '{"aboutus": ');
    const result = await run('import', file, '--pictures', scratch.root);
    expect(result.code).toBe(1);
    expect(result.err).toContain('is not JSON');
  });
});

describe('listing posts', () => {
  beforeEach(async () => {
    const store = await openStore({ dataDir: scratch.dataDir });
    // The first inquiry has a subject that a spreadsheet would run as a formula, and the second a
    // name with a comma and quotes. The CSV test relies on this order.
    await store.insertPost('inquiry', {
      ...GOOD_INQUIRY,
      subject: '=HYPERLINK("http://evil.example")',
    });
    await store.insertPost('inquiry', { ...GOOD_INQUIRY, full_name: 'Second, "the" one' });
    await store.insertPost('application', GOOD_APPLICATION);
    await store.close();
  });

  it('lists inquiries as JSON with every field', async () => {
    const result = await run('inquiries', '--format', 'json');
    expect(result.code).toBe(0);
    const rows = JSON.parse(result.out);
    expect(rows).toHaveLength(2);
    // toEqual also fails on a field too many, so a new column in the listing has to be added here.
    // The time is set on insert, hence any string.
    expect(rows[1]).toEqual({
      id: 2,
      received_at: expect.any(String),
      ...GOOD_INQUIRY,
      full_name: 'Second, "the" one',
    });
  });

  it('lists inquiries as CSV a spreadsheet reads safely', async () => {
    const lines = (await run('inquiries', '--format', 'csv')).out.split('\r\n');
    expect(lines[0]).toBe(
      'id,received_at,full_name,company,email,telephone,mobile,fax,country,subject,message',
    );
    // The apostrophe in front makes a spreadsheet take the cell as text. The quotes around the
    // address are doubled, as CSV requires inside a quoted field.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    expect((await run('inquiries', '--format', 'csv')).out).toContain('"Second, ""the"" one"');
  });

  it('lists job applications as a table by default', async () => {
    const result = await run('applications');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^id +\| received_at +\| full_name_career/);
    expect(result.out).toContain('Andreas Petrou');
    expect(result.out.trimEnd().split('\n')).toHaveLength(3);
  });

  it('says when there is nothing to list', async () => {
    // The shared scratch folder already holds an application from beforeEach, so an empty one is
    // needed.
    const empty = makeScratch();
    try {
      const result = await runContentCommand(['applications'], {
        // If this expectation fails, the command catches the error like any other and answers 1,
        // so the check of the exit code below fails the test.
        out: (text) => expect(text).toBe('No job applications stored.\n'),
        err: () => {},
        env: { DATA_DIR: empty.dataDir },
      });
      expect(result).toBe(0);
    } finally {
      empty.remove();
    }
  });
});

describe('beside a running server', () => {
  it('lists posts while another process holds the write lock, taking none itself', async () => {
    // Starting and closing the app first leaves a database file in place for the second connection
    // to lock.
    const app = await scratchApp(scratch);
    await app.close();
    const locker = new Database(join(scratch.dataDir, DATABASE_FILE));
    try {
      locker.exec('BEGIN IMMEDIATE');
      // Taking the lock, it would wait out its busy time-out and fail.
      expect(await run('inquiries')).toMatchObject({
        code: 0,
        out: 'No inquiries stored.\n',
        err: '',
      });
    } finally {
      // Closing the connection also ends its open transaction, and with it the lock.
      locker.close();
    }
  });

  it('fails in one line naming DATA_DIR on a data folder that is a file', async () => {
    writeFileSync(join(scratch.root, 'file'), '');
    const name = 'file';
    let err = '';
    const code = await runContentCommand(['inquiries'], {
      out: () => {},
      err: (text) => (err += text),
      env: { DATA_DIR: join(scratch.root, name) },
    });
    expect(code).toBe(1);
    // Comparing the whole array, and not just searching the text, proves that there is one line
    // and no stack trace.
    expect(err.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Failed: .*DATA_DIR/)]);
  });
});

describe('vapid-keys', () => {
  it('prints a new Web Push key pair that the server takes, and a new one each time', async () => {
    const first = await run('vapid-keys');
    expect(first.code).toBe(0);
    expect(first.err).toBe('');
    const publicKey = /^VAPID_PUBLIC_KEY=(\S+)$/m.exec(first.out)?.[1];
    const privateKey = /^VAPID_PRIVATE_KEY=(\S+)$/m.exec(first.out)?.[1];
    // A public key is an uncompressed P-256 point: one marker byte and two coordinates of 32
    // bytes, 65 in all. The private key is a single 32-byte number.
    expect(Buffer.from(publicKey!, 'base64url')).toHaveLength(65);
    expect(Buffer.from(privateKey!, 'base64url')).toHaveLength(32);
    // The server takes the pair, and its sender finds the two halves belong together.
    const settings = loadSettings({
      VAPID_PUBLIC_KEY: publicKey,
      VAPID_PRIVATE_KEY: privateKey,
      VAPID_SUBJECT: 'mailto:office@pallix.example',
    });
    expect(settings.vapidPublicKey).toBe(publicKey);
    const senders = loadPushSenders(settings.push);
    expect(senders.web?.platform).toBe('web');
    await closePushSenders(senders);
    expect((await run('vapid-keys')).out).not.toContain(publicKey);
  });

  it('takes no arguments', async () => {
    const { code, err } = await run('vapid-keys', 'extra');
    // Code 2 shows that the extra word is refused as wrong usage and not ignored.
    expect(code).toBe(2);
    expect(err).toContain('vapid-keys takes no further arguments');
  });
});

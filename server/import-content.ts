/**
 * Importing the company's content: a JSON file of About Us, news and fleet
 * plus a folder with their pictures. Used by the content command and to
 * seed the demo content on first start.
 */
import {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Content, Store } from './store/store.js';
import { checkAbout, checkItem } from './content-rules.js';
import { scriptJson } from './jsonp.js';
import { PICTURE_NAME, contentName, temporaryName } from './pictures.js';

/** The demo content shipped with the server: content.json and uploads/. */
export const DEMO_DIR = fileURLToPath(new URL('demo/', import.meta.url));

/** Refusal of a content file; the message lists every problem found. */
export class ImportError extends Error {
  override name = 'ImportError';
}

const MiB = 1024 * 1024;

/** Largest content file the import reads. */
export const MAX_CONTENT_FILE = 8 * MiB;

/**
 * Largest read reply one list (or About Us) may make: every read of it is
 * sent whole, so a bigger one would stall the server and the phone.
 */
export const MAX_REPLY = 4 * MiB;

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

// The texts' own limits are the console's (content-rules.ts).
const LIMITS = { items: 1000, image: 200 };

type Problems = string[];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(
  where: string,
  value: Record<string, unknown>,
  keys: string[],
  problems: Problems,
) {
  for (const key of Object.keys(value)) {
    if (!keys.includes(key))
      problems.push(`${where}: unknown field "${key}" (known: ${keys.join(', ')})`);
  }
}

function text(where: string, value: unknown, problems: Problems): string {
  if (typeof value !== 'string') {
    problems.push(`${where} must be a text`);
    return '';
  }
  return value;
}

type Item = Content['news'][number] | Content['fleet'][number];

// News items when `dated`, else cars: checked as the console checks a saved item.
function items(where: string, value: unknown, dated: boolean, problems: Problems): Item[] {
  if (!Array.isArray(value)) {
    problems.push(`${where} must be an array`);
    return [];
  }
  if (value.length > LIMITS.items) problems.push(`${where} has more than ${LIMITS.items} items`);
  const fields = dated
    ? ['image', 'title', 'date', 'description']
    : ['image', 'title', 'description'];
  const ids = new Set<number>();
  return value.flatMap((item: unknown, index) => {
    const at = `${where}[${index}]`;
    if (!isObject(item)) {
      problems.push(`${at} must be an object`);
      return [];
    }
    onlyKeys(at, item, ['id', ...fields], problems);
    if (item.id !== undefined) {
      if (!Number.isSafeInteger(item.id) || (item.id as number) < 1) {
        problems.push(`${at}.id must be a whole number from 1`);
      } else if (ids.has(item.id as number)) {
        problems.push(`${at}.id ${String(item.id)} is used twice`);
      } else {
        ids.add(item.id as number);
      }
    }
    const image = text(`${at}.image`, item.image, problems);
    if (image.length > LIMITS.image) {
      problems.push(`${at}.image is longer than ${LIMITS.image} characters`);
    } else if (typeof item.image === 'string' && !PICTURE_NAME.test(image)) {
      problems.push(
        `${at}.image "${image}" must be a plain file name ending .jpg, .jpeg, .png, .gif, .webp or .avif`,
      );
    }
    const before = problems.length;
    const title = text(`${at}.title`, item.title, problems);
    const date = dated ? text(`${at}.date`, item.date, problems) : '';
    const description = text(`${at}.description`, item.description, problems);
    if (problems.length > before) return [];
    const checked = checkItem({ title, date, description }, dated);
    if (!checked.ok) {
      problems.push(
        ...checked.problems.map((problem) => `${at}.${problem.field}: ${problem.message}`),
      );
      return [];
    }
    return [
      {
        ...(item.id === undefined ? {} : { id: item.id as number }),
        image,
        title: checked.value.title,
        ...(dated ? { date: checked.value.date } : {}),
        description: checked.value.description,
      } as Item,
    ];
  });
}

/**
 * Checks a parsed content file as the console checks what it saves, rich
 * text sanitized as the console saves it; throws an ImportError listing
 * every problem.
 */
export function parseContent(json: unknown): Content {
  const problems: Problems = [];
  if (!isObject(json)) throw new ImportError('the content file must hold one JSON object');
  onlyKeys('content', json, ['aboutus', 'news', 'fleet'], problems);

  let description = '';
  if (!isObject(json.aboutus)) {
    problems.push('aboutus must be an object with a "description"');
  } else {
    onlyKeys('aboutus', json.aboutus, ['description'], problems);
    const before = problems.length;
    const about = text('aboutus.description', json.aboutus.description, problems);
    const checked = checkAbout(about);
    if (checked.ok) description = checked.value;
    else if (problems.length === before) {
      problems.push(
        ...checked.problems.map((problem) => `aboutus.description: ${problem.message}`),
      );
    }
  }

  const news = items('news', json.news, true, problems) as Content['news'];
  const fleet = items('fleet', json.fleet, false, problems) as Content['fleet'];

  if (problems.length === 0) {
    for (const [where, value] of [
      ['aboutus', { description }],
      ['news', news],
      ['fleet', fleet],
    ] as const) {
      const size = Buffer.byteLength(scriptJson(value));
      if (size > MAX_REPLY) {
        problems.push(
          `${where} would make a reply of ${mib(size)}, more than the ${mib(MAX_REPLY)} allowed: shorten its texts or drop items`,
        );
      }
    }
  }
  if (problems.length > 0) throw new ImportError(problems.join('\n'));
  return { aboutus: { description }, news, fleet };
}

/** Reads and checks a content file. */
export function readContentFile(file: string): Content {
  let source: string;
  try {
    const size = statSync(file).size;
    if (size > MAX_CONTENT_FILE) {
      throw new ImportError(
        `${file} is ${mib(size)} (${size} bytes); a content file may have at most ${MAX_CONTENT_FILE} bytes (${mib(MAX_CONTENT_FILE)})`,
      );
    }
    source = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch (error) {
    throw new ImportError(`${file} is not JSON: ${(error as Error).message}`);
  }
  return parseContent(json);
}

/**
 * Copies the content's pictures from `picturesDir` into `uploadsDir`, each
 * under its content name and, as a second name of the same file, under its
 * own name, then replaces all content
 * in one transaction, the records naming the content names (so that a
 * picture's address changes with its bytes and can be cached for good).
 * Nothing is changed when a picture is missing.
 */
export async function importContent(
  store: Store,
  content: Content,
  picturesDir: string,
  uploadsDir: string,
): Promise<{ news: number; fleet: number; pictures: number }> {
  const names = [...new Set([...content.news, ...content.fleet].map((item) => item.image))];
  const missing = names.filter((name) => {
    try {
      return !statSync(join(picturesDir, name)).isFile();
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    throw new ImportError(`pictures missing from ${picturesDir}: ${missing.join(', ')}`);
  }

  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const stored = new Map<string, string>();
  for (const name of names) {
    const bytes = readFileSync(join(picturesDir, name));
    const named = contentName(name, bytes);
    // Through a temporary name, so the server never serves half a picture.
    // Written anew even when it is there, so that the sweep of unnamed
    // pictures leaves it be until these records name it.
    putInPlace(uploadsDir, named, (partial) => writeFileSync(partial, bytes, { mode: 0o600 }));
    // The plain name stays for rich text that points at it by that name: a
    // second name of the same file, where the file system has them.
    putInPlace(uploadsDir, name, (partial) => {
      try {
        linkSync(join(uploadsDir, named), partial);
      } catch {
        writeFileSync(partial, bytes, { mode: 0o600 });
      }
    });
    stored.set(name, named);
  }
  const named = <T extends { image: string }>(item: T): T => ({
    ...item,
    image: stored.get(item.image) ?? item.image,
  });
  await store.replaceContent({
    aboutus: content.aboutus,
    news: content.news.map(named),
    fleet: content.fleet.map(named),
  });
  return { news: content.news.length, fleet: content.fleet.length, pictures: names.length };
}

// Makes `target` in `dir` through a temporary file that `write` fills, then renames into place.
function putInPlace(dir: string, target: string, write: (partial: string) => void): void {
  const partial = join(dir, temporaryName(target));
  try {
    write(partial);
    renameSync(partial, join(dir, target));
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Fills an empty store with the demo content, once. */
export async function seedDemoContent(
  store: Store,
  uploadsDir: string,
  demoDir: string = DEMO_DIR,
): Promise<void> {
  if (!(await store.needsContent())) return;
  const content = readContentFile(join(demoDir, 'content.json'));
  await importContent(store, content, join(demoDir, 'uploads'), uploadsDir);
}

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { FLEET, fleetPicture } from './fleet.mjs';
import { NEWS, newsPicture } from './news.mjs';

// The demo content is the first thing a new user sees: each story's and
// car's picture must be the one drawn for it, and say nothing its text does
// not. Whether a scene fits is for the eye (npm run pictures, then look);
// this keeps the files, the drawing tables and the content in step.

const DEMO = join(import.meta.dirname, '..', '..', 'server', 'demo');
const content = JSON.parse(readFileSync(join(DEMO, 'content.json'), 'utf8')) as Record<
  'news' | 'fleet',
  Array<{ id: number; image: string; title: string; description: string }>
>;
const uploads = readdirSync(join(DEMO, 'uploads')).filter((name) => !name.startsWith('.'));

const SECTIONS = [
  { section: 'news', table: NEWS as Array<{ file: string; title: string }>, draw: newsPicture },
  { section: 'fleet', table: FLEET as Array<{ file: string; title: string }>, draw: fleetPicture },
] as const;

const decode = (text: string) =>
  text
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');

/** The words of `text`, lower case: letters and digits, a time as 07:00, a share as 15%. */
const words = (text: string) =>
  (decode(text)
    .toLowerCase()
    .match(/[\p{L}\p{N}]+(?::\p{N}+)?%?/gu) ?? []) as string[];

/** The words lettered in a picture's SVG. */
const drawnWords = (svg: string) =>
  [...svg.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)].flatMap((match) => words(match[1]!));

// The company's own name may stand on any picture (the shop sign, the desk).
const BRAND = words('Pallix Rent a Car');

describe.each(SECTIONS)('the demo $section', ({ section, table, draw }) => {
  const items = content[section];

  test.each(items.map((item) => [item.title, item] as const))(
    '"%s" names a picture drawn for it, whose every word comes from its own text',
    (_title, item) => {
      expect(uploads).toContain(item.image);
      expect(table.find((entry) => entry.file === item.image)?.title).toBe(item.title);
      const own = new Set([
        ...words(item.title),
        ...words(item.description.replace(/<[^>]*>/g, ' ')),
        ...BRAND,
      ]);
      expect(drawnWords(draw(item.image)).filter((word) => !own.has(word))).toEqual([]);
    },
  );

  test('no two items share a picture, nor are two pictures drawn alike', () => {
    const images = items.map((item) => item.image);
    expect(new Set(images).size).toBe(images.length);
    const drawn = images.map((image) => draw(image));
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  test('every picture drawn for it is an item’s', () => {
    expect(table.map((entry) => entry.file).sort()).toEqual(items.map((item) => item.image).sort());
  });
});

test('every demo upload is the picture of a news item or a car', () => {
  const named = [...content.news, ...content.fleet].map((item) => item.image);
  expect([...uploads].sort()).toEqual(named.sort());
});

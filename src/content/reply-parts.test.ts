/*
 * Checks that a callback reply read piece by piece gives the same result as `parseCallbackReply`
 * on the whole text. `readInChunks` drives a reader through push, take and end, and the two tables
 * run it over combinations of chunk length and piece size, with the one-shot parse as the measure.
 * The tests after them drive a reader by hand or with fixed sizes, to pin down where it cuts, when
 * elements become ready and when it refuses.
 */
import { describe, expect, it, test } from 'vitest';
import { parseCallbackReply } from './client';
import { createPartReader, ReplyShapeError, type ElementsPiece } from './reply-parts';

/**
 * Has the shape `parseCallbackReply` returns, so `toEqual` can compare the two results directly.
 */
type Outcome = { ok: true; value: unknown } | { ok: false };

/**
 * Reads `text` as it would come in `chunks` pieces of text, taking elements
 * whenever `size` characters are ready (and, with `all`, every whole element
 * after each chunk); what comes out, put back together, must be what one
 * parse of the whole reply gives.
 */
function readInChunks(text: string, chunk: number, size: number, all = false) {
  const reader = createPartReader('cb');
  const pieces: ElementsPiece[] = [];
  try {
    // A chunk of `Infinity` works too: the first slice is the whole text, and adding `Infinity` to
    // `at` ends the loop.
    for (let at = 0; at < text.length; at += chunk) {
      reader.push(text.slice(at, at + chunk));
      // One `take` gives at most one piece, so it is called until it gives none; a single chunk
      // may hold several.
      for (let p; (p = reader.take(size));) pieces.push(p);
      const rest = all ? reader.take(size, true) : undefined;
      if (rest) pieces.push(rest);
    }
    const end = reader.end();
    if (end.kind === 'value') return { outcome: { ok: true, value: end.value } as Outcome, pieces };
    // The end of an array is itself a piece. When the last element was already taken its
    // `elements` is empty and adds nothing to the joined value.
    pieces.push(end);
    const value = pieces.flatMap((p) => p.elements);
    return { outcome: { ok: true, value } as Outcome, pieces };
  } catch (error) {
    // Only the reader's own refusal counts as an outcome. Any other error is thrown on, or a crash
    // in the reader would pass for a refusal in the INVALID table.
    if (!(error instanceof ReplyShapeError)) throw error;
    return { outcome: { ok: false } as Outcome, pieces };
  }
}

// Every chunk length up to a few, then longer ones, and piece sizes from
// "cut at every element" to "one piece".
const CHUNKS = [1, 2, 3, 7, 64, Infinity];
/**
 * Cuts fall only after a nested array or object, so scalars wait for the next such cut or for
 * `end`. With 12, the white space row skips the cut at 8 characters and makes it at 19; `Infinity`
 * is never reached, which leaves everything to `end`.
 */
const SIZES = [1, 12, Infinity];

const VALID = [
  ['an empty array', 'cb([])'],
  ['an empty array with white space', 'cb( [ \n ] ) ;\n'],
  ['records', 'cb([{"id":1,"title":"A"},{"id":2,"title":"B"},{"id":3,"title":"C"}]);'],
  [
    'brackets, braces and quotes inside strings',
    'cb([{"t":"a]},{\\"b"},{"t":"[{\\\\"},{"t":"\\\\\\""}])',
  ],
  ['escapes that spell brackets', 'cb([{"t":"\\u005d\\u007d"},{"t":"\\/"}])'],
  ['nested values', 'cb([[1,[2,{"a":[3]}]],{"b":{"c":[]}},[],{}])'],
  ['scalars between records', 'cb([1,"x",{"a":1},null,true,{"b":2},-2.5e3])'],
  ['scalars only', 'cb([1,2,3])'],
  ['white space between elements', 'cb([ {"a":1} ,\n\t{"a":2} , [ ] ])'],
  ['a value that is no array', 'cb({"a":[1,2]})'],
  ['null', 'cb( null ) ;  \n'],
  ['a string', 'cb("a);b")'],
  ['non-ASCII text', 'cb([{"t":"Ökonom – 車"},{"t":"😀"}])'],
] as const;

/**
 * Where a fault shows depends on the cuts. With size 1 the trailing comma is left alone as the
 * last raw text and the comma check refuses it; with `Infinity` it stays beside its record and
 * `JSON.parse` refuses it.
 */
const INVALID = [
  ['another callback', 'other([1])'],
  ['no call at all', '[1,2]'],
  ['a trailing comma', 'cb([{"a":1},])'],
  ['a leading comma', 'cb([,{"a":1}])'],
  ['two commas', 'cb([{"a":1},,{"a":2}])'],
  ['no comma between records', 'cb([{"a":1}{"a":2}])'],
  ['the array closed by a brace', 'cb([1})'],
  ['a record closed by a bracket', 'cb([{"a":1],{"b":2}])'],
  ['a record not closed', 'cb([{"a":1},{"b":2)'],
  ['the reply cut in a string', 'cb([{"a":"x'],
  ['the reply cut after the array', 'cb([1]'],
  ['code after the call', 'cb([1]);alert(1)'],
  ['a second call', 'cb([1]);cb([2])'],
  ['code as an element', 'cb([alert(1)])'],
  ['an element that is not JSON', "cb([{'a':1}])"],
  ['two values', 'cb([1],[2])'],
  ['an empty call', 'cb()'],
  ['a value cut short', 'cb({"a":1)'],
] as const;

describe('a reply read in parts', () => {
  test.each(VALID)('%s gives what one parse gives, however it comes', (_, text) => {
    const whole = parseCallbackReply(text, 'cb');
    // Without this, a row that both readers refuse would still compare as equal.
    expect(whole.ok).toBe(true);
    for (const chunk of CHUNKS) {
      for (const size of SIZES) {
        expect(
          readInChunks(text, chunk, size).outcome,
          `chunks of ${chunk}, pieces of ${size}`,
        ).toEqual(whole);
      }
    }
  });

  test.each(INVALID)('%s is refused, however it comes', (_, text) => {
    expect(parseCallbackReply(text, 'cb')).toEqual({ ok: false });
    for (const chunk of CHUNKS) {
      for (const size of SIZES) {
        expect(
          readInChunks(text, chunk, size).outcome,
          `chunks of ${chunk}, pieces of ${size}`,
        ).toEqual({ ok: false });
      }
    }
  });

  it('cuts only between elements, once a piece is long enough', () => {
    // The `]},"` inside each string would cause false cuts if the scan counted brackets within
    // strings.
    const records = Array.from({ length: 50 }, (_, i) => ({ id: i, t: `row ${i} ]},"` }));
    const text = `cb(${JSON.stringify(records)})`;
    const { outcome, pieces } = readInChunks(text, 100, 200);
    expect(outcome).toEqual({ ok: true, value: records });
    // Each piece holds whole records, in order, and all but the last reach the size asked.
    expect(pieces.length).toBeGreaterThan(5);
    for (const piece of pieces.slice(0, -1)) {
      // The size is measured with the comma that opens a later piece, and the piece's text drops
      // it: 203 characters scanned leave 202.
      expect(piece.text.length).toBeGreaterThanOrEqual(200 - 1);
      expect(JSON.parse(`[${piece.text}]`)).toEqual(piece.elements);
    }
  });

  it('hands out the first elements before the rest of the reply has come', () => {
    const reader = createPartReader('cb');
    reader.push('cb([{"id":1},{"id":2},{"id":');
    expect(reader.take(1)?.elements).toEqual([{ id: 1 }]);
    expect(reader.take(1)?.elements).toEqual([{ id: 2 }]);
    // The third record is still open. The reader keeps its position and depth, so the next push
    // continues from there.
    expect(reader.take(1)).toBeUndefined();
    reader.push('3}]);');
    expect(reader.take(1)?.elements).toEqual([{ id: 3 }]);
    // This call passes the closing bracket, which yields no piece but lets `end` succeed with
    // nothing left.
    expect(reader.take(1)).toBeUndefined();
    expect(reader.end()).toMatchObject({ kind: 'elements', elements: [] });
  });

  it('gives every whole element so far when asked for all, short of the size', () => {
    const reader = createPartReader('cb');
    reader.push('cb([{"id":1},{"id":2},{"id":');
    expect(reader.take(1000)).toBeUndefined();
    // The two records take 17 characters, far below 1000. The call before has already scanned past
    // them, so this one cuts at the last element end it remembered.
    expect(reader.take(1000, true)?.elements).toEqual([{ id: 1 }, { id: 2 }]);
    expect(reader.take(1000, true)).toBeUndefined();
    reader.push('3},{"id":4}]);');
    // No `take` follows the last push: `end` scans the remaining text itself.
    expect(reader.end()).toMatchObject({ elements: [{ id: 3 }, { id: 4 }] });
  });

  it('refuses a reply for another callback as soon as its first text shows it', () => {
    const reader = createPartReader('pallix_news');
    reader.push('pallix_');
    // `pallix_` could still become `pallix_news(`, so the first push waits; `pallix_fleet([` no
    // longer can.
    expect(() => reader.push('fleet([')).toThrow(ReplyShapeError);
  });

  it('keeps a long string that comes in many chunks whole, without scanning it again each time', () => {
    // This makes 60,000 characters full of escaped quotes. With chunks of 1000, the quote at index
    // 3000 opens a chunk while its backslash closed the one before, so the reader must look back
    // across the join.
    const long = 'x\\"'.repeat(20_000);
    const text = `cb([{"t":"${long}"},{"t":"y"}])`;
    const { outcome } = readInChunks(text, 1000, 1);
    expect(outcome).toEqual(parseCallbackReply(text, 'cb'));
  });
});

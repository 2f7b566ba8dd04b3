// A read's reply `NAME(VALUE)` taken apart as its text arrives: an array's
// elements come out in pieces, each parsed on its own, so a reply of any
// length is never one long task and its first elements are ready while the
// rest is still on its way. The reply is parsed as data, never run.

/** Thrown by a reader on a reply that is not one call of the callback with one JSON value. */
export class ReplyShapeError extends Error {}

/** Elements of the reply's array, in order: as their JSON text came, and parsed. */
export interface ElementsPiece {
  /** The elements' JSON text, comma-separated, without the array's brackets. */
  readonly text: string;
  readonly elements: unknown[];
}

/** The end of a reply: its last elements, or the whole value of a reply that is no array. */
export type ReplyEnd =
  | ({ readonly kind: 'elements' } & ElementsPiece)
  | {
      readonly kind: 'value';
      /** The value's JSON text. */
      readonly text: string;
      readonly value: unknown;
    };

export interface PartReader {
  /** Adds the next text of the reply; throws ReplyShapeError once it cannot be a reply. */
  push(text: string): void;
  /**
   * The next elements ready: at least `size` characters of their text unless
   * the array ends sooner, and every element whole; with `all`, every whole
   * element the text so far holds, however short. Undefined until more text
   * has come. What is left of the array once the reply has ended comes from `end`.
   */
  take(size: number, all?: boolean): ElementsPiece | undefined;
  /** The reply has ended: its last elements or its value; throws ReplyShapeError. */
  end(): ReplyEnd;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;

// Skips everything that is neither a bracket, a brace nor a quote, and every
// string that is whole, in one native step: a row's record is passed over in
// one call up to its closing brace.
const SKIP = /[^"[\]{}]*(?:"[^"\\]*(?:\\[\s\S][^"\\]*)*"[^"[\]{}]*)*/y;
// JSON's own white space, and nothing else.
const JSON_SPACE = /[ \t\n\r]*/y;
// What may follow the array: the call's end, with an optional semicolon.
const TAIL = /^[ \t\n\r]*\)\s*(?:;\s*)?$/;
const TAIL_SO_FAR = /^[ \t\n\r]*(?:\)\s*(?:;\s*)?)?$/;
const CLOSE_BRACKET = 0x5d;

const shape = (why: string) =>
  new ReplyShapeError(`the reply is not a call of the callback: ${why}`);

/** Whether the quote at `at` is escaped: an odd run of backslashes stands before it. */
function escaped(text: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && text.charCodeAt(i) === BACKSLASH) i--;
  return (at - 1 - i) % 2 === 1;
}

function spaceEnd(text: string, from: number): number {
  JSON_SPACE.lastIndex = from;
  JSON_SPACE.test(text);
  return JSON_SPACE.lastIndex;
}

/**
 * Takes the one JSON value out of a reply `NAME(VALUE)`, optionally followed
 * by `;` and white space. The reply is parsed as data, never run, so `name`
 * is only compared as text (callbackName makes it).
 */
export function parseCallbackReply(
  text: string,
  name: string,
): { ok: true; value: unknown } | { ok: false } {
  const head = `${name}(`;
  if (!text.startsWith(head)) return { ok: false };
  const tail = /\)\s*(?:;\s*)?$/.exec(text);
  if (!tail || tail.index < head.length) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text.slice(head.length, tail.index)) };
  } catch {
    return { ok: false };
  }
}

/** Reads the reply to a read whose callback is `name`. */
export function createPartReader(name: string): PartReader {
  const head = `${name}(`;
  let phase: 'head' | 'array' | 'tail' | 'value' = 'head';
  // The text not yet taken: from the current piece's start in 'array' (the
  // scan is at `pos`), the whole reply in 'head' and 'value', what follows
  // the array in 'tail'.
  let text = '';
  let pos = 0;
  let depth = 0;
  let inString = false;
  let first = true;
  // The end of the last element the scan has passed in the current piece.
  let lastCut = 0;
  // The array's last elements, between its last cut and its closing bracket.
  let lastRaw = '';

  /**
   * The elements of `raw`, the text between two cuts: after the first, it
   * starts with the comma that parts it from the elements before. A piece
   * with no element is only the end of the array, right after an element
   * (or the empty array).
   */
  function piece(raw: string, last: boolean): ElementsPiece {
    const start = spaceEnd(raw, 0);
    const hasComma = raw.charCodeAt(start) === 0x2c;
    if (first ? hasComma : !hasComma) {
      if (last && start === raw.length) return { text: '', elements: [] };
      throw shape(first ? 'a comma opens the array' : 'no comma between elements');
    }
    const body = hasComma ? raw.slice(start + 1) : raw;
    if (hasComma && spaceEnd(body, 0) === body.length) throw shape('a comma ends the array');
    let elements: unknown;
    try {
      elements = JSON.parse(`[${body}]`);
    } catch {
      throw shape('an element is not JSON');
    }
    first = false;
    return { text: body, elements: elements as unknown[] };
  }

  function startArray(): void {
    if (text.length < head.length) {
      if (!head.startsWith(text)) throw shape('another callback, or none');
      return;
    }
    if (!text.startsWith(head)) throw shape('another callback, or none');
    const at = spaceEnd(text, head.length);
    if (at === text.length) return;
    if (text.charCodeAt(at) !== OPEN_BRACKET) {
      phase = 'value';
      return;
    }
    phase = 'array';
    text = text.slice(at + 1);
    pos = 0;
    depth = 1;
  }

  function checkTail(): void {
    if (!TAIL_SO_FAR.test(text)) throw shape('something follows the value');
  }

  // Cuts the piece at `at`; the scan goes on where it was.
  function cut(at: number): ElementsPiece {
    const raw = text.slice(0, at);
    text = text.slice(at);
    pos -= at;
    lastCut = 0;
    return piece(raw, false);
  }

  function take(size: number, all = false): ElementsPiece | undefined {
    if (phase !== 'array') return undefined;
    const length = text.length;
    // The text so far has been scanned: what is whole of it, if asked for.
    const scanned = () => (all && lastCut > 0 ? cut(lastCut) : undefined);
    for (;;) {
      if (inString) {
        let close = text.indexOf('"', pos);
        while (close >= 0 && escaped(text, close)) close = text.indexOf('"', close + 1);
        if (close < 0) {
          pos = length;
          return scanned();
        }
        pos = close + 1;
        inString = false;
      }
      SKIP.lastIndex = pos;
      SKIP.test(text);
      pos = SKIP.lastIndex;
      if (pos >= length) return scanned();
      const c = text.charCodeAt(pos++);
      if (c === QUOTE) {
        // A string the text so far does not close.
        inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
      } else if (--depth === 1) {
        // An element has ended: a place to cut, once the piece is long enough.
        lastCut = pos;
        if (pos >= size) return cut(pos);
      } else if (depth === 0) {
        if (c !== CLOSE_BRACKET) throw shape('the array is not closed by a bracket');
        lastRaw = text.slice(0, pos - 1);
        text = text.slice(pos);
        phase = 'tail';
        lastCut = 0;
        checkTail();
        return undefined;
      }
    }
  }

  return {
    push(more) {
      text += more;
      if (phase === 'head') startArray();
      else if (phase === 'tail') checkTail();
    },
    take,
    end() {
      if (phase === 'value') {
        const parsed = parseCallbackReply(text, name);
        if (!parsed.ok) throw shape('no one JSON value');
        return { kind: 'value', text, value: parsed.value };
      }
      if (phase === 'array') {
        // Elements the scan has not cut yet, before the array's end.
        take(Infinity);
      }
      if (phase !== 'tail') throw shape('the reply ended early');
      if (!TAIL.test(text)) throw shape('the call is not closed');
      return { kind: 'elements', ...piece(lastRaw, true) };
    },
  };
}

import { describe, expect, it } from 'vitest';
import { searchKey, searchPattern } from './search-key.js';

// Every ASCII character, control characters and DEL among them.
const ASCII = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('');

describe('searchKey', () => {
  it.each([
    ['ΓΕΏΡΓΙΟΣ', 'γεωργιοσ'],
    ['Γεώργιος', 'γεωργιοσ'],
    ['Straße', 'strasse'],
    ['İpek', 'ipek'],
    ['ﬁle', 'file'],
    ['Maria@Example.COM', 'maria@example.com'],
    ['', ''],
  ])('folds %j to %j', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  it('folds ASCII text the way it folds the same characters beside others', () => {
    // The trailing é sends the text through the full folding, which ends it with a plain e.
    expect(searchKey(ASCII)).toBe(searchKey(`${ASCII}é`).slice(0, -1));
    expect(searchKey(ASCII)).toBe(ASCII.toLowerCase());
  });

  it('makes a search pattern whose LIKE signs match only themselves', () => {
    expect(searchPattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });
});

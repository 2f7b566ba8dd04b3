import { describe, expect, test } from 'vitest';
import { isPostedDate, readParams } from './wire';

describe('readParams', () => {
  test.each([
    ['a list', readParams('news'), [['section', 'news']]],
    [
      'an item: id before section',
      readParams('fleetbyid', '7'),
      [
        ['id', '7'],
        ['section', 'fleetbyid'],
      ],
    ],
  ])('%s', (_, params, expected) => {
    expect(params).toEqual(expected);
  });
});

describe('isPostedDate', () => {
  test.each([
    ['1990-03-09', true],
    ['2000-02-29', true],
    ['2001-02-29', false],
    ['1990-13-01', false],
    ['1990-3-9', false],
    ['09/03/1990', false],
    ['', false],
  ])('%j: %s', (text, ok) => {
    expect(isPostedDate(text)).toBe(ok);
  });
});

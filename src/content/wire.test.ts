/*
 * Checks the pure helpers that the app and its server share: the order of read parameters, and the
 * tests applied to dates, section names and refusal bodies.
 */
import { describe, expect, test } from 'vitest';
import { isPostedDate, isReadSection, readParams, refusedField } from './wire';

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
  // The pattern alone would accept 2001-02-29. `Date.UTC` rolls it over to 1 March, so the month
  // read back differs and the date is refused; month 13 rolls into the next January likewise.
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

describe('isReadSection', () => {
  test.each([
    ['news', true],
    ['fleetbyid', true],
    ['NEWS', false],
    ['', false],
    [undefined, false],
    // Names every object has are no sections.
    ['constructor', false],
    ['__proto__', false],
    ['toString', false],
  ])('%j: %s', (text, ok) => {
    expect(isReadSection(text)).toBe(ok);
  });
});

describe('refusedField', () => {
  // Whatever the body holds, the answer is a string or undefined. Text that is not JSON is caught,
  // and JSON `null` or an `error` that is a string simply yields no field.
  test.each([
    [
      'a refusal naming a field',
      '{"error":{"code":"missing_field","message":"m","field":"fax"}}',
      'fax',
    ],
    ['a refusal naming none', '{"error":{"code":"busy","message":"m"}}', undefined],
    ['a field that is no text', '{"error":{"code":"x","message":"m","field":7}}', undefined],
    ['an error that is no object', '{"error":"field"}', undefined],
    ['JSON null', 'null', undefined],
    ['a body that is no JSON', '<html>field</html>', undefined],
    ['an empty body', '', undefined],
  ])('%s', (_, body, field) => {
    expect(refusedField(body)).toBe(field);
  });
});

/*
 * These tests drive the field builders through the DOM as a user or screen reader meets them:
 * labelling, typed values, date picking, counters, error marks and focus. A field is built,
 * usually mounted in a field set, then changed through its methods or its controls and read back
 * from both sides. Mounting matters because lookup by id and focus need elements that are in the
 * document. Assigning a control's value from script fires no event, so a test that depends on the
 * field's listeners sends the event itself.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createField, createFieldSet, type Field, type FieldKind } from './fields';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
// Ids go into the toolkit's registry, so a new toolkit lets tests reuse ids such as "f".
beforeEach(() => {
  ui = createToolkit();
});

// Lookup by id answers with the first match in the document, so a field left from an earlier test
// would be found in place of the new one.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The field set gets no id and so is not registered, which lets one test mount several. Answering
 * the field lets callers build and mount in one expression.
 */
function mount(field: Field) {
  document.body.append(createFieldSet(ui, { title: 'Personal Information', fields: [field] }).el);
  return field;
}
/**
 * Searches the row, not `f.el`: the button stands beside the control, not inside it.
 */
const clearOf = (f: Field) => f.row.querySelector<HTMLButtonElement>('button[aria-label="Clear"]')!;

// A null inputmode means the attribute is absent, as getAttribute reports it.
describe.each([
  { kind: 'text', tag: 'INPUT', inputmode: null },
  { kind: 'email', tag: 'INPUT', inputmode: 'email' },
  { kind: 'number', tag: 'INPUT', inputmode: 'tel' },
  { kind: 'textarea', tag: 'TEXTAREA', inputmode: null },
] as { kind: FieldKind; tag: string; inputmode: string | null }[])(
  '$kind field',
  ({ kind, tag, inputmode }) => {
    const make = () => mount(createField(ui, { id: 'f', label: 'Label', kind, required: true }));

    test('is a text control with the id, labelled and marked required', () => {
      const f = make();
      const el = document.getElementById('f') as HTMLInputElement;
      expect(el).toBe(f.el);
      expect(ui.byId('f')).toBe(f);
      expect(el.tagName).toBe(tag);
      // The type stays "text" for e-mail and number too, since browsers alter or refuse some of
      // what is typed into inputs of those types.
      if (el.tagName === 'INPUT') expect(el.type).toBe('text');
      expect(el.getAttribute('inputmode')).toBe(inputmode);
      // The star is aria-hidden, which keeps it from screen readers but not from textContent.
      expect(el.labels?.[0]?.textContent).toBe('Label*');
      expect(el.getAttribute('aria-required')).toBe('true');
    });

    test('keeps the value exactly as typed, and reset and Clear empty it', () => {
      const f = make();
      // The outer spaces, the plus and the leading zero are what trimming or number parsing would
      // lose.
      const typed = ' +357 0123 ';
      (f.el as HTMLInputElement).value = typed;
      expect(f.value).toBe(typed);
      f.reset();
      expect(f.value).toBe('');
      f.setValue(typed);
      expect(f.value).toBe(typed);
      clearOf(f).click();
      expect(f.value).toBe('');
      expect((f.el as HTMLInputElement).value).toBe('');
    });
  },
);

describe('date field', () => {
  const make = (years: { yearFrom?: number; yearTo?: number } = {}) =>
    mount(createField(ui, { id: 'dob', label: 'Date of Birth', kind: 'date', ...years }));
  const selects = (f: Field) => [...f.el.querySelectorAll('select')];
  // The event does not bubble, so it reaches the listeners on the select itself (month and year
  // refill the day list) but not those on the field's root.
  const pick = (s: HTMLSelectElement, value: string) => {
    s.value = value;
    s.dispatchEvent(new Event('change'));
  };
  const options = (s: HTMLSelectElement) => [...s.options].map((o) => o.value);

  test('is day, month and year, each with an empty first choice, under the id', () => {
    const f = make();
    expect(document.getElementById('dob')).toBe(f.el);
    const [day, month, year] = selects(f);
    expect(selects(f).map((s) => s.getAttribute('aria-label'))).toEqual(['Day', 'Month', 'Year']);
    // With no month chosen the list runs to 31, plus the empty choice.
    expect(options(day!)).toHaveLength(32);
    expect(options(month!)).toHaveLength(13);
    expect(selects(f).map((s) => s.options[0]!.value)).toEqual(['', '', '']);
    expect(options(year!).slice(1, 2).concat(options(year!).slice(-1))).toEqual(['1950', '2050']);
  });

  test('offers the years asked for', () => {
    expect(options(selects(make({ yearFrom: 2000, yearTo: 2002 }))[2]!)).toEqual([
      '',
      '2000',
      '2001',
      '2002',
    ]);
    // The year check throws while the control is being built, before registration, so the repeated
    // id plays no part.
    expect(() => make({ yearFrom: 2001, yearTo: 2000 })).toThrow(RangeError);
  });

  // An empty year counts as 2000, a leap year, hence 29. 2100 divides by 100 but not by 400, so
  // its February has 28 days.
  test.each([
    { month: '2', year: '', days: 29 },
    { month: '2', year: '2023', days: 28 },
    { month: '2', year: '2024', days: 29 },
    { month: '2', year: '2000', days: 29 },
    { month: '2', year: '2100', days: 28 },
    { month: '4', year: '2023', days: 30 },
    { month: '12', year: '2023', days: 31 },
  ])('month $month of year "$year" has $days days', ({ month, year, days }) => {
    // The default list ends at 2050, and a select given a value it has no option for reads "".
    const [d, m, y] = selects(make({ yearTo: 2100 }));
    pick(y!, year);
    pick(m!, month);
    expect(d!.options).toHaveLength(days + 1);
  });

  // The day is cut down at each change: 29 stays 29 for February without a year, then becomes 28
  // once 2023 is picked. An empty day stays empty.
  test.each([
    { day: '29', month: '2', year: '', kept: '29' },
    { day: '29', month: '2', year: '2023', kept: '28' },
    { day: '31', month: '4', year: '', kept: '30' },
    { day: '31', month: '2', year: '2024', kept: '29' },
    { day: '28', month: '3', year: '2023', kept: '28' },
    { day: '', month: '2', year: '2023', kept: '' },
  ])(
    'day $day, then month $month of year "$year": the day reads $kept',
    ({ day, month, year, kept }) => {
      const f = make();
      const [d, m, y] = selects(f);
      pick(d!, day);
      pick(m!, month);
      pick(y!, year);
      expect(d!.value).toBe(kept);
      // Without a year or a day the field's value is "", so there is no date to compare.
      if (year && kept) expect(f.value).toBe(`${year}-${month.padStart(2, '0')}-${kept}`);
    },
  );

  // The picker remembers just the day now selected: April turns 31 into min(31, 30) = 30, and May
  // then keeps min(30, 31) = 30.
  test('a day moved to the end of a shorter month stays there when the month grows again', () => {
    const [d, m] = selects(make());
    pick(d!, '31');
    pick(m!, '4');
    pick(m!, '5');
    expect(d!.value).toBe('30');
  });

  test('reads "" until all three are chosen, then YYYY-MM-DD', () => {
    const f = make();
    const [d, m, y] = selects(f);
    pick(d!, '5');
    pick(m!, '3');
    expect(f.value).toBe('');
    pick(y!, '1999');
    expect(f.value).toBe('1999-03-05');
  });

  test('setValue selects the date; reset and Clear unchoose all three', () => {
    const f = make();
    // Year and month must be set before the day, because the day list is refilled for them first.
    // Option values carry no leading zero, so "02" selects "2".
    f.setValue('2024-02-29');
    expect(selects(f).map((s) => s.value)).toEqual(['29', '2', '2024']);
    expect(f.value).toBe('2024-02-29');
    f.reset();
    expect(selects(f).map((s) => s.value)).toEqual(['', '', '']);
    expect(f.value).toBe('');
    f.setValue('1960-12-31');
    clearOf(f).click();
    expect(f.value).toBe('');
  });

  // In order: a day that month lacks, a year before the default first one, a month that does not
  // exist, and a wrong format. The setter reads the date back, and on a mismatch empties the
  // selects before it throws.
  test.each(['2023-02-29', '1949-01-01', '2000-13-01', '1.1.2000'])(
    'setValue("%s") throws and leaves the date unchosen',
    (bad) => {
      const f = make();
      expect(() => f.setValue(bad)).toThrow(RangeError);
      expect(selects(f).map((s) => s.value)).toEqual(['', '', '']);
    },
  );
});

test('a label of several texts stands on lines of their own', () => {
  const f = mount(
    createField(ui, { id: 'q', label: ['Education /', 'Qualifications'], kind: 'textarea' }),
  );
  const label = f.row.querySelector('label')!;
  expect(label.innerHTML).toBe('Education /<br>Qualifications');
});

describe('hints, lengths and counters', () => {
  test.each([
    ['text', 'auto'],
    ['textarea', 'auto'],
    ['email', null],
    ['number', null],
  ] as [FieldKind, string | null][])('a %s field has dir %s', (kind, dir) => {
    const f = mount(createField(ui, { id: 'f', label: 'L', kind }));
    expect(f.el.getAttribute('dir')).toBe(dir);
  });

  test('takes an autofill hint and a greatest length', () => {
    const f = mount(
      createField(ui, { id: 'f', label: 'L', kind: 'text', autocomplete: 'name', maxLength: 5 }),
    );
    expect([f.el.getAttribute('autocomplete'), (f.el as HTMLInputElement).maxLength]).toEqual([
      'name',
      5,
    ]);
    expect(() => createField(ui, { id: 'g', label: 'L', kind: 'text', maxLength: 0 })).toThrow(
      /maxLength/,
    );
  });

  test('a date field hints each part by the prefix', () => {
    const f = mount(createField(ui, { id: 'd', label: 'L', kind: 'date', autocomplete: 'bday' }));
    expect([...f.el.querySelectorAll('select')].map((s) => s.getAttribute('autocomplete'))).toEqual(
      ['bday-day', 'bday-month', 'bday-year'],
    );
  });

  test('a counter shows the characters used of the greatest length, read with the field', () => {
    const f = mount(
      createField(ui, { id: 'm', label: 'L', kind: 'textarea', maxLength: 2000, counter: true }),
    );
    // With no error shown, aria-describedby holds the counter's id alone, so it can be looked up
    // as a single id.
    const count = document.getElementById(f.el.getAttribute('aria-describedby')!)!;
    expect(count.textContent).toBe('0 / 2000');
    (f.el as HTMLTextAreaElement).value = 'Hello';
    f.el.dispatchEvent(new Event('input'));
    expect(count.textContent).toBe('5 / 2000');
    // No event is needed here: setValue updates the count itself.
    f.setValue('');
    expect(count.textContent).toBe('0 / 2000');
    expect(() => createField(ui, { id: 'n', label: 'L', kind: 'text', counter: true })).toThrow(
      /maxLength/,
    );
  });
});

describe('marked as wrong', () => {
  test.each([
    ['text', (f: Field) => ((f.el as HTMLInputElement).value = 'x'), 'input'],
    ['date', (f: Field) => (f.el.querySelector('select')!.value = '3'), 'change'],
  ] as [FieldKind, (f: Field) => void, string][])(
    'a %s field carries aria-invalid and its message until edited',
    (kind, edit, event) => {
      const f = mount(createField(ui, { id: 'f', label: 'L', kind, required: true }));
      // A date field's element is a group, so the marks sit on its three selects instead.
      const inputs = kind === 'date' ? [...f.el.querySelectorAll('select')] : [f.el];
      f.setInvalid('Fill this in');
      expect(f.invalid).toBe(true);
      expect(f.row.classList.contains('ui-invalid')).toBe(true);
      for (const input of inputs) {
        expect(input.getAttribute('aria-invalid')).toBe('true');
        expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe(
          'Fill this in',
        );
      }
      edit(f);
      // Bubbling is needed for the date field, whose listener is on the group around the selects.
      inputs[0]!.dispatchEvent(new Event(event, { bubbles: true }));
      expect(f.invalid).toBe(false);
      for (const input of inputs) {
        expect(input.hasAttribute('aria-invalid')).toBe(false);
        expect(input.hasAttribute('aria-describedby')).toBe(false);
      }
    },
  );

  // Resetting alone leaves the mark; the button's handler also runs the same step as an edit,
  // which lifts it.
  test('Clear takes the mark away as well', () => {
    const f = mount(createField(ui, { id: 'f', label: 'L', kind: 'text' }));
    f.setValue('bad');
    f.setInvalid('Wrong');
    clearOf(f).click();
    expect(f.invalid).toBe(false);
  });

  test('focus() goes to the control, for a date to its first part not chosen', () => {
    const text = mount(createField(ui, { id: 't', label: 'L', kind: 'text' }));
    text.focus();
    expect(document.activeElement).toBe(text.el);
    const date = mount(createField(ui, { id: 'd', label: 'L', kind: 'date' }));
    const [day, month] = [...date.el.querySelectorAll('select')];
    // No event is sent, as focus() reads the selects when called: the day has a value, so the
    // month is the first empty one.
    day!.value = '4';
    date.focus();
    expect(document.activeElement).toBe(month);
  });
});

test('a field set title is its legend, read as a heading', () => {
  const set = createFieldSet(ui, { title: 'Personal Information', fields: [] });
  expect(set.el.querySelector('legend > h2')?.textContent).toBe('Personal Information');
});

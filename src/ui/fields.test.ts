import { afterEach, describe, expect, test } from 'vitest';
import { createField, createFieldSet, type Field, type FieldKind } from './fields';
import { get, resetRegistry } from './registry';

afterEach(() => {
  resetRegistry();
  document.body.replaceChildren();
});

function mount(field: Field) {
  document.body.append(createFieldSet({ title: 'Personal Information', fields: [field] }).el);
  return field;
}
const clearOf = (f: Field) => f.row.querySelector<HTMLButtonElement>('button[aria-label="Clear"]')!;

describe.each([
  { kind: 'text', tag: 'INPUT', inputmode: null },
  { kind: 'email', tag: 'INPUT', inputmode: 'email' },
  { kind: 'number', tag: 'INPUT', inputmode: 'tel' },
  { kind: 'textarea', tag: 'TEXTAREA', inputmode: null },
] as { kind: FieldKind; tag: string; inputmode: string | null }[])(
  '$kind field',
  ({ kind, tag, inputmode }) => {
    const make = () => mount(createField({ id: 'f', label: 'Label', kind, required: true }));

    test('is a text control with the id, labelled and marked required', () => {
      const f = make();
      const el = document.getElementById('f') as HTMLInputElement;
      expect(el).toBe(f.el);
      expect(get('f')).toBe(f);
      expect(el.tagName).toBe(tag);
      if (el.tagName === 'INPUT') expect(el.type).toBe('text');
      expect(el.getAttribute('inputmode')).toBe(inputmode);
      expect(el.labels?.[0]?.textContent).toBe('Label*');
      expect(el.getAttribute('aria-required')).toBe('true');
    });

    test('keeps the value exactly as typed, and reset and Clear empty it', () => {
      const f = make();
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
    mount(createField({ id: 'dob', label: 'Date of Birth', kind: 'date', ...years }));
  const selects = (f: Field) => [...f.el.querySelectorAll('select')];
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
    expect(() => make({ yearFrom: 2001, yearTo: 2000 })).toThrow(RangeError);
  });

  test.each([
    { month: '2', year: '', days: 29 },
    { month: '2', year: '2023', days: 28 },
    { month: '2', year: '2024', days: 29 },
    { month: '2', year: '2000', days: 29 },
    { month: '2', year: '2100', days: 28 },
    { month: '4', year: '2023', days: 30 },
    { month: '12', year: '2023', days: 31 },
  ])('month $month of year "$year" has $days days', ({ month, year, days }) => {
    const [d, m, y] = selects(make({ yearTo: 2100 }));
    pick(y!, year);
    pick(m!, month);
    expect(d!.options).toHaveLength(days + 1);
  });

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
      if (year && kept) expect(f.value).toBe(`${year}-${month.padStart(2, '0')}-${kept}`);
    },
  );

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
    createField({ id: 'q', label: ['Education /', 'Qualifications'], kind: 'textarea' }),
  );
  const label = f.row.querySelector('label')!;
  expect(label.innerHTML).toBe('Education /<br>Qualifications');
});

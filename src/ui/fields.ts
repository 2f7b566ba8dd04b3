// Form fields (text, e-mail, number, text area, date) and field sets.
import { cls, h, make, setAttr, type Component } from './component';
import type { Toolkit } from './toolkit';

export type FieldKind = 'text' | 'email' | 'number' | 'textarea' | 'date';

export interface FieldOptions {
  /** Component id, also the DOM id of the input control (for 'date': of its root). */
  id: string;
  /** The label; several texts stand on lines of their own. */
  label: string | readonly string[];
  kind: FieldKind;
  /** Shows the required mark (the app's own check decides). */
  required?: boolean;
  placeholder?: string;
  /** Most characters a text field takes (the browser stops the typing there). */
  maxLength?: number;
  /** First year of a date field (default 1950). */
  yearFrom?: number;
  /** Last year of a date field (default 2050). */
  yearTo?: number;
  /** Shows how many of `maxLength` characters are used, under the control. */
  counter?: boolean;
  /**
   * The browser's autofill hint ("name", "email", "tel", ...); for a date
   * field the prefix of its three parts ("bday": bday-day, bday-month, bday-year).
   */
  autocomplete?: string;
}

export interface Field extends Component {
  /** The whole row: label, control and clear button. show() and hide() act on it. */
  readonly row: HTMLElement;
  /** The value exactly as typed; for 'date' YYYY-MM-DD once day, month and year are chosen, else ''. */
  value: string;
  /** Sets the value ('' empties; for 'date' YYYY-MM-DD or ''). */
  setValue(value: string): void;
  /** Empties the field (a date field: day, month and year unchosen). */
  reset(): void;
  /** Whether the field is marked as wrong. */
  readonly invalid: boolean;
  /**
   * Marks the field as wrong, with `message` shown under it and read with it;
   * undefined takes the mark away. Typing or choosing in the field takes it away too.
   */
  setInvalid(message: string | undefined): void;
  /** Focuses the control (a date field: its first part not chosen yet, else the day). */
  focus(): void;
}

interface Control {
  el: HTMLElement;
  /** The elements that take input: the control, or a date's three selects. */
  inputs: HTMLElement[];
  get(): string;
  set(value: string): void;
}

const MONTHS =
  'January February March April May June July August September October November December';

/** The whole numbers from `from` to `to` as choices: each its own text and value. */
const numbers = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i)).map((n) => [n, n]);

/** Fills `select` with an empty choice, then one per [text, value]. */
const fill = (select: HTMLSelectElement, choices: string[][]) =>
  select.replaceChildren(
    new Option('', ''),
    ...choices.map(([text, value]) => new Option(text, value)),
  );

/** Days in `month` (1 to 12) of `year`: day 0 of the next month is its last. */
function daysIn(month: number, year: number): number {
  // Noon, which no change of clocks skips; setFullYear takes years below 100
  // as they are (the constructor would add 1900).
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month, 0);
  return date.getDate();
}

function datePicker(
  labelId: string,
  { required, autocomplete, yearFrom = 1950, yearTo = 2050 }: FieldOptions,
): Control {
  if (!Number.isInteger(yearFrom) || !Number.isInteger(yearTo) || yearFrom > yearTo) {
    throw new RangeError(
      `Date field years ${yearFrom} to ${yearTo}: give whole years, first <= last`,
    );
  }
  const select = (name: string, choices: string[][]) => {
    const s = h('select', 'ui-input', {
      'aria-label': name,
      'aria-required': required ? 'true' : undefined,
      autocomplete: autocomplete ? `${autocomplete}-${name.toLowerCase()}` : undefined,
    });
    fill(s, choices);
    return s;
  };
  const day = select('Day', []);
  const month = select(
    'Month',
    MONTHS.split(' ').map((m, i) => [m, String(i + 1)]),
  );
  const year = select('Year', numbers(yearFrom, yearTo));
  // The day list follows month and year; with no year yet, February keeps its
  // 29th. A chosen day past the new month's end becomes its last day, so a
  // change of month never loses the day.
  const fillDays = () => {
    const last = month.value ? daysIn(+month.value, year.value ? +year.value : 2000) : 31;
    const keep = day.value && String(Math.min(+day.value, last));
    fill(day, numbers(1, last));
    day.value = keep;
  };
  month.addEventListener('change', fillDays);
  year.addEventListener('change', fillDays);
  fillDays();

  const get = () =>
    day.value && month.value && year.value
      ? `${year.value.padStart(4, '0')}-${month.value.padStart(2, '0')}-${day.value.padStart(2, '0')}`
      : '';
  const set = (value: string) => {
    const [, y = '', m = '', d = ''] = /^(\d{4})-(\d\d)-(\d\d)$/.exec(value) ?? [];
    year.value = y && String(+y);
    month.value = m && String(+m);
    fillDays();
    day.value = d && String(+d);
    if (get() !== value) {
      day.value = month.value = year.value = '';
      fillDays();
      if (value)
        throw new RangeError(`"${value}" is no date from ${yearFrom} to ${yearTo} (YYYY-MM-DD)`);
    }
  };
  const root = h('div', 'ui-date', { role: 'group', 'aria-labelledby': labelId }, day, month, year);
  return { el: root, inputs: [day, month, year], get, set };
}

function textControl(o: FieldOptions): Control {
  // Text inputs keep whatever is typed ("+", spaces, leading zeros); inputmode picks the keyboard.
  const attrs: Record<string, string> =
    o.kind === 'email'
      ? { inputmode: 'email', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' }
      : o.kind === 'number'
        ? { inputmode: 'tel' }
        : {};
  // Names and free text may be written right to left; addresses and numbers not.
  if (o.kind === 'text' || o.kind === 'textarea') attrs.dir = 'auto';
  if (o.placeholder) attrs.placeholder = o.placeholder;
  if (o.required) attrs['aria-required'] = 'true';
  if (o.autocomplete) attrs.autocomplete = o.autocomplete;
  if (o.maxLength !== undefined) {
    if (!Number.isInteger(o.maxLength) || o.maxLength < 1) {
      throw new RangeError(`Field "${o.id}": give a whole maxLength >= 1`);
    }
    attrs.maxlength = String(o.maxLength);
  }
  const input =
    o.kind === 'textarea'
      ? h('textarea', 'ui-input', { rows: '5', ...attrs })
      : h('input', 'ui-input', { type: 'text', ...attrs });
  return {
    el: input,
    inputs: [input],
    get: () => input.value,
    set: (v) => void (input.value = v),
  };
}

/** Builds a field: its row holds the label (40% of the width), the control and a "Clear" button. */
export function createField(ui: Toolkit, o: FieldOptions): Field {
  const labelId = `${o.id}-label`;
  const date = o.kind === 'date';
  if (o.counter && (date || o.maxLength === undefined)) {
    throw new Error(`Field "${o.id}": a counter needs a text kind and a maxLength`);
  }
  const control = date ? datePicker(labelId, o) : textControl(o);
  const label = date
    ? h('span', 'ui-flabel', { id: labelId })
    : h('label', 'ui-flabel', { for: o.id });
  label.append(...[o.label].flat().flatMap((line, i) => (i ? [h('br'), line] : [line])));
  if (o.required) label.append(h('span', 'ui-req', { 'aria-hidden': 'true' }, '*'));
  const clear = h('button', 'ui-clear', { type: 'button', 'aria-label': 'Clear' }, '×');
  const box = h('div', 'ui-fbox', {}, control.el, clear);
  const row = h('div', cls('ui-field', date && 'ui-field-date'), {}, label, box);
  const error = h('span', 'ui-ferror', { id: `${o.id}-error` });
  const count = o.counter ? h('span', 'ui-count', { id: `${o.id}-count` }) : undefined;
  row.append(h('div', 'ui-fnotes', {}, error, ...(count ? [count] : [])));
  const syncCount = () => {
    if (count) count.textContent = `${control.get().length} / ${o.maxLength}`;
  };

  const setInvalid = (message: string | undefined) => {
    const on = message !== undefined;
    row.classList.toggle('ui-invalid', on);
    error.textContent = message ?? '';
    error.hidden = !message;
    // What is read after the label: the error message, then the count.
    const notes = cls(message && error.id, count?.id);
    for (const input of control.inputs) {
      setAttr(input, 'aria-invalid', on ? 'true' : undefined);
      setAttr(input, 'aria-describedby', notes || undefined);
    }
  };
  // Typing or choosing answers the mark; the form's own check marks it again if need be.
  const edited = () => {
    syncCount();
    if (row.classList.contains('ui-invalid')) setInvalid(undefined);
  };
  control.el.addEventListener('input', edited);
  control.el.addEventListener('change', edited);

  const set = (value: string) => {
    control.set(value);
    syncCount();
  };
  const reset = () => set('');
  const focus = () => {
    const first = control.inputs.find((input) => !(input as HTMLSelectElement).value);
    (first ?? control.inputs[0]!).focus();
  };
  clear.addEventListener('click', () => {
    reset();
    edited();
    control.inputs[0]!.focus();
  });
  syncCount();
  setInvalid(undefined);
  return make(
    ui,
    control.el,
    {
      row,
      get value() {
        return control.get();
      },
      set value(v: string) {
        set(v);
      },
      setValue: set,
      reset,
      get invalid() {
        return row.classList.contains('ui-invalid');
      },
      setInvalid,
      focus,
      show: () => void (row.hidden = false),
      hide: () => void (row.hidden = true),
      get hidden() {
        return row.hidden;
      },
    },
    o.id,
  );
}

export interface FieldSetOptions {
  id?: string;
  title?: string;
  fields: Field[];
  className?: string;
}

/** Builds a field set: an optional title (its legend, read as a heading) over the rows of its fields. */
export function createFieldSet(
  ui: Toolkit,
  { id, title, fields, className }: FieldSetOptions,
): Component {
  const root = h('fieldset', cls('ui-fieldset', className));
  if (title) root.append(h('legend', '', {}, h('h2', 'ui-legend', {}, title)));
  root.append(...fields.map((f) => f.row));
  return make(ui, root, {}, id, fields);
}

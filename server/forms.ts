/**
 * The two form posts: their fields, and the checks a post passes before it
 * is stored. The app validates too, but the server trusts nothing it is sent.
 */
import { AppError } from './errors.js';

export interface FieldRule {
  /** Parameter name and database column. */
  readonly name: string;
  readonly required: boolean;
  /** Most characters (code points) allowed. */
  readonly max: number;
  readonly format?: 'date';
}

const SHORT = 200;
const LONG = 5000;

/** Fields of an inquiry, in the order the app posts them. */
export const INQUIRY_FIELDS: readonly FieldRule[] = [
  { name: 'full_name', required: true, max: SHORT },
  { name: 'company', required: false, max: SHORT },
  { name: 'email', required: true, max: SHORT },
  { name: 'telephone', required: false, max: SHORT },
  { name: 'mobile', required: true, max: SHORT },
  { name: 'fax', required: true, max: SHORT },
  { name: 'country', required: true, max: SHORT },
  { name: 'subject', required: true, max: SHORT },
  { name: 'message', required: true, max: LONG },
];

/** Fields of a job application, in the order the app posts them. */
export const APPLICATION_FIELDS: readonly FieldRule[] = [
  { name: 'full_name_career', required: true, max: SHORT },
  { name: 'dob_career', required: true, max: SHORT, format: 'date' },
  { name: 'address_career', required: true, max: SHORT },
  { name: 'mobile_career', required: true, max: SHORT },
  { name: 'email_career', required: true, max: SHORT },
  { name: 'position_career', required: true, max: SHORT },
  { name: 'qual_career', required: true, max: LONG },
];

/** A checked post: one text per field, '' for an optional field left out. */
export type FormValues = Record<string, string>;

// A real calendar day, not just the shape: 2001-02-29 is refused.
function isDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

// Counts code points, so an emoji is one character as the user sees it.
function length(text: string): number {
  return [...text].length;
}

/**
 * Checks a posted form against `rules` and returns the values to store.
 * Throws an AppError naming the first field at fault. Parameters that are
 * not fields are ignored; none of them is stored.
 */
export function checkForm(rules: readonly FieldRule[], params: URLSearchParams): FormValues {
  const values: FormValues = {};
  for (const rule of rules) {
    const all = params.getAll(rule.name);
    if (all.length > 1) {
      throw new AppError('repeated_parameter', `${rule.name} was given more than once`);
    }
    const value = all[0] ?? '';
    if (rule.required && value === '') {
      throw new AppError('missing_field', `${rule.name} is required`);
    }
    // Checked before the format so that a huge value is never parsed.
    if (value.length > rule.max && length(value) > rule.max) {
      throw new AppError('field_too_long', `${rule.name} may hold at most ${rule.max} characters`);
    }
    if (rule.format === 'date' && value !== '' && !isDate(value)) {
      throw new AppError('bad_date', `${rule.name} must be a real date written YYYY-MM-DD`);
    }
    values[rule.name] = value;
  }
  return values;
}

/**
 * The two form posts: their fields, and the checks a post passes before it
 * is stored. The app validates too, but the server trusts nothing it is sent.
 */
import {
  APPLICATION_FIELDS as APPLICATION_RULES,
  INQUIRY_FIELDS as INQUIRY_RULES,
  isPostedDate,
  type FieldRule,
} from '../src/content/wire.js';
import { AppError } from './errors.js';
import type { FormValues } from './store/store.js';

export type { FieldRule };

/** Fields of an inquiry, in the order the app posts them (from the wire contract). */
export const INQUIRY_FIELDS: readonly FieldRule[] = INQUIRY_RULES;
/** Fields of a job application, in the order the app posts them (from the wire contract). */
export const APPLICATION_FIELDS: readonly FieldRule[] = APPLICATION_RULES;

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
      throw new AppError('repeated_parameter', `${rule.name} was given more than once`, rule.name);
    }
    const value = all[0] ?? '';
    if (rule.required && value === '') {
      throw new AppError('missing_field', `${rule.name} is required`, rule.name);
    }
    // Checked before the format so that a huge value is never parsed.
    if (value.length > rule.max && length(value) > rule.max) {
      throw new AppError(
        'field_too_long',
        `${rule.name} may hold at most ${rule.max} characters`,
        rule.name,
      );
    }
    if (rule.format === 'date' && value !== '' && !isPostedDate(value)) {
      throw new AppError(
        'bad_date',
        `${rule.name} must be a real date written YYYY-MM-DD`,
        rule.name,
      );
    }
    values[rule.name] = value;
  }
  return values;
}

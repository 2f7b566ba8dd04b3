// What the inquiry and career forms share: how a field set is built, how a
// field is read, and how a form is posted.
import type { SectionDeps } from '../chrome';
import type { ContentFailure, Params } from '../content/client';
import { labelLine, refusedField, type FieldRule } from '../content/wire';
import { FAILED, NOT_SENT_OFFLINE } from '../content/messages';
import type { ComponentId, ElementId } from '../ids';
import {
  createField,
  createFieldSet,
  type Component,
  type Field,
  type FieldKind,
  type Toolkit,
} from '../ui';
import { isValidEmail } from './email';

/** Title of the alert after a form was received. */
export const SUCCESS = 'Success';
/** The alert text after a form was received. */
export const SUBMITTED = 'Your message has been submitted.';
/** The alert text when a form post got no answer; the form gets its values back. */
export const NOT_SENT =
  'Your message could not be sent. Please check your connection and try again.';

// The alert texts when the server refused a post, by what it said.
/** A 400 refusal that names a field of the form: the field, by its label. */
export const REFUSED_FIELD = (label: string) =>
  `Your message could not be sent: the server did not accept "${label}". Please check it and try again.`;
/** A 400 refusal that names no field of the form. */
export const REFUSED_FORM =
  'Your message could not be sent: the server did not accept it. Please check the form and try again.';
/** A 413 refusal: the post is too long. */
export const REFUSED_TOO_LONG =
  'Your message could not be sent: it is too long. Please shorten it and try again.';
/** A 429 refusal: too many posts for now. */
export const REFUSED_TOO_MANY =
  'Your message could not be sent: too many messages, try again in a minute.';
/** A refusal of any other status: the server's own problem. */
export const REFUSED_SERVER_PROBLEM =
  'Your message could not be sent: the server had a problem, try again later.';

// The notes under a field that the form's check found wrong.
/** A required field left empty. */
export const NOTE_REQUIRED = 'Please fill this in.';
/** An e-mail field whose text is no e-mail address. */
export const NOTE_EMAIL = 'Please enter a valid e-mail address.';
/** The field a refused post named. */
export const NOTE_REFUSED = 'Please check this field.';

/**
 * How one field of a form looks. Its id is also its post parameter, whose
 * label and rules (required, greatest length) come from the wire contract.
 */
export interface FieldSpec {
  readonly id: ComponentId;
  /** Several texts stand on lines of their own. */
  readonly label: string | readonly string[];
  readonly kind: FieldKind;
  readonly placeholder?: string;
  /** The browser's autofill hint (for a date: the prefix of its parts, e.g. "bday"). */
  readonly autocomplete?: string;
  /** Shows a count of the characters used of the field's greatest length. */
  readonly counter?: boolean;
}

/** A field of a form: how it looks, marked required and limited in length as the contract says. */
export interface FormField extends FieldSpec {
  readonly required: boolean;
  readonly maxLength: number;
}

/**
 * The contract's rule of the field `id`. Its type admits only the names that
 * `rules` hold, so a field the contract does not post does not compile.
 */
export function ruleOf<R extends FieldRule>(rules: readonly R[], id: R['name']): R {
  return rules.find((rule) => rule.name === id)!;
}

/** Each of `specs` with the contract's label and `rules` of its id (one of theirs, as for `ruleOf`). */
export function withRules<R extends FieldRule>(
  rules: readonly R[],
  specs: readonly (Omit<FieldSpec, 'label'> & { readonly id: R['name'] })[],
): FormField[] {
  return specs.map((spec) => {
    const { label, required, max } = ruleOf(rules, spec.id);
    return { ...spec, label, required, maxLength: max };
  });
}

/** A field of a form as built: how it looks, and the field itself. */
export interface BuiltField extends FormField {
  readonly field: Field;
}

/**
 * Builds `specs` (each field registered under its id) into a field set;
 * `fields` lists them as built, for the form's checks and its post.
 */
export function buildFieldSet(
  ui: Toolkit,
  specs: readonly FormField[],
  title?: string,
): { readonly set: Component; readonly fields: BuiltField[] } {
  const fields = specs.map((spec) => ({ ...spec, field: createField(ui, spec) }));
  return { set: createFieldSet(ui, { title, fields: fields.map(({ field }) => field) }), fields };
}

/** The field's value, without the white space around it: what is checked and sent. */
export function valueOf(field: Field): string {
  return field.value.trim();
}

/** A field that the form's check found wrong, and what is wrong with it. */
export interface Problem {
  readonly id: ComponentId;
  readonly field: Field;
  readonly note: string;
}

/**
 * What is wrong among `fields`: each required one left empty, and the field
 * `email` (when filled) not an e-mail address. In the order of `fields`.
 */
export function problemsOf(fields: readonly BuiltField[], email?: ComponentId): Problem[] {
  const problems: Problem[] = [];
  for (const { id, required, field } of fields) {
    const value = valueOf(field);
    if (required && value === '') problems.push({ id, field, note: NOTE_REQUIRED });
    else if (id === email && value !== '' && !isValidEmail(value)) {
      problems.push({ id, field, note: NOTE_EMAIL });
    }
  }
  return problems;
}

/** Marks the fields of `problems` among `fields` and clears the marks of the others. */
export function markProblems(fields: readonly BuiltField[], problems: readonly Problem[]): void {
  for (const { field } of fields) field.setInvalid(problems.find((p) => p.field === field)?.note);
}

/** Empties `fields` (a date field: day, month and year unchosen) and takes their marks away. */
export function emptyFields(fields: readonly BuiltField[]): void {
  for (const { field } of fields) field.reset();
  markProblems(fields, []);
}

/**
 * Shows the alert "Failed" with `message`; once it is closed, focus goes to
 * the first field of `problems` (brought into sight by `reveal` first).
 */
export function refuse(
  ui: Toolkit,
  message: string,
  problems: readonly Problem[],
  reveal?: (id: ComponentId) => void,
): void {
  void ui.showAlert(FAILED, message).then(() => {
    const first = problems[0];
    if (!first) return;
    reveal?.(first.id);
    first.field.focus();
  });
}

/**
 * Marks what is wrong among `fields` (and clears the other marks; `email` as
 * for `problemsOf`); with anything wrong, refuses with `message`. Whether the
 * fields may go on.
 */
export function passes(
  ui: Toolkit,
  fields: readonly BuiltField[],
  message: string,
  email?: ComponentId,
): boolean {
  const problems = problemsOf(fields, email);
  markProblems(fields, problems);
  if (problems.length) refuse(ui, message, problems);
  return problems.length === 0;
}

/**
 * What to tell the user when a post failed, and the field the server named,
 * if it named one of `fields`: no answer at all is the connection; a refusal
 * is told apart by its status.
 */
export function postFailure(
  failure: ContentFailure,
  fields: readonly FieldSpec[],
): { message: string; field?: ComponentId } {
  if (failure.kind === 'offline') return { message: NOT_SENT_OFFLINE };
  if (failure.kind !== 'status' || failure.status === undefined) return { message: NOT_SENT };
  const { status } = failure;
  if (status === 400) {
    const name = refusedField(failure.body ?? '');
    const field = fields.find(({ id }) => id === name);
    if (!field) return { message: REFUSED_FORM };
    // A label of several lines is named on one.
    return { message: REFUSED_FIELD(labelLine(field.label)), field: field.id };
  }
  if (status === 413) return { message: REFUSED_TOO_LONG };
  if (status === 429) return { message: REFUSED_TOO_MANY };
  return { message: REFUSED_SERVER_PROBLEM };
}

/**
 * Markup of a picture button inside a form's button bar; a tap runs the
 * panel action `action`. Every argument is a constant of the app.
 */
export function barButtonHtml(o: {
  readonly id?: ElementId;
  readonly name: string;
  readonly picture: string;
  readonly action: string;
  readonly hidden?: boolean;
}): string {
  const id = o.id ? ` id="${o.id}"` : '';
  return (
    `<button type="button"${id} class="form-button ui-hit" data-action="${o.action}"` +
    ` aria-label="${o.name}"${o.hidden ? ' hidden' : ''}>` +
    `<img src="lib/${o.picture}" alt="" width="80" height="24" loading="lazy"></button>`
  );
}

/** How a form is posted: where, which fields, and what the form does around it. */
export interface PostSpec {
  readonly path: string;
  /**
   * The posted fields, in the order of the post's parameters (the contract's);
   * a refusal names one of them, by its label.
   */
  readonly fields: readonly BuiltField[];
  /** Empties the form; runs as the post goes out. */
  readonly empty: () => void;
  /** Brings field `id` into sight (the inquiry's step two), before it is focused. */
  readonly reveal?: (id: ComponentId) => void;
}

/**
 * Posts `fields` (in that order, as parameters named by their ids,
 * each trimmed of the white space around it) to `path` under a wait mask,
 * and runs `empty` at once, before the reply. A 2xx reply shows "Success"
 * and logs the body when it is JSON; a failure puts the sent values back
 * into the fields that are still empty and says what went wrong: no answer,
 * or what the server refused (a field it names is marked and focused).
 */
export function postForm(
  { content, platform, ui }: Pick<SectionDeps, 'content' | 'platform' | 'ui'>,
  { path, fields, empty, reveal }: PostSpec,
): void {
  const sent = fields.map(({ id, field }) => [id, valueOf(field)] as const);
  const mask = ui.showWaitMask();
  // Emptied before the post goes out, so that even a failure reported at once
  // finds the form empty and its values can go back in.
  empty();
  content.post(
    path,
    sent satisfies Params,
    (body) => {
      mask.hide();
      void ui.showAlert(SUCCESS, SUBMITTED);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return; // the reply is not used: a body that is no JSON changes nothing
      }
      platform.console.log(parsed);
    },
    (failure) => {
      mask.hide();
      // What was typed into a field since the post stays.
      fields.forEach(({ field }, i) => {
        if (field.value === '') field.setValue(sent[i]![1]);
      });
      const { message, field: named } = postFailure(failure, fields);
      const problems = fields
        .filter(({ id }) => id === named)
        .map((f) => ({ ...f, note: NOTE_REFUSED }));
      markProblems(fields, problems);
      refuse(ui, message, problems, reveal);
    },
  );
}

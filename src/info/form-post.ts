// What the inquiry and career forms share: how a field set is built, how a
// field is read, and how a form is posted.
import type { SectionDeps } from '../chrome';
import type { Params } from '../content/client';
import type { FieldRule } from '../content/wire';
import { FAILED } from '../content/messages';
import { byId, type ComponentId, type ElementId } from '../ids';
import {
  createField,
  createFieldSet,
  showAlert,
  showWaitMask,
  type Component,
  type Field,
  type FieldKind,
} from '../ui';

/** Title of the alert after a form was received. */
export const SUCCESS = 'Success';
/** The alert text after a form was received. */
export const SUBMITTED = 'Your message has been submitted.';
/** The alert text when a form post failed; the form gets its values back. */
export const NOT_SENT =
  'Your message could not be sent. Please check your connection and try again.';

/**
 * How one field of a form looks. Its id is also its post parameter, whose
 * rules (required, greatest length) come from the wire contract.
 */
export interface FieldSpec {
  readonly id: ComponentId;
  /** Several texts stand on lines of their own. */
  readonly label: string | readonly string[];
  readonly kind: FieldKind;
  readonly placeholder?: string;
  readonly yearFrom?: number;
  readonly yearTo?: number;
}

/** The contract's rule of the field `id`; throws when the contract has none. */
export function ruleOf(rules: readonly FieldRule[], id: ComponentId): FieldRule {
  const rule = rules.find((r) => r.name === id);
  if (!rule) throw new Error(`Field "${id}" is not posted: add its rule to the wire contract`);
  return rule;
}

/** The ids of the fields among `specs` that the contract requires, in order. */
export function requiredIds(
  specs: readonly FieldSpec[],
  rules: readonly FieldRule[],
): ComponentId[] {
  return specs.filter((spec) => ruleOf(rules, spec.id).required).map((spec) => spec.id);
}

/**
 * Builds a field set of `specs`, each field registered under its id, marked
 * required and limited in length as the contract's `rules` say.
 */
export function buildFieldSet(
  specs: readonly FieldSpec[],
  rules: readonly FieldRule[],
  title?: string,
): Component {
  const fields = specs.map((spec) => {
    const rule = ruleOf(rules, spec.id);
    return createField({
      ...spec,
      label: typeof spec.label === 'string' ? spec.label : [...spec.label],
      required: rule.required,
      maxLength: rule.max,
    });
  });
  return createFieldSet({ title, fields, className: 'info-fieldset' });
}

/** The field's value, exactly as typed. */
export function valueOf(id: ComponentId): string {
  return byId<Field>(id).value;
}

/** Whether none of the fields is empty. */
export function allFilled(ids: readonly ComponentId[]): boolean {
  return ids.every((id) => valueOf(id) !== '');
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
    `<button type="button"${id} class="form-button" data-action="${o.action}"` +
    ` aria-label="${o.name}"${o.hidden ? ' hidden' : ''}>` +
    `<img src="lib/${o.picture}" alt="" width="80" height="24" loading="lazy"></button>`
  );
}

/**
 * Posts the fields `ids` (in that order, as parameters of the same names) to
 * `path` under a wait mask, and runs `empty` at once, before the reply. A 2xx
 * reply shows "Success" and logs the body when it is JSON; a failure puts the
 * sent values back into the fields that are still empty and says so.
 */
export function postForm(
  { content, platform }: Pick<SectionDeps, 'content' | 'platform'>,
  path: string,
  ids: readonly ComponentId[],
  empty: () => void,
): void {
  const sent = ids.map((id) => [id, valueOf(id)] as const);
  const mask = showWaitMask();
  // Emptied before the post goes out, so that even a failure reported at once
  // finds the form empty and its values can go back in.
  empty();
  content.post(
    path,
    sent satisfies Params,
    (body) => {
      mask.hide();
      void showAlert(SUCCESS, SUBMITTED);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return; // the reply is not used: a body that is no JSON changes nothing
      }
      platform.console.log(parsed);
    },
    () => {
      mask.hide();
      // What was typed into a field since the post stays.
      for (const [id, value] of sent) {
        const field = byId<Field>(id);
        if (field.value === '') field.setValue(value);
      }
      void showAlert(FAILED, NOT_SENT);
    },
  );
}

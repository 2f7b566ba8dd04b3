// The Careers page: the job-application form, validated, posted and emptied.
import type { SectionDeps } from '../chrome';
import { APPLICATION_FIELDS, JOB_APPLICATION_PATH } from '../content/wire';
import { FAILED } from '../content/messages';
import { byId, ID, type ComponentId } from '../ids';
import { picture } from '../picture';
import { createPanel, showAlert, type Field, type Panel } from '../ui';
import { isValidEmail } from './email';
import {
  allFilled,
  barButtonHtml,
  buildFieldSet,
  postForm,
  requiredIds,
  valueOf,
  type FieldSpec,
} from './form-post';

/** The alert text when a field is empty or the e-mail address is bad. */
export const CAREER_INVALID = 'Please Fill All Required fields And Enter a Valid Email';

// The contract requires every field, so every one is marked and validated.
const CAREER_FORM: readonly FieldSpec[] = [
  { id: ID.full_name_career, label: 'Full Name', kind: 'text' },
  { id: ID.dob_career, label: 'Date of Birth', kind: 'date', yearFrom: 1950, yearTo: 2050 },
  { id: ID.address_career, label: 'Address', kind: 'text' },
  { id: ID.mobile_career, label: 'Mobile', kind: 'number' },
  { id: ID.email_career, label: 'Email', kind: 'email' },
  { id: ID.position_career, label: 'Position', kind: 'text' },
  { id: ID.qual_career, label: ['Education /', 'Qualifications'], kind: 'textarea' },
];

/** The seven fields, in the order of the job application post's parameters. */
export const CAREER_FIELDS: readonly ComponentId[] = APPLICATION_FIELDS.map((rule) => rule.name);
const CAREER_REQUIRED = requiredIds(CAREER_FORM, APPLICATION_FIELDS);

/** Screen height the form panel leaves to the frame and the button bar. */
const AROUND_FORM = 180;

/** Empties the six text fields and sets the date of birth back to unchosen. */
export function Empty_form_career(): void {
  for (const id of CAREER_FIELDS) {
    const field = byId<Field>(id);
    if (id === ID.dob_career) field.reset();
    else field.setValue('');
  }
}

/** Whether the application may be sent: all seven fields filled, the e-mail address good. */
export function formcareer_val(): boolean {
  return allFilled(CAREER_REQUIRED) && isValidEmail(valueOf(ID.email_career));
}

/** The Careers page's actions over one running app. */
export interface Careers {
  /** Submit: posts the application when it is complete, else the alert. */
  submitform_career(): void;
  /** Posts the seven fields under a wait mask and empties the form at once. */
  submitformcareer(): void;
  /** Builds the Careers page: the form panel and its button bar. */
  drawCareers(): Panel;
}

export function createCareers(deps: SectionDeps): Careers {
  function submitform_career(): void {
    if (formcareer_val()) submitformcareer();
    else void showAlert(FAILED, CAREER_INVALID);
  }

  function submitformcareer(): void {
    postForm(deps, JOB_APPLICATION_PATH, CAREER_FIELDS, Empty_form_career);
  }

  function drawCareers(): Panel {
    const form = createPanel({
      className: 'career-form',
      scroll: true,
      height: deps.platform.page.screenHeight() - AROUND_FORM,
      children: [buildFieldSet(CAREER_FORM, APPLICATION_FIELDS, 'Personal Information')],
    });
    const bar = picture(
      createPanel({
        className: 'form-bar',
        height: 28,
        html:
          '<span class="form-bar-gap"></span>' +
          barButtonHtml({ name: 'Submit', picture: 'submit.png', action: 'submitform_career' }),
        actions: { submitform_career },
      }),
      'contactbutton_rep.jpg',
    );
    return createPanel({ className: 'career-page', children: [form, bar] });
  }

  return { submitform_career, submitformcareer, drawCareers };
}

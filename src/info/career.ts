// The Careers page: the job-application form, validated, posted and emptied.
import { built, type SectionDeps } from '../chrome';
import { APPLICATION_FIELDS, JOB_APPLICATION_PATH } from '../content/wire';
import { ID } from '../ids';
import { picture } from '../picture';
import { createForm, createPanel, type Panel } from '../ui';
import {
  barButtonHtml,
  buildFieldSet,
  emptyFields,
  passes,
  postForm,
  problemsOf,
  withRules,
  type BuiltField,
} from './form-post';

/** The alert text when a field is empty or the e-mail address is bad. */
const CAREER_INVALID = 'Please Fill All Required fields And Enter a Valid Email';

// The seven fields, in the order of the job application post's parameters.
// The contract requires every field, so every one is marked and validated.
const CAREER_FORM = withRules(APPLICATION_FIELDS, [
  { id: ID.full_name_career, kind: 'text', autocomplete: 'name' },
  // The date field's own years, 1950 to 2050, are the ones to offer.
  { id: ID.dob_career, kind: 'date', autocomplete: 'bday' },
  { id: ID.address_career, kind: 'text', autocomplete: 'street-address' },
  { id: ID.mobile_career, kind: 'number', autocomplete: 'mobile tel' },
  { id: ID.email_career, kind: 'email', autocomplete: 'email' },
  { id: ID.position_career, kind: 'text', autocomplete: 'organization-title' },
  { id: ID.qual_career, kind: 'textarea', counter: true },
]);

/** The Careers page of one running app. */
export interface Careers {
  /** Empties the six text fields, sets the date of birth back to unchosen, takes the marks away. */
  Empty_form_career(): void;
  /** Whether the application may be sent: all seven fields filled (the date of birth chosen), the e-mail address good. */
  formcareer_val(): boolean;
  /** Builds the Careers page: the form panel and its button bar. */
  drawCareers(): Panel;
}

export function createCareers(deps: SectionDeps): Careers {
  const { ui } = deps;
  const application = built<BuiltField[]>('The job application form');

  function Empty_form_career(): void {
    emptyFields(application.get());
  }

  function formcareer_val(): boolean {
    return problemsOf(application.get(), ID.email_career).length === 0;
  }

  /** Submit: posts the application when it is complete, else the alert. */
  function submitform_career(): void {
    if (passes(ui, application.get(), CAREER_INVALID, ID.email_career)) submitformcareer();
  }

  /** Posts the seven fields under a wait mask and empties the form at once. */
  function submitformcareer(): void {
    postForm(deps, {
      path: JOB_APPLICATION_PATH,
      fields: application.get(),
      empty: Empty_form_career,
    });
  }

  function drawCareers(): Panel {
    // The form grows with its fields and the page scrolls; the bar stays in sight.
    const { set, fields } = buildFieldSet(ui, CAREER_FORM, 'Personal Information');
    application.keep(fields);
    const form = createForm(ui, {
      label: 'Job application',
      className: 'career-form',
      enterKeyHint: 'send',
      onSubmit: submitform_career,
      children: [set],
    });
    const bar = picture(
      createPanel(ui, {
        className: 'form-bar',
        height: 28,
        html:
          '<span class="form-bar-gap"></span>' +
          barButtonHtml({ name: 'Submit', picture: 'submit.png', action: 'submitform_career' }),
        actions: { submitform_career },
      }),
      'contactbutton_rep.jpg',
    );
    return createPanel(ui, { className: 'career-page', children: [form, bar] });
  }

  return { Empty_form_career, formcareer_val, drawCareers };
}

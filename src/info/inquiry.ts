// The inquiry form of the Contact Us page: two steps, each validated, then posted.
import type { SectionDeps } from '../chrome';
import { INQUIRY_FIELDS as INQUIRY_RULES, INQUIRY_PATH } from '../content/wire';
import { FAILED } from '../content/messages';
import { byId, ELEMENT_ID, ID, type ComponentId } from '../ids';
import { CONTACT } from '../settings';
import { picture } from '../picture';
import {
  createCardContainer,
  createPanel,
  showAlert,
  type CardContainer,
  type Field,
  type Panel,
} from '../ui';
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

/** The alert text when step one is incomplete or its e-mail address is bad. */
export const STEP_ONE_INVALID = 'Please Fill All Required fields And Enter a Valid Email';
/** The alert text when step two is incomplete. */
export const STEP_TWO_INVALID = 'Please Fill All Required fields';

const STEP_ONE: readonly FieldSpec[] = [
  { id: ID.full_name, label: 'Full Name', kind: 'text' },
  { id: ID.company, label: 'Company', kind: 'text' },
  { id: ID.email, label: 'Email', kind: 'email', placeholder: CONTACT.emailPlaceholder },
  { id: ID.telephone, label: 'Telephone', kind: 'number' },
  { id: ID.mobile, label: 'Mobile', kind: 'number' },
];

const STEP_TWO: readonly FieldSpec[] = [
  { id: ID.fax, label: 'Fax', kind: 'number' },
  { id: ID.country, label: 'Country', kind: 'text' },
  { id: ID.subject, label: 'Subject', kind: 'text' },
  { id: ID.message, label: 'Message', kind: 'textarea' },
];

/** The nine fields, in the order of the inquiry post's parameters. */
export const INQUIRY_FIELDS: readonly ComponentId[] = INQUIRY_RULES.map((rule) => rule.name);
const STEP_ONE_REQUIRED = requiredIds(STEP_ONE, INQUIRY_RULES);
const STEP_TWO_REQUIRED = requiredIds(STEP_TWO, INQUIRY_RULES);

/** Screen height the form leaves to the frame, the banner, the switcher and the button bar. */
const AROUND_FORM = 268;
/** Screen height the inquiry page leaves to the section page's frame. */
const AROUND_PAGE = 100;

const { reselectform_all, submitform_all, nextform_all } = ELEMENT_ID;

const BAR_HTML =
  barButtonHtml({
    id: reselectform_all,
    name: 'Reselect',
    picture: 'reselect.png',
    action: 'reselectform',
    hidden: true,
  }) +
  '<span class="form-bar-gap"></span>' +
  barButtonHtml({
    id: submitform_all,
    name: 'Submit',
    picture: 'submit.png',
    action: 'submitform',
    hidden: true,
  }) +
  barButtonHtml({ id: nextform_all, name: 'Next', picture: 'next.png', action: 'nextform' });

const form = () => byId<CardContainer>(ID.contactUsForm);

/** Whether step one may go on: its required fields (name, e-mail, mobile) filled, the e-mail address good. */
export function firstContact_val(): boolean {
  return allFilled(STEP_ONE_REQUIRED) && isValidEmail(valueOf(ID.email));
}

/** Whether step two may be sent: its required fields (fax, country, subject, message) filled. */
export function secondContact_val(): boolean {
  return allFilled(STEP_TWO_REQUIRED);
}

/** Empties all nine fields. */
export function Empty_form_inquiry(): void {
  for (const id of INQUIRY_FIELDS) byId<Field>(id).setValue('');
}

/** The inquiry form's actions over one running app. */
export interface Inquiry {
  /** Step one with its buttons; the values stay. */
  hideformbutton(): void;
  /** Next: on to step two when step one is valid, else the alert. */
  nextform(): void;
  /** Submit: posts the form and goes back to step one when step two is valid, else the alert. */
  submitform(): void;
  /** Reselect: back to step one; the values stay. */
  reselectform(): void;
  /** Posts the nine fields under a wait mask and empties the form at once. */
  submitcontactfsForm(): void;
  /** Builds the inquiry page: the two-step form and its button bar. */
  drawInquiry(): Panel;
}

export function createInquiry(deps: SectionDeps): Inquiry {
  const page = deps.platform.page;

  /** Shows step one's buttons: Next only. */
  function showStepOneButtons(): void {
    page.hide(reselectform_all);
    page.hide(submitform_all);
    page.show(nextform_all);
  }

  function hideformbutton(): void {
    showStepOneButtons();
    void form().setActive(0, 'back');
  }

  function nextform(): void {
    if (!firstContact_val()) {
      void showAlert(FAILED, STEP_ONE_INVALID);
      return;
    }
    page.hide(nextform_all);
    page.show(reselectform_all);
    page.show(submitform_all);
    void form().setActive(1, 'forward');
  }

  function submitform(): void {
    if (!secondContact_val()) {
      void showAlert(FAILED, STEP_TWO_INVALID);
      return;
    }
    submitcontactfsForm();
    hideformbutton();
  }

  function reselectform(): void {
    hideformbutton();
  }

  function submitcontactfsForm(): void {
    postForm(deps, INQUIRY_PATH, INQUIRY_FIELDS, Empty_form_inquiry);
  }

  function drawInquiry(): Panel {
    const screen = page.screenHeight();
    const stepOne = createPanel({
      scroll: true,
      children: [buildFieldSet(STEP_ONE, INQUIRY_RULES)],
    });
    const stepTwo = createPanel({
      scroll: true,
      height: '50%',
      children: [buildFieldSet(STEP_TWO, INQUIRY_RULES)],
    });
    const steps = createCardContainer({
      id: ID.contactUsForm,
      className: 'inquiry-form',
      height: screen - AROUND_FORM,
      cards: [{ content: stepOne }, { content: stepTwo }],
    });
    const bar = picture(
      createPanel({
        className: 'form-bar',
        height: 28,
        html: BAR_HTML,
        actions: { reselectform, submitform, nextform },
      }),
      'contactbutton_rep.jpg',
    );
    return createPanel({
      className: 'inquiry-page',
      scroll: true,
      height: screen - AROUND_PAGE,
      children: [steps, bar],
    });
  }

  return {
    hideformbutton,
    nextform,
    submitform,
    reselectform,
    submitcontactfsForm,
    drawInquiry,
  };
}

// The inquiry form of the Contact Us page: two steps, each validated, then posted.
import { built, type SectionDeps } from '../chrome';
import { INQUIRY_FIELDS as INQUIRY_RULES, INQUIRY_PATH } from '../content/wire';
import { ELEMENT_ID, ID, type ComponentId } from '../ids';
import { CONTACT } from '../settings';
import { picture } from '../picture';
import { h } from '../ui/component';
import {
  createCardContainer,
  createForm,
  createPanel,
  type CardContainer,
  type Panel,
} from '../ui';
import {
  barButtonHtml,
  buildFieldSet,
  emptyFields,
  passes,
  postForm,
  problemsOf,
  withRules,
  type BuiltField,
  type FormField,
} from './form-post';

/** The alert text when step one is incomplete or its e-mail address is bad. */
export const STEP_ONE_INVALID = 'Please Fill All Required fields And Enter a Valid Email';
/** The alert text when step two is incomplete. */
export const STEP_TWO_INVALID = 'Please Fill All Required fields';

const STEP_ONE = withRules(INQUIRY_RULES, [
  { id: ID.full_name, kind: 'text', autocomplete: 'name' },
  { id: ID.company, kind: 'text', autocomplete: 'organization' },
  {
    id: ID.email,
    kind: 'email',
    placeholder: CONTACT.emailPlaceholder,
    autocomplete: 'email',
  },
  { id: ID.telephone, kind: 'number', autocomplete: 'tel' },
  { id: ID.mobile, kind: 'number', autocomplete: 'mobile tel' },
]);

const STEP_TWO = withRules(INQUIRY_RULES, [
  { id: ID.fax, kind: 'number', autocomplete: 'fax tel' },
  { id: ID.country, kind: 'text', autocomplete: 'country-name' },
  { id: ID.subject, kind: 'text' },
  { id: ID.message, kind: 'textarea', counter: true },
]);

// Read member by member (not destructured), so the build puts each id where it is used.
const reselectform_all = ELEMENT_ID.reselectform_all;
const submitform_all = ELEMENT_ID.submitform_all;
const nextform_all = ELEMENT_ID.nextform_all;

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

/** The inquiry form over one running app, as the Contact Us page and the Info section use it. */
export interface Inquiry {
  /** Whether step one may go on: its required fields (name, e-mail, mobile) filled, the e-mail address good. */
  firstContact_val(): boolean;
  /** Whether step two may be sent: its required fields (fax, country, subject, message) filled. */
  secondContact_val(): boolean;
  /** Empties all nine fields and takes their marks away. */
  Empty_form_inquiry(): void;
  /** Step one with its buttons; the values stay. */
  hideformbutton(): void;
  /** Builds the inquiry page: the two-step form and its button bar. */
  drawInquiry(): Panel;
  /** Sets the Subject field, as a page that asks about something does. */
  setSubject(text: string): void;
  /**
   * Says on step one what the inquiry is about ("About: City Compact"), or
   * nothing for an inquiry about nothing in particular (`undefined`).
   */
  setAbout(title: string | undefined): void;
}

/** What step one says above its fields when the inquiry is about one thing. */
export const ABOUT_PREFIX = 'About: ';

export function createInquiry(deps: SectionDeps): Inquiry {
  const { ui } = deps;
  const page = deps.platform.page;
  const about = h('p', 'inquiry-about', { hidden: '' });
  const parts = built<{
    readonly steps: CardContainer;
    readonly stepOne: BuiltField[];
    readonly stepTwo: BuiltField[];
    /** The nine fields, in the order of the inquiry post's parameters. */
    readonly all: BuiltField[];
  }>('The inquiry form');

  function firstContact_val(): boolean {
    return problemsOf(parts.get().stepOne, ID.email).length === 0;
  }

  function secondContact_val(): boolean {
    return problemsOf(parts.get().stepTwo).length === 0;
  }

  function Empty_form_inquiry(): void {
    emptyFields(parts.get().all);
  }

  /** Shows step one's buttons: Next only. */
  function showStepOneButtons(): void {
    page.hide(reselectform_all);
    page.hide(submitform_all);
    page.show(nextform_all);
  }

  function hideformbutton(): void {
    showStepOneButtons();
    void parts.get().steps.setActive(0, 'back');
  }

  function showStepTwo(): void {
    page.hide(nextform_all);
    page.show(reselectform_all);
    page.show(submitform_all);
    void parts.get().steps.setActive(1, 'forward');
  }

  /** Next: on to step two when step one is valid, else the alert. */
  function nextform(): void {
    if (passes(ui, parts.get().stepOne, STEP_ONE_INVALID, ID.email)) showStepTwo();
  }

  /** Submit: posts the form and goes back to step one when step two is valid, else the alert. */
  function submitform(): void {
    if (!passes(ui, parts.get().stepTwo, STEP_TWO_INVALID)) return;
    submitcontactfsForm();
    hideformbutton();
  }

  // A field the server refused is shown where it is: step two's in step two.
  function reveal(id: ComponentId): void {
    if (STEP_TWO.some((field) => field.id === id)) showStepTwo();
    else hideformbutton();
  }

  /** Reselect: back to step one; the values stay. */
  function reselectform(): void {
    hideformbutton();
  }

  /** Posts the nine fields under a wait mask and empties the form at once. */
  function submitcontactfsForm(): void {
    postForm(deps, {
      path: INQUIRY_PATH,
      fields: parts.get().all,
      empty: Empty_form_inquiry,
      reveal,
    });
  }

  function drawInquiry(): Panel {
    // The steps grow with their fields and the whole page scrolls, at any
    // screen size and text size; the button bar stays in sight below them.
    // The keyboard's Go key is Next in step one and Submit in step two.
    const step = (specs: readonly FormField[], hint: string) => {
      const { set, fields } = buildFieldSet(ui, specs);
      const panel = createPanel(ui, { children: [set] });
      for (const input of panel.el.querySelectorAll('input'))
        input.setAttribute('enterkeyhint', hint);
      return { content: panel, fields };
    };
    const stepOne = step(STEP_ONE, 'next');
    stepOne.content.el.prepend(about);
    const stepTwo = step(STEP_TWO, 'send');
    const steps = createCardContainer(ui, {
      id: ID.contactUsForm,
      fit: true,
      cards: [stepOne, stepTwo],
    });
    parts.keep({
      steps,
      stepOne: stepOne.fields,
      stepTwo: stepTwo.fields,
      all: [...stepOne.fields, ...stepTwo.fields],
    });
    const inquiryForm = createForm(ui, {
      label: 'Inquiry',
      children: [steps],
      onSubmit: () => (steps.activeIndex === 0 ? nextform() : submitform()),
    });
    const bar = picture(
      createPanel(ui, {
        className: 'form-bar',
        height: 28,
        html: BAR_HTML,
        actions: { reselectform, submitform, nextform },
      }),
      'contactbutton_rep.jpg',
    );
    return createPanel(ui, { className: 'inquiry-page', children: [inquiryForm, bar] });
  }

  function setSubject(text: string): void {
    // Cut to the field's greatest length, the contract's, in code points.
    const { field, maxLength } = parts.get().stepTwo.find(({ id }) => id === ID.subject)!;
    field.setValue([...text].slice(0, maxLength).join(''));
  }

  function setAbout(title: string | undefined): void {
    // Plain text: a car's title is the server's, never markup here.
    about.textContent = title === undefined ? '' : ABOUT_PREFIX + title;
    about.hidden = title === undefined;
  }

  return {
    firstContact_val,
    secondContact_val,
    Empty_form_inquiry,
    hideformbutton,
    drawInquiry,
    setSubject,
    setAbout,
  };
}

/*
 * Exercises the inquiry form from the outside, inside a whole running app: the tests type into
 * fields, tap buttons, then answer the resulting post by hand. Before each test a new app is
 * started and brought to step one of the form, held in the shared variable that the helpers read.
 * A post stays pending until a test calls reply or fail on it, so what happens at sending and what
 * happens at the answer can be checked apart. The order matters: Submit does its work in step two,
 * which is reached by passing Next with valid step one values.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { APPLICATION_FIELDS, INQUIRY_FIELDS } from '../content/wire';
import { buildInfo, type InfoFixture } from './test-fixture';

let f: InfoFixture;
// A new app for each test keeps typed values, marks, alerts and recorded requests from leaking
// into the next one. The second tap is needed because Contact Us opens on the contact details, not
// on the form.
beforeEach(async () => {
  f = await buildInfo();
  f.tapMenu('Contact Us');
  f.el('inquiry').click();
});

/**
 * Just the required fields of step one. Company and telephone are left out, so each test that
 * passes Next with these values also shows that those two may stay empty.
 */
const STEP_ONE = { full_name: 'Anna Ioannou', email: 'anna@mail.com', mobile: '99123456' };
const STEP_TWO = { fax: '25000000', country: 'Cyprus', subject: 'Rates', message: 'A van?' };
/** Every field, typed with what users type: spaces, "+", leading zeros. */
const TYPED = {
  full_name: ' Anna  Ioannou ',
  company: 'Ioannou & Sons',
  email: ' anna@mail.com ',
  telephone: '+357 25 000',
  mobile: '0099 123',
  fax: '007',
  country: 'Cyprus',
  subject: 'Rates = low?',
  message: 'Line one\nLine two',
};
/**
 * Object.keys gives the ids in the order they are written above, which is also the order the post
 * test expects of the parameters. Reordering TYPED would therefore break that test.
 */
const NINE = Object.keys(TYPED);

const fill = (values: Record<string, string>) => {
  for (const [id, value] of Object.entries(values)) f.type(id, value);
};
/**
 * A snapshot of all nine fields by id, whichever step shows, so tests can compare the form before
 * and after an action.
 */
const values = () => Object.fromEntries(NINE.map((id) => [id, f.field(id).value]));
const tap = (id: 'reselectform_all' | 'submitform_all' | 'nextform_all' | 'inquiry') =>
  f.el(id).click();

/** The form's step from its card and its buttons, or what is out of step. */
function step() {
  // The child selector keeps to the form's own two cards, leaving out cards nested deeper. If both
  // were hidden, findIndex would give -1 and the result would read "card -1, ...", which matches
  // neither step and shows up in the failure message.
  const card = f.el('contactUsForm').querySelectorAll(':scope > .ui-card');
  const shown = [...card].findIndex((c) => !(c as HTMLElement).hidden);
  // True means visible, in the order Next, Reselect, Submit. Step one is therefore
  // "true,false,false" and step two "false,true,true"; a card that moved without its buttons
  // matches neither.
  const buttons = (['nextform_all', 'reselectform_all', 'submitform_all'] as const).map(
    (id) => !f.el(id).hidden,
  );
  if (shown === 0 && buttons.join() === 'true,false,false') return 'step one';
  if (shown === 1 && buttons.join() === 'false,true,true') return 'step two';
  return `card ${shown}, buttons ${buttons.join()}`;
}

/**
 * Goes through the real Next button, so it relies on STEP_ONE being valid; otherwise the form
 * would stay on step one with an alert open.
 */
const toStepTwo = () => {
  fill(STEP_ONE);
  tap('nextform_all');
};

/** Fills the whole inquiry, sends it from step two and gives the post it made. */
const send = () => {
  // Step two's fields can be filled while step one still shows, since both steps are built
  // together. The post returned is still unanswered: the caller decides whether it gets a reply or
  // a failure.
  fill(TYPED);
  tap('nextform_all');
  tap('submitform_all');
  return f.server.last();
};

describe('firstContact_val', () => {
  // Each row spoils one value of a valid step one, so a false result can be put down to that value
  // alone.
  test.each([
    ['all three filled, company and telephone empty', STEP_ONE, true],
    ['name empty', { ...STEP_ONE, full_name: '' }, false],
    ['e-mail empty', { ...STEP_ONE, email: '' }, false],
    ['mobile empty', { ...STEP_ONE, mobile: '' }, false],
    ['a bad e-mail address', { ...STEP_ONE, email: 'anna@mail..com' }, false],
    ['an e-mail address without "@"', { ...STEP_ONE, email: 'anna.mail.com' }, false],
    ['a good e-mail address with spaces around it', { ...STEP_ONE, email: ' a.b@mail.com ' }, true],
    ['a name of spaces alone, which counts as empty', { ...STEP_ONE, full_name: '   ' }, false],
  ])('%s: %s', (_, typed, valid) => {
    fill(typed);
    expect(f.inquiry.firstContact_val()).toBe(valid);
  });
});

describe('secondContact_val', () => {
  // The last row passes with an empty name and a bad address because this validator looks at step
  // two's fields alone. Submit does not repeat step one's check; Next is what enforces it.
  test.each([
    ['all four filled', STEP_TWO, true],
    ['fax empty', { ...STEP_TWO, fax: '' }, false],
    ['country empty', { ...STEP_TWO, country: '' }, false],
    ['subject empty', { ...STEP_TWO, subject: '' }, false],
    ['message empty', { ...STEP_TWO, message: '' }, false],
    ['step one empty: not checked again', { ...STEP_TWO, full_name: '', email: 'bad' }, true],
  ])('%s: %s', (_, typed, valid) => {
    fill(typed);
    expect(f.inquiry.secondContact_val()).toBe(valid);
  });
});

describe('inquiry form steps', () => {
  // Both texts are written out here, not imported from inquiry.ts, so changing the wording there
  // makes these rows fail.
  const STEP_ONE_INVALID = 'Please Fill All Required fields And Enter a Valid Email';
  const STEP_TWO_INVALID = 'Please Fill All Required fields';

  // Each row is one transition of the form: where it starts, what is done and where it ends. An
  // undefined alert means that none may show, and a row without "posted" must send nothing.
  test.each([
    {
      from: 'step two',
      event: '"Inquiry" tapped',
      setup: toStepTwo,
      act: () => tap('inquiry'),
      to: 'step one',
      alert: undefined,
    },
    {
      from: 'step one',
      event: 'Next, step one valid',
      setup: () => fill(STEP_ONE),
      act: () => tap('nextform_all'),
      to: 'step two',
      alert: undefined,
    },
    {
      from: 'step one',
      event: 'Next, step one not valid',
      // Name and mobile are filled, so the address, with nothing after its "@", is the one reason
      // for Next to refuse.
      setup: () => fill({ ...STEP_ONE, email: 'ab.c@' }),
      act: () => tap('nextform_all'),
      to: 'step one',
      alert: ['Failed', STEP_ONE_INVALID],
    },
    {
      from: 'step two',
      event: 'Reselect',
      setup: toStepTwo,
      act: () => tap('reselectform_all'),
      to: 'step one',
      alert: undefined,
    },
    {
      from: 'step two',
      event: 'Submit, step two valid',
      // The comma expression passes Next first, then fills step two, so the form is on step two
      // with all required fields filled when the action runs.
      setup: () => (toStepTwo(), fill(STEP_TWO)),
      act: () => tap('submitform_all'),
      to: 'step one',
      alert: undefined,
      posted: true,
    },
    {
      from: 'step two',
      event: 'Submit, step two not valid',
      setup: () => (toStepTwo(), fill({ ...STEP_TWO, fax: '' })),
      act: () => tap('submitform_all'),
      to: 'step two',
      alert: ['Failed', STEP_TWO_INVALID],
    },
  ])('$from, $event: $to', ({ from, setup, act, to, alert, posted = false }) => {
    setup();
    expect(step()).toBe(from);
    // Taken after the setup and before the action, so a difference found later comes from the
    // action alone.
    const before = values();
    act();
    expect(step()).toBe(to);
    expect(f.alert()).toEqual(alert);
    expect(f.server.requests).toHaveLength(posted ? 1 : 0);
    // Nothing has answered the post at this point, so the wait mask must still be up after a valid
    // Submit. In the other rows no mask may appear.
    expect(f.masked()).toBe(posted);
    // Only a sent post empties the form; every other step keeps the values.
    expect(values()).toEqual(posted ? Object.fromEntries(NINE.map((id) => [id, ''])) : before);
  });

  test('the switcher colours the label of the card that shows', () => {
    // The preparation before each test left the form showing, so "Inquiry" starts with the active
    // colour and Contact Info with the other one.
    expect([f.el('contactInfo').style.color, f.el('inquiry').style.color]).toEqual([
      'rgb(89, 89, 89)',
      'rgb(62, 60, 153)',
    ]);
    expect(f.el('inquiry').getAttribute('aria-pressed')).toBe('true');
    tap('inquiry');
    f.el('contactInfo').click();
    expect(f.el('contactInfo').getAttribute('aria-pressed')).toBe('true');
    expect(f.el('contactInfo').style.color).toBe('rgb(62, 60, 153)');
  });

  test('the details keep the step; "Inquiry" then shows step one with the values kept', () => {
    toStepTwo();
    fill({ fax: '007' });
    f.el('contactInfo').click();
    // The step is read from the form's own cards and buttons, so it can be checked while the
    // details cover the form. Going to the details leaves it alone; it is the tap on "Inquiry"
    // that returns to step one.
    expect(step()).toBe('step two');
    tap('inquiry');
    expect(step()).toBe('step one');
    expect(values()).toMatchObject({ ...STEP_ONE, fax: '007' });
  });
});

describe('field lengths', () => {
  test('each text field stops at the greatest length the server takes', () => {
    // The names in the rules double as element ids, which lets the loop below look up each field
    // directly. The careers fields are checked here too, as their page is in the document although
    // Contact Us is open.
    const lengths = Object.fromEntries(
      [...INQUIRY_FIELDS, ...APPLICATION_FIELDS].map((rule) => [rule.name, rule.max]),
    );
    for (const [name, max] of Object.entries(lengths)) {
      if (name === 'dob_career') continue;
      // The name is compared together with the length so that a failure says which field is wrong.
      // The attribute is text, hence String(max).
      expect([name, f.el(name).getAttribute('maxlength')]).toEqual([name, String(max)]);
    }
  });
});

describe('inquiry post', () => {
  test('posts the nine values trimmed, in order, and empties the form before the reply', () => {
    const post = send();
    expect(post.kind).toBe('post');
    // Comparing arrays of pairs checks the order of the parameters as well as their values. For
    // example, the e-mail typed with a space on both sides is sent without them, while "0099 123"
    // keeps its zeros and its inner space.
    expect(post.path).toBe('mobile/mail_sender_phone.php');
    // The white space around a value goes; inside it ("Anna  Ioannou") it stays.
    expect(post.params).toEqual(Object.entries(TYPED).map(([id, value]) => [id, value.trim()]));
    // No reply has been given yet, so the mask, the return to step one and the emptied fields all
    // result from Submit itself.
    expect(f.masked()).toBe(true);
    expect(step()).toBe('step one');
    expect(Object.values(values()).join('')).toBe('');
  });

  test('a JSON reply: mask gone, "Success", the parsed body logged', () => {
    send().reply('{"status":"ok","id":4}');
    expect(f.masked()).toBe(false);
    expect(f.alert()).toEqual(['Success', 'Your message has been submitted.']);
    expect(f.platform.logged).toEqual([[{ status: 'ok', id: 4 }]]);
  });

  test('a reply that is no JSON still gives "Success" and logs nothing', () => {
    // The body is not needed to judge success: one that cannot be parsed is left out of the log,
    // and the customer sees the same alert.
    send().reply('<html>thanks</html>');
    expect(f.masked()).toBe(false);
    expect(f.alert()).toEqual(['Success', 'Your message has been submitted.']);
    expect(f.platform.logged).toEqual([]);
  });

  test('a failed post says so and puts the values back where nothing was typed since', () => {
    const post = send();
    // Sending emptied the form, so this text lands in a blank field. The failure must then restore
    // the other eight values without overwriting this one.
    f.type('subject', 'typed meanwhile');
    post.fail({ kind: 'timeout' });
    expect(f.masked()).toBe(false);
    expect(f.alert()).toEqual([
      'Failed',
      'Your message could not be sent. Please check your connection and try again.',
    ]);
    // What comes back are the values as sent, so the spaces around the typed name and e-mail do
    // not return.
    const sent = Object.fromEntries(Object.entries(TYPED).map(([id, v]) => [id, v.trim()]));
    expect(values()).toEqual({ ...sent, subject: 'typed meanwhile' });
    expect(f.platform.logged).toEqual([]);
  });

  test('Empty_form_inquiry empties all nine fields', () => {
    fill(TYPED);
    f.inquiry.Empty_form_inquiry();
    expect(Object.values(values())).toEqual(NINE.map(() => ''));
  });
});

describe('a post the server refuses', () => {
  // JSON.stringify drops a key whose value is undefined, so refusal('bad_request') makes a body
  // with no "field" at all. Its message then reads "undefined is wrong", which no expected alert
  // contains: the alert text is the app's own.
  const refusal = (code: string, field?: string) =>
    JSON.stringify({ error: { code, message: `${field} is wrong`, field } });

  // A 400 is worded by the field in its body, shown by its label: "subject" becomes "Subject". The
  // 500 row has an unreadable body and the 503 row none, yet both give the same text, so these
  // answers must not depend on a body.
  test.each([
    [
      '400 naming a field',
      { kind: 'status', status: 400, body: refusal('field_too_long', 'subject') },
      'Your message could not be sent: the server did not accept "Subject". Please check it and try again.',
    ],
    [
      '400 naming no field of the form',
      { kind: 'status', status: 400, body: refusal('bad_request') },
      'Your message could not be sent: the server did not accept it. Please check the form and try again.',
    ],
    [
      '413',
      { kind: 'status', status: 413, body: '' },
      'Your message could not be sent: it is too long. Please shorten it and try again.',
    ],
    [
      '429',
      { kind: 'status', status: 429, body: '' },
      'Your message could not be sent: too many messages, try again in a minute.',
    ],
    [
      '500',
      { kind: 'status', status: 500, body: 'not JSON' },
      'Your message could not be sent: the server had a problem, try again later.',
    ],
    [
      '503',
      { kind: 'status', status: 503 },
      'Your message could not be sent: the server had a problem, try again later.',
    ],
    [
      'no answer',
      { kind: 'network' },
      'Your message could not be sent. Please check your connection and try again.',
    ],
  ] as const)('%s: says what went wrong and keeps the values', (_, failure, message) => {
    send().fail(failure);
    expect(f.alert()).toEqual(['Failed', message]);
    expect(values()).toEqual(
      Object.fromEntries(Object.entries(TYPED).map(([id, v]) => [id, v.trim()])),
    );
  });

  test('the field the server named is marked, shown in its step and focused after the alert', async () => {
    // Submit has already gone back to step one when the refusal arrives. As Message belongs to
    // step two, the form has to change step again before the field can take the focus.
    send().fail({ kind: 'status', status: 400, body: refusal('field_too_long', 'message') });
    expect(f.field('message').invalid).toBe(true);
    f.closeAlert();
    // Gives work queued as a microtask when the alert closes a turn to run; the step and the focus
    // are checked after it.
    await Promise.resolve();
    expect(step()).toBe('step two');
    expect(document.activeElement).toBe(f.el('message'));
  });
});

describe('marks of what is wrong', () => {
  test('Next marks each wrong field, and focus goes to the first once the alert is closed', async () => {
    // Two spaces count as an empty name and "anna@" is a bad address, but "99" is accepted: mobile
    // has to be filled, not to look like a full number. That is why its aria-invalid is expected
    // to be null.
    fill({ full_name: '  ', email: 'anna@', mobile: '99' });
    tap('nextform_all');
    expect(
      ['full_name', 'email', 'mobile'].map((id) => f.el(id).getAttribute('aria-invalid')),
    ).toEqual(['true', 'true', null]);
    expect(f.el('email-error').textContent).toBe('Please enter a valid e-mail address.');
    expect(f.alert()).toEqual([
      'Failed',
      'Please Fill All Required fields And Enter a Valid Email',
    ]);
    f.closeAlert();
    await Promise.resolve();
    expect(document.activeElement).toBe(f.el('full_name'));
    // Mended, the marks go: typing answers one, a good Next the rest.
    f.type('full_name', 'Anna');
    expect(f.field('full_name').invalid).toBe(false);
    // The mark on the e-mail is checked after Next has run again, unlike the name's, which must be
    // gone as soon as something is typed.
    f.type('email', 'anna@mail.com');
    tap('nextform_all');
    expect(step()).toBe('step two');
    expect(f.field('email').invalid).toBe(false);
  });

  test('Submit marks the empty fields of step two and focuses the first', async () => {
    toStepTwo();
    // With fax and country filled, Subject is the first empty field in form order, so it gets the
    // focus even though Message is marked as well.
    fill({ fax: '1', country: 'Cyprus' });
    tap('submitform_all');
    expect(['fax', 'country', 'subject', 'message'].map((id) => f.field(id).invalid)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    f.closeAlert();
    await Promise.resolve();
    expect(document.activeElement).toBe(f.el('subject'));
  });
});

describe('the form and the keyboard', () => {
  // A key event made by a script does not set off the browser's own form submission, so a step
  // that follows must come from the app handling the key. It has to bubble for a listener on a
  // surrounding element to receive it.
  const enter = (id: string) =>
    f.el(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

  test('is a real form whose Go key is Next in step one and Submit in step two', () => {
    expect(f.el('contactUsForm').closest('form')).not.toBeNull();
    expect(f.el('email').getAttribute('enterkeyhint')).toBe('next');
    expect(f.el('subject').getAttribute('enterkeyhint')).toBe('send');
    fill(STEP_ONE);
    // The same key does two things depending on the step that shows: here it moves on to step two,
    // and below, pressed in Country, it sends the post.
    enter('mobile');
    expect(step()).toBe('step two');
    fill(STEP_TWO);
    enter('country');
    expect(f.server.last().path).toBe('mobile/mail_sender_phone.php');
  });

  // A null dir means the attribute must be absent. Subject and Message are not listed, as their
  // field definitions give no autocomplete value.
  test.each([
    ['full_name', 'name', 'auto'],
    ['company', 'organization', 'auto'],
    ['email', 'email', null],
    ['telephone', 'tel', null],
    ['mobile', 'mobile tel', null],
    ['fax', 'fax tel', null],
    ['country', 'country-name', 'auto'],
  ])('%s hints autofill with %j, dir %s', (id, autocomplete, dir) => {
    expect([f.el(id).getAttribute('autocomplete'), f.el(id).getAttribute('dir')]).toEqual([
      autocomplete,
      dir,
    ]);
  });

  test('the message shows how much of its greatest length is used', () => {
    f.type('message', 'Hello');
    // Message is the last of the inquiry rules, hence at(-1). The five letters of "Hello" give "5
    // / " followed by that rule's greatest length.
    expect(f.el('message-count').textContent).toBe(`5 / ${INQUIRY_FIELDS.at(-1)!.max}`);
  });
});

describe('contact details', () => {
  test('the telephone link dials tel:// and the international number', () => {
    tap('inquiry');
    f.el('contactInfo').click();
    const tel = f.el('contact_info_all').querySelector<HTMLAnchorElement>('a[href^="tel:"]')!;
    // The link's own address has no slashes, while the one handed to the platform on a tap does,
    // so the two are checked separately.
    expect(tel.getAttribute('href')).toBe('tel:+35725123456');
    tel.click();
    expect(f.platform.opened).toEqual(['tel://+35725123456']);
  });

  test('shows the head office with the two e-mail links as mailto: links', () => {
    const details = f.el('contact_info_all').querySelector('.contact-details')!;
    expect(details.textContent).toContain('Head quarter');
    expect(details.textContent).toContain('Tel: +357 25 123 456');
    expect(
      [...details.querySelectorAll('a[href^="mailto:"]')].map((a) => a.getAttribute('href')),
    ).toEqual([
      'mailto:info@pallix-rentacar.example',
      'mailto:reservations@pallix-rentacar.example',
    ]);
  });

  test('the form buttons and switcher labels are named buttons', () => {
    // Reselect, Submit and Next are checked by their aria-label, the two switcher labels further
    // down by their visible text.
    const names = (['reselectform_all', 'submitform_all', 'nextform_all'] as const).map((id) => [
      f.el(id).tagName,
      f.el(id).getAttribute('aria-label'),
    ]);
    expect(names).toEqual([
      ['BUTTON', 'Reselect'],
      ['BUTTON', 'Submit'],
      ['BUTTON', 'Next'],
    ]);
    expect([f.el('contactInfo').textContent, f.el('inquiry').textContent]).toEqual([
      'Contact Info',
      'Inquiry',
    ]);
    expect(f.el('inquiry').tagName).toBe('BUTTON');
  });
});

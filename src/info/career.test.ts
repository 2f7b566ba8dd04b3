/*
 * Exercises the job application form through the built info section: its validation, what it
 * posts, and what the customer sees afterwards. Each test starts on a freshly built Careers page,
 * fills the fields through the fixture, then either calls the validator directly or clicks Submit
 * and plays the server's answer. Requests, alerts, the wait mask and the logged values are all
 * read back from that same fixture.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { isPostedDate } from '../content/wire';
import { buildInfo, type InfoFixture } from './test-fixture';

let f: InfoFixture;
beforeEach(async () => {
  f = await buildInfo();
  f.tapMenu('Careers');
});

/**
 * The name and the email carry outer spaces on purpose, to show that values are trimmed before
 * they are sent. The date of birth is absent because it is chosen, not typed.
 */
const TEXT = {
  full_name_career: ' Anna Ioannou ',
  address_career: '1 Main St., Limassol',
  mobile_career: '+357 99 000',
  email_career: 'anna@mail.com ',
  position_career: 'Driver',
  qual_career: 'Licence B\nFirst aid',
};
/**
 * The order in which the fields must be posted, also used to run through all seven of them.
 */
const ORDER = [
  'full_name_career',
  'dob_career',
  'address_career',
  'mobile_career',
  'email_career',
  'position_career',
  'qual_career',
];

const selects = () => [...f.el('dob_career').querySelectorAll('select')];
/** Chooses a date in the picker as the user would: day, month, year. */
function chooseDate(day: string, month: string, year: string) {
  const [d, m, y] = selects();
  for (const [select, value] of [
    [m!, month],
    [y!, year],
    [d!, day],
  ] as const) {
    // Setting the value from a script fires no event, so the change event is sent by hand.
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
function fillAll() {
  for (const [id, value] of Object.entries(TEXT)) f.type(id, value);
  chooseDate('9', '3', '1990');
}
const values = () => Object.fromEntries(ORDER.map((id) => [id, f.field(id).value]));
/**
 * Looks for the button inside the career page only, so a Submit button on another info page cannot
 * be clicked by mistake.
 */
const submit = () =>
  f
    .el('all_info_pages')
    .querySelector<HTMLButtonElement>('.career-page [aria-label="Submit"]')!
    .click();

describe('formcareer_val', () => {
  test.each(ORDER)('refuses the form with %s empty', (id) => {
    fillAll();
    // The picker has no text to clear, so it is emptied with its own `reset`.
    if (id === 'dob_career') f.field(id).reset();
    else f.type(id, '');
    expect(f.career.formcareer_val()).toBe(false);
  });

  test.each([
    ['a good address', 'anna@mail.com', true],
    ['a dot early in the local part', 'a.nna@mail.com', true],
    ['no "@"', 'anna.mail.com', false],
    ['"@" first', '@anna.com', false],
    ['spaces around a good address', '  anna@mail.com ', true],
    ['nothing after "@"', 'a.b@', false],
  ])('with %s (%j): %s', (_, email, valid) => {
    fillAll();
    f.type('email_career', email);
    expect(f.career.formcareer_val()).toBe(valid);
  });

  test('a date with only day and month chosen counts as empty', () => {
    // The form is complete before the date is reset, so the refusal can come only from the missing
    // year.
    fillAll();
    f.field('dob_career').reset();
    chooseDate('9', '3', '');
    expect(f.field('dob_career').value).toBe('');
    expect(f.career.formcareer_val()).toBe(false);
  });
});

describe('job application', () => {
  test('an incomplete form gives the alert and keeps everything', () => {
    fillAll();
    f.type('position_career', '');
    // Taken before the click, untrimmed, so the last check shows that a refused form is not even
    // tidied up.
    const before = values();
    submit();
    expect(f.alert()).toEqual([
      'Failed',
      'Please Fill All Required fields And Enter a Valid Email',
    ]);
    expect(f.server.requests).toHaveLength(0);
    expect(values()).toEqual(before);
  });

  test('posts the seven values in order, the date as YYYY-MM-DD, and empties the form at once', () => {
    fillAll();
    submit();
    const post = f.server.last();
    expect(post.path).toBe('mobile/insert_job_application.php');
    // One-digit parts are padded: day 9, month 3, year 1990 go out as `1990-03-09`. The texts go
    // out trimmed.
    expect(post.params).toEqual(
      ORDER.map((id) => [
        id,
        id === 'dob_career' ? '1990-03-09' : TEXT[id as keyof typeof TEXT].trim(),
      ]),
    );
    // The server takes the date in the form the contract gives.
    expect(isPostedDate(post.query.dob_career!)).toBe(true);
    // No reply has been given yet, so the mask is still up while the form is empty already.
    expect(f.masked()).toBe(true);
    expect(Object.values(values()).join('')).toBe('');
    expect(selects().map((s) => s.value)).toEqual(['', '', '']);
    expect(f.pages.activeIndex).toBe(3);
  });

  // The two posts share one log, and it ends with a single entry, so the reply that did not parse
  // was not logged.
  test('a reply that is no JSON still gives "Success"; a JSON one is logged', () => {
    fillAll();
    submit();
    f.server.last().reply('OK');
    expect(f.masked()).toBe(false);
    expect(f.alert()).toEqual(['Success', 'Your message has been submitted.']);
    f.closeAlert();
    fillAll();
    submit();
    f.server.last().reply('{"status":"ok","id":1}');
    expect(f.platform.logged).toEqual([[{ status: 'ok', id: 1 }]]);
  });

  test('a failed post says so and puts every value back as sent, the date included', () => {
    fillAll();
    // The values come back trimmed, as they were posted: ` Anna Ioannou ` returns as `Anna
    // Ioannou`.
    const sent = Object.fromEntries(Object.entries(values()).map(([id, v]) => [id, v.trim()]));
    submit();
    f.server.last().fail();
    expect(f.masked()).toBe(false);
    expect(f.alert()?.[0]).toBe('Failed');
    expect(values()).toEqual(sent);
  });

  test('the date picker offers day, month, year; years 1950 to 2050 only', () => {
    const [day, month, year] = selects();
    expect([day, month, year].map((s) => s!.getAttribute('aria-label'))).toEqual([
      'Day',
      'Month',
      'Year',
    ]);
    // Drops the empty choice that stands for no year. What remains runs from 1950 to 2050 with
    // both ends included, which makes 101.
    const years = [...year!.options].map((o) => o.value).filter(Boolean);
    expect([years[0], years.at(-1), years.length]).toEqual(['1950', '2050', 101]);
  });

  test('every field is marked required; the qualifications label stands on two lines', () => {
    const form = f.el('all_info_pages').querySelector('.career-page')!;
    expect(form.querySelector('legend')?.textContent).toBe('Personal Information');
    const labels = [...form.querySelectorAll('.ui-flabel')];
    // Comparing whole arrays checks the number of labels too: a missing or an extra one fails.
    expect(labels.map((l) => l.querySelector('.ui-req') !== null)).toEqual(ORDER.map(() => true));
    expect(labels.at(-1)!.innerHTML).toMatch(/^Education \/<br>Qualifications/);
  });
});

/*
 * Runs the app in Chromium and answers chosen requests inside the browser through page.route, so
 * refusals and lost connections are made there and none of the posts reach the content server.
 * Each test gets a fresh app, whose page lands in the shared `page` variable that the helpers
 * read, so a route set in one test does not carry over to the next. The post tests set the route,
 * fill and send the form, close the alert, then compare the fields with what was typed. The list
 * tests switch one route from failing to passing midway to see the section recover.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { eachTestOpens } from './harness';

// What the user is told when things go wrong: a post the server refuses (by
// status) or that gets no answer, and a first list load that fails and is
// tried again. What was typed always stays.
let page: Page;

// Registers the hooks for the whole file, so `page` is unset until the first test starts. The
// parentheses make `{ page } = opened` an assignment to the outer variable.
eachTestOpens((opened) => void ({ page } = opened));

/**
 * Without `exact`, names match as substrings in any case, and "Info" would also find "Contact
 * Info".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Each key is the id of a form field, so filling and checking share this one table. The form's
 * company and telephone fields are left empty.
 */
const INQUIRY = {
  full_name: 'Anna Ioannou',
  email: 'anna@mail.com',
  mobile: '99123456',
  fax: '25000000',
  country: 'Cyprus',
  subject: 'Van for a week',
  message: 'Do you have a van?',
};

/** Fills the inquiry's two steps; the post is not sent yet. */
async function fillInquiry() {
  // Expects the app as just opened, and leaves the second step showing with Submit not yet
  // pressed.
  await button('Info').click();
  await page.getByRole('option', { name: /Contact Us/ }).click();
  await button('Inquiry').click();
  for (const id of ['full_name', 'email', 'mobile'] as const) {
    await page.locator(`#${id}`).fill(INQUIRY[id]);
  }
  // Step one has to hold valid values by now, or the second step does not open. No explicit wait
  // follows, because fill() itself waits until a field can be edited.
  await button('Next').click();
  for (const id of ['fax', 'country', 'subject', 'message'] as const) {
    await page.locator(`#${id}`).fill(INQUIRY[id]);
  }
}

/** Waits for the alert (saying `message`, when given), then closes it. */
async function closeAlert(message?: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  if (message !== undefined) {
    // Compares the whole text of the paragraph, and retries until it matches or the poll times
    // out.
    await expect.poll(() => alert.locator('p').textContent()).toBe(message);
  }
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the DOM, so that later checks do not run with it still over
  // the page.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Builds a route handler that answers in the server's place. A string body goes out unchanged but
 * is still labelled as JSON, so the 502 case delivers HTML that cannot be parsed.
 */
const refusal = (status: number, body: object | string) => (route: Route) =>
  route.fulfill({
    status,
    contentType: 'application/json',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

// Each row holds a title, the route's answer and the exact alert text. The 500 and 502 rows expect
// the same sentence though only one has a JSON body, and the 400 row expects the field id
// `subject` to appear as "Subject".
describe('a failed inquiry post', () => {
  test.each([
    [
      '400 naming the subject',
      refusal(400, { error: { code: 'field_too_long', message: 'subject...', field: 'subject' } }),
      'Your message could not be sent: the server did not accept "Subject". Please check it and try again.',
    ],
    [
      '413',
      refusal(413, { error: { code: 'body_too_large', message: '...' } }),
      'Your message could not be sent: it is too long. Please shorten it and try again.',
    ],
    [
      '429',
      refusal(429, { error: { code: 'rate_limited', message: '...' } }),
      'Your message could not be sent: too many messages, try again in a minute.',
    ],
    [
      '500',
      refusal(500, { error: { code: 'internal', message: '...' } }),
      'Your message could not be sent: the server had a problem, try again later.',
    ],
    [
      '502 from a proxy, no JSON',
      refusal(502, '<html>Bad gateway</html>'),
      'Your message could not be sent: the server had a problem, try again later.',
    ],
    [
      'no answer',
      (route: Route) => route.abort('internetdisconnected'),
      'Your message could not be sent. Please check your connection and try again.',
    ],
  ])('%s: says so and keeps every value', async (_, answer, message) => {
    // The leading `**` matches any origin, which is needed because the server's port differs from
    // run to run. The route must be in place before Submit is pressed.
    await page.route('**/mobile/mail_sender_phone.php', answer);
    await fillInquiry();
    await button('Submit').click();
    await closeAlert(message);
    for (const [id, value] of Object.entries(INQUIRY)) {
      // Pairing the id with the value makes a mismatch name its field, as in ['fax', ''] against
      // ['fax', '25000000']. inputValue() also reads a field that is not showing.
      expect([id, await page.locator(`#${id}`).inputValue()]).toEqual([id, value]);
    }
  });

  test('the field the server refused is marked, shown and focused', async () => {
    await page.route(
      '**/mobile/mail_sender_phone.php',
      refusal(400, { error: { code: 'missing_field', message: '...', field: 'message' } }),
    );
    await fillInquiry();
    await button('Submit').click();
    await closeAlert();
    const field = page.locator('#message');
    // The comparison runs in the page, where document.activeElement exists, and is polled because
    // focus may settle only after the alert has gone.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => field.isVisible()).toBe(true);
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
  });
});

test('a failed job application says what the server refused and keeps the values', async () => {
  // The error object is empty, so the sentence expected below can come only from the status 429.
  await page.route('**/mobile/insert_job_application.php', refusal(429, { error: {} }));
  await button('Info').click();
  await page.getByRole('option', { name: /Careers/ }).click();
  const text = {
    full_name_career: 'Nikos Georgiou',
    address_career: '3 Shore Rd.',
    mobile_career: '99000111',
    email_career: 'nikos@mail.com',
    position_career: 'Driver',
    qual_career: 'Licence B',
  };
  for (const [id, value] of Object.entries(text)) await page.locator(`#${id}`).fill(value);
  // The date is three selects and not a text field, so it is kept out of `text` and is filled and
  // checked separately.
  const dob = page.getByRole('group', { name: 'Date of Birth' });
  await dob.getByRole('combobox', { name: 'Day' }).selectOption('9');
  await dob.getByRole('combobox', { name: 'Month' }).selectOption('3');
  await dob.getByRole('combobox', { name: 'Year' }).selectOption('1990');
  await button('Submit').click();
  await closeAlert('Your message could not be sent: too many messages, try again in a minute.');
  for (const [id, value] of Object.entries(text)) {
    await expect.poll(() => page.locator(`#${id}`).inputValue()).toBe(value);
  }
  // A select's inputValue() is the value of the chosen option, here "3", and not the label it
  // shows.
  await expect.poll(() => dob.getByRole('combobox', { name: 'Month' }).inputValue()).toBe('3');
});

// The second column serves twice: "news" is both the `section` parameter of the request and the
// start of the list's id, `#news_list`.
describe.each([
  ['News', 'news', 'Could not load the news.'],
  ['Fleet', 'fleet', 'Could not load the fleet.'],
])('a failed first load of %s', (name, section, message) => {
  /** Makes the list reads of the section fail until the returned function is called. */
  async function failingLoads(): Promise<() => void> {
    // The handler reads this variable at every request, so one route first aborts and, after the
    // returned function is called, passes requests on to the real server.
    let failing = true;
    // Matches path and section together, so reads of the other sections still load normally.
    await page.route(
      (url) =>
        url.pathname.endsWith('/mobile/mobile.php') && url.searchParams.get('section') === section,
      (route) => (failing ? route.abort('internetdisconnected') : route.continue()),
    );
    return () => (failing = false);
  }

  test('says so in the empty list; Try again loads it', async () => {
    // The route goes in before the tab is opened, so that the tab's first read already fails.
    const mend = await failingLoads();
    await button(name).click();
    const list = page.locator(`#${section}_list`);
    await list.getByText(message).waitFor();
    // The list says it, once: no alert over it.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    mend();
    await list.getByRole('button', { name: 'Try again' }).click();
    await list.getByRole('option').first().waitFor();
    // The rows arriving is not enough: the error text has to leave the list as well.
    await expect.poll(() => list.getByText(message).count()).toBe(0);
  });

  test('a tap on its tab, already shown, loads it again', async () => {
    const mend = await failingLoads();
    await button(name).click();
    await page.locator(`#${section}_list`).getByText(message).waitFor();
    // Mended only after the message has shown, so the rows awaited below must come from a new
    // read, started by the tap and not by Try again.
    mend();
    await page.getByRole('tab', { name }).click();
    await page.locator(`#${section}_list`).getByRole('option').first().waitFor();
  });
});

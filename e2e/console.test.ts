/*
 * Drives one long browser test against an app opened for it, with a single console account. The
 * set-up hook opens the app, creates the account and stores the page, which the test and both
 * small helpers then share. The steps build on each other: the session from the sign-in carries
 * all later pages, the edit and the delete find the item by the title saved before, and the audit
 * log is checked for the inquiry handled earlier. A second page in the same browser context shows
 * the customer's side.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { codeAt, fromBase32, stepOf } from '../server/console/totp';
import { INQUIRY_PATH } from '../server/posts';
import { GOOD_INQUIRY } from '../server/test-support';
import { expectAccessible as expectAccessibleAt } from './axe';
import { addStaff } from './console-staff';
import { openApp, type OpenApp } from './harness';

// The staff's road through the console in Chromium: sign in, publish a news
// item with a picture and see it in the app, edit and delete it, work an
// inquiry, sign out; every page checked with axe-core on the way.
let app: OpenApp;
let page: Page;
const PASSWORD = 'a long staff password';

beforeAll(async () => {
  app = await openApp({ navigate: false });
  page = app.page;
  await addStaff(app.dataDir, 'staff', PASSWORD);
});
// The optional call lets the teardown pass when `openApp` itself failed and `app` was never set.
afterAll(() => app?.close());

/**
 * Reads `page` at the time of the call, since it is only assigned in `beforeAll`.
 */
const expectAccessible = (where: string) => expectAccessibleAt(page, where);

/**
 * Role names match by part and without regard to case unless `exact` is set: 'News' would
 * otherwise also accept the heading 'Add news' and let a wait end on the wrong page.
 */
const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });

test('staff sign in, publish and remove news, work an inquiry and sign out', async () => {
  await page.goto(`${app.baseUrl}admin/`);
  await heading('Sign in').waitFor();
  await expectAccessible('sign-in');

  await page.getByLabel('User name').fill('staff');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('alert').filter({ hasText: 'Wrong user name or password.' }).waitFor();
  // The user name survives the refused attempt, which is why only the password is typed again
  // below.
  await expect.poll(() => page.getByLabel('User name').inputValue()).toBe('staff');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();

  // A new install asks every account for a second factor: set up here as with a phone's app.
  await heading('Set up a second factor').waitFor();
  await expectAccessible('second factor set-up');
  // The key is read from the page as base32 text and decoded, so the test can compute codes as an
  // authenticator app would.
  const key = fromBase32((await page.locator('#totp-key').textContent()) ?? '')!;
  // A code belongs to the time step it is computed for, so it is made from the current time and
  // sent straight away.
  await page.getByLabel('Code from your authenticator app').fill(codeAt(key, stepOf(new Date())));
  await page.getByRole('button', { name: 'Turn on the second factor' }).click();
  await heading('Your recovery codes').waitFor();
  expect(await page.locator('.recovery-codes li').count()).toBe(10);
  await expectAccessible('recovery codes');
  await page.getByRole('button', { name: 'Continue to the console' }).click();
  await heading('Overview').waitFor();
  await page.getByText('Inquiries are kept here but not e-mailed: mail is not set up').waitFor();
  await page.getByText('Scheduled backups are off').waitFor();
  await expectAccessible('overview');

  // A news item with a picture.
  const menu = page.getByRole('navigation', { name: 'Console' });
  await menu.getByRole('link', { name: 'News', exact: true }).click();
  await heading('News').waitFor();
  await expectAccessible('news list');
  await page.getByRole('link', { name: 'Add news' }).click();
  await heading('Add news').waitFor();
  await expectAccessible('news form');
  await page.getByLabel('Title').fill('Winter tyres on every car');
  await page.getByLabel('Date').fill('2031-12-01');
  // Written in the editor, which the form sends as HTML.
  await page
    .getByRole('textbox', { name: 'Description', exact: true })
    .fill('From December, at no extra cost.');
  // The picture is drawn in memory, a plain 900 by 600 JPEG, so the upload needs no file on disk.
  const picture = await sharp({
    create: { width: 900, height: 600, channels: 3, background: '#41648c' },
  })
    .jpeg()
    .toBuffer();
  await page.getByLabel('Picture').setInputFiles({
    name: 'tyres.jpg',
    mimeType: 'image/jpeg',
    buffer: picture,
  });
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('status').filter({ hasText: 'Added.' }).waitFor();
  // Exact, because the title is also part of longer names on this page, such as the link 'Edit
  // Winter tyres on every car'.
  await page.getByRole('cell', { name: 'Winter tyres on every car', exact: true }).waitFor();

  // The app's News list has it at once, newest first, with its picture.
  const phone = await app.context.newPage();
  // Opened in its own page so that the console stays on the news list, where the edit link is
  // clicked next.
  await phone.goto(app.baseUrl);
  await phone.getByRole('button', { name: 'News' }).click();
  const row = phone.getByRole('option', { name: 'Winter tyres on every car', exact: true });
  await row.waitFor();
  const image = row.locator('img');
  // `naturalWidth` is 0 until an image has loaded and stays 0 for a broken one, so a positive
  // width shows that the uploaded picture really arrives.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await phone.close();

  // Edit, keeping the picture.
  await page.getByRole('link', { name: 'Edit Winter tyres on every car' }).click();
  await heading('Edit news item').waitFor();
  await expectAccessible('news edit');
  await page.getByLabel('Title').fill('Winter tyres on all our cars');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
  await page.getByRole('cell', { name: 'Winter tyres on all our cars', exact: true }).waitFor();

  // Delete, after the confirmation.
  await page.getByRole('link', { name: 'Delete Winter tyres on all our cars' }).click();
  await heading('Delete news item').waitFor();
  await expectAccessible('news delete');
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('status').filter({ hasText: 'Deleted.' }).waitFor();
  // `count()` does not wait for anything; the 'Deleted.' status above has to come first, or the
  // old list could be counted.
  expect(
    await page.getByRole('cell', { name: 'Winter tyres on all our cars', exact: true }).count(),
  ).toBe(0);

  // An inquiry from a customer, read and marked handled.
  const sent = await page.request.post(`${app.baseUrl}${INQUIRY_PATH.slice(1)}`, {
    form: GOOD_INQUIRY,
  });
  // Checked here so that a refused post fails at once and not later as a missing row in the list.
  expect(sent.status()).toBe(200);
  await menu.getByRole('link', { name: 'Inquiries' }).click();
  await heading('Inquiries').waitFor();
  await expectAccessible('inquiries');
  // Part of the address is enough for the search to find the inquiry.
  await page.getByLabel('Search by name or e-mail').fill('maria@');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: 'Maria Georgiou' }).click();
  await heading('Inquiry from Maria Georgiou').waitFor();
  await page.getByText('We need six cars for a conference in May.', { exact: false }).waitFor();
  await expectAccessible('one inquiry');
  await page.getByRole('button', { name: 'Mark as handled' }).click();
  await page.getByRole('status').filter({ hasText: 'Marked as handled.' }).waitFor();
  await expect.poll(() => page.getByRole('button', { name: 'Mark as handled' }).count()).toBe(0);

  // The audit log has to stay last: the check after the loop reads the page the loop ends on.
  for (const [link, title] of [
    ['About Us', 'About Us'],
    ['Job applications', 'Job applications'],
    ['Audit log', 'Audit log'],
  ] as const) {
    await menu.getByRole('link', { name: link, exact: true }).click();
    await heading(title).waitFor();
    await expectAccessible(title);
  }
  await page.getByRole('cell', { name: 'marked inquiry handled', exact: true }).waitFor();

  // One's own account: the sessions, and the password change.
  await page.getByRole('link', { name: 'staff', exact: true }).click();
  await heading('Your account').waitFor();
  // Only the end of the cell's text is matched, as what stands before it is not fixed here.
  await page.getByRole('cell', { name: /\(this session\)$/ }).waitFor();
  await page.getByRole('button', { name: 'Sign out everywhere' }).waitFor();
  await page.getByLabel('Current password').waitFor();
  await expectAccessible('account');

  // Without `exact` this would match 'Sign out everywhere' as well, and a click on two matches
  // fails.
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'You are signed out.' }).waitFor();
  // Asking for an inner page again shows that the session has really ended, beyond the message:
  // the sign-in form comes up in place of the inquiries.
  await page.goto(`${app.baseUrl}admin/inquiries`);
  await heading('Sign in').waitFor();
});

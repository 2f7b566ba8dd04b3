/*
 * Follows one user through a single app that is opened once for the whole file. Each test starts
 * on the screen where the one before it stopped, so they depend on their order and cannot be run
 * alone. The forms are posted to the real content server, and the last test opens that server's
 * SQLite file and compares its rows with the same constants that were typed. The app is closed
 * only after all tests, because closing it deletes the data folder.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// The journey through the Info tab: About Us from the server, the contact
// details, the two-step inquiry and the job application, down to the rows
// that the server stored.
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  await page.getByRole('button', { name: 'Info', exact: true }).click();
});
// When openApp fails, `app` is still unset; the `?.` keeps this hook from adding an error of its
// own to that failure.
afterAll(() => app?.close());

/**
 * Two no-break spaces, which stand before the title of each page below the menu. They are written
 * as escapes because they look like ordinary spaces, which would not compare equal.
 */
const NBSP2 = '\u00a0\u00a0';
const title = () => page.locator('#toolbar_title h1').textContent();
/**
 * Looks only inside the list named Info, so options of other lists cannot match.
 */
const menuRow = (name: string) =>
  page.getByRole('listbox', { name: 'Info' }).getByRole('option', { name });
const back = () => page.locator('#info_back');

/**
 * Checks all three signs of the menu. isVisible() answers at once, without waiting, so it has to
 * be polled until the Back button is gone.
 */
async function expectMenu() {
  await expect.poll(title).toBe('Info');
  await menuRow('About Us').waitFor();
  await expect.poll(() => back().isVisible()).toBe(false);
}

/** Waits for the alert titled `name` to say `message`, then closes it. */
async function closeAlert(name: string, message: string) {
  // Finding the dialog by its title means that a "Failed" alert cannot pass for "Success",
  // whatever its text.
  const alert = page.getByRole('alertdialog', { name });
  await expect.poll(() => alert.locator('p').textContent()).toBe(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The rows the server stored in `table`, read from its database without writing. */
function storedRows(table: 'inquiries' | 'job_applications') {
  // The server still has this database open, so it is opened read-only here. With fileMustExist a
  // wrong path raises an error.
  const db = new Database(join(app.dataDir, 'pallix.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the parameter's
    // type limits it to the two tables.
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, string>[];
  } finally {
    // Runs even when the query throws, so no handle is left open on a folder that app.close()
    // deletes.
    db.close();
  }
}

/**
 * The keys are both field ids and column names. The values test what storing might alter: outer
 * and doubled inner spaces, `&`, a leading "+" or zeros, and a line break.
 */
const INQUIRY = {
  full_name: ' Anna  Ioannou ',
  company: 'Ioannou & Sons',
  email: 'anna@mail.com',
  telephone: '+357 25 000 111',
  mobile: '0099 123 456',
  fax: '25 000 112',
  country: 'Cyprus',
  subject: 'Van for a week',
  message: 'Do you have a seven-seat van\nfrom 1 to 8 June?',
};

/**
 * The date of birth is missing here because it is chosen in three selects and stored as one
 * column, which the last test adds.
 */
const APPLICATION = {
  full_name_career: 'Nikos Georgiou',
  address_career: '3 Shore Rd., Larnaca',
  mobile_career: '+357 99 000 222',
  email_career: 'nikos@mail.com',
  position_career: 'Driver',
  qual_career: 'Licence B and D\nFirst aid',
};

describe('the Info tab', () => {
  test('About Us shows the company text from the server; Back shows the menu', async () => {
    await expectMenu();
    await menuRow('About Us').click();
    const about = page.locator('#about_info');
    await about.getByText('Why drivers choose us').waitFor();
    await expect.poll(() => about.getByText('About Us', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => title()).toBe(`${NBSP2}About Us`);
    await expect.poll(() => back().isVisible()).toBe(true);

    // Returns to the menu, where the next test begins.
    await back().click();
    await expectMenu();
  });

  test('Contact Us shows the details with telephone and e-mail links', async () => {
    // This test ends on the Contact Us page, where the next one finds its Inquiry button.
    await menuRow('Contact Us').click();
    await page.getByText('Head quarter').waitFor();
    await expect.poll(() => title()).toBe(`${NBSP2}Contact Us`);
    expect(
      await page.getByRole('button', { name: 'Contact Info' }).getAttribute('aria-pressed'),
    ).toBe('true');
    const details = page.locator('#contact_info_all .contact-details');
    // The link is found by its name, which starts with +357, while the href must be the number
    // without spaces.
    await expect
      .poll(() => details.getByRole('link', { name: /^\+357/ }).getAttribute('href'))
      .toBe('tel:+35725123456');
    const mail = details.locator('a[href^="mailto:"]');
    await expect
      .poll(() => mail.evaluateAll((links) => links.map((a) => a.getAttribute('href'))))
      .toEqual([
        'mailto:info@pallix-rentacar.example',
        'mailto:reservations@pallix-rentacar.example',
      ]);
  });

  test('the inquiry goes through both steps to "Success"', async () => {
    await page.getByRole('button', { name: 'Inquiry' }).click();
    const next = page.getByRole('button', { name: 'Next' });
    await next.waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Submit' }).isVisible()).toBe(false);

    // Step one refuses a bad e-mail address and keeps what was typed.
    for (const id of ['full_name', 'company', 'email', 'telephone', 'mobile'] as const) {
      await page.locator(`#${id}`).fill(INQUIRY[id]);
    }
    // Only the address is made invalid, with two dots in a row, so nothing else can be the cause
    // of the refusal.
    await page.locator('#email').fill('anna@mail..com');
    await next.click();
    await closeAlert('Failed', 'Please Fill All Required fields And Enter a Valid Email');
    // The other fields are not filled again. Their values in the stored row later show that the
    // refusal kept them.
    await page.locator('#email').fill(INQUIRY.email);
    await next.click();

    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.waitFor();
    await page.getByRole('button', { name: 'Reselect' }).waitFor();
    for (const id of ['fax', 'country', 'subject', 'message'] as const) {
      await page.locator(`#${id}`).fill(INQUIRY[id]);
    }
    await submit.click();
    await closeAlert('Success', 'Your message has been submitted.');
    // After a success the form is back at step one and emptied; the name field stands for the
    // rest.
    await next.waitFor();
    await expect.poll(() => page.locator('#full_name').inputValue()).toBe('');
  });

  test('the job application goes to "Success"', async () => {
    // The inquiry test stopped inside Contact Us, so the menu has to be reached first.
    await back().click();
    await expectMenu();
    await menuRow('Careers').click();
    await expect.poll(title).toBe(`${NBSP2}Careers`);
    for (const [id, value] of Object.entries(APPLICATION)) {
      await page.locator(`#${id}`).fill(value);
    }
    const dob = page.locator('#dob_career');
    await dob.getByRole('combobox', { name: 'Day' }).selectOption('9');
    // Chosen by the label a user sees. Day 9, March and 1990 must be stored as 1990-03-09, with
    // month and day padded to two digits.
    await dob.getByRole('combobox', { name: 'Month' }).selectOption({ label: 'March' });
    await dob.getByRole('combobox', { name: 'Year' }).selectOption('1990');
    // Limited to the careers page because the inquiry form has a Submit button as well.
    await page.locator('.career-page').getByRole('button', { name: 'Submit' }).click();
    await closeAlert('Success', 'Your message has been submitted.');
    await expect.poll(() => page.locator('#full_name_career').inputValue()).toBe('');
    await expect.poll(() => dob.getByRole('combobox', { name: 'Year' }).inputValue()).toBe('');
  });

  test('the server stored both posts with the values as typed, trimmed', () => {
    // Exactly one row is expected, so the attempt with the bad address must have stored nothing.
    // The "Success" alerts were awaited earlier, so the rows can be read at once.
    const [inquiry, ...more] = storedRows('inquiries');
    expect(more).toEqual([]);
    // toMatchObject() ignores further columns such as `id`. Only the outer spaces of the name are
    // trimmed: " Anna  Ioannou " becomes "Anna  Ioannou", with the double space inside kept.
    expect(inquiry).toMatchObject({ ...INQUIRY, full_name: 'Anna  Ioannou' });
    const [application, ...others] = storedRows('job_applications');
    expect(others).toEqual([]);
    expect(application).toMatchObject({ ...APPLICATION, dob_career: '1990-03-09' });
  });
});

/*
 * Runs the Info section against a fake server: a tap on a menu row opens a page, and `backAbout`
 * returns to the menu. Contact Us and Careers open at once, whereas About Us waits for a reply, so
 * its tests answer or fail the pending request before they look at the page. The visible state
 * checked throughout is the active card, the title, the Back button and the wait mask.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { buildInfo, type InfoFixture } from './test-fixture';

let f: InfoFixture;
// A fresh fixture per test keeps the request counts exact: each test starts with no requests and
// the menu showing.
beforeEach(async () => {
  f = await buildInfo();
});

const NBSP2 = '\u00a0\u00a0';
/**
 * Queries anew on every call, since a later reply replaces the description row.
 */
const aboutRows = () =>
  [...f.el('about_info').querySelectorAll('[role="listitem"]')].map((row) => row.innerHTML);
const menuRow = (name: string) =>
  [...f.pages.el.querySelectorAll('[aria-label="Info"] [role="option"]')].find((row) =>
    row.textContent?.includes(name),
  )!;

describe('Info menu', () => {
  test('shows the three rows: icon, label after two non-breaking spaces, arrow', () => {
    const rows = [...f.pages.el.querySelectorAll('[aria-label="Info"] [role="option"]')];
    expect(rows.map((row) => row.textContent)).toEqual([
      `${NBSP2}About Us`,
      `${NBSP2}Contact Us`,
      `${NBSP2}Careers`,
    ]);
    expect(
      rows.map((row) => [...row.querySelectorAll('img')].map((i) => i.getAttribute('src'))),
    ).toEqual([
      ['lib/about_info.png', 'lib/info_arrow.png'],
      ['lib/contact_info.png', 'lib/info_arrow.png'],
      ['lib/career_info.png', 'lib/info_arrow.png'],
    ]);
    // Card 0 is the menu; About Us is 1, Contact Us 2 and Careers 3.
    expect(f.pages.activeIndex).toBe(0);
  });

  test.each([
    ['Contact Us', 2],
    ['Careers', 3],
  ] as const)('%s opens card %i titled by its label, with Back', (name, card) => {
    f.tapMenu(name);
    expect(f.pages.activeIndex).toBe(card);
    expect(f.title()).toEqual({ text: `${NBSP2}${name}`, label: true });
    expect(f.infoBackShown()).toBe(true);
    // Unlike About Us, these two pages need nothing from the server to open.
    expect(f.server.requests).toHaveLength(0);
  });

  test('Back shows the menu, hides Back, titles "Info" in the bar style; the row stays selected', () => {
    f.tapMenu('Careers');
    f.info.backAbout();
    expect(f.pages.activeIndex).toBe(0);
    expect(f.infoBackShown()).toBe(false);
    expect(f.title()).toEqual({ text: 'Info', label: false });
    // The selection outlives Back, so a second tap on that row changes no selection; the next test
    // covers that case.
    expect(menuRow('Careers').getAttribute('aria-selected')).toBe('true');
  });

  test('a tap on the row still selected after Back opens its page again, once per tap', () => {
    f.tapMenu('About Us');
    expect(f.server.requests).toHaveLength(1);
    f.server.last().reply({ description: 'x' });
    f.info.backAbout();

    f.tapMenu('About Us');
    // Two taps, two requests: an ignored second tap would leave 1, and a tap handled twice would
    // give 3.
    expect(f.server.requests).toHaveLength(2);
    f.server.last().reply({ description: 'y' });
    expect(f.pages.activeIndex).toBe(1);
    expect(menuRow('About Us').getAttribute('aria-selected')).toBe('true');
  });

  test('Contact Us always opens on the details, "Contact Info" active', () => {
    f.tapMenu('Contact Us');
    f.el('inquiry').click();
    f.type('full_name', 'Anna');
    f.type('email', 'anna@mail.com');
    f.type('mobile', '99123456');
    f.el('nextform_all').click();
    // Confirms that step two was reached, so the return below starts from a page left well away
    // from its details.
    expect(f.field('full_name').el.closest<HTMLElement>('.ui-card')!.hidden).toBe(true); // on step two
    f.info.backAbout();

    f.tapMenu('Contact Us');
    expect(f.pages.activeIndex).toBe(2);
    // Direct children only, because the inquiry's steps are `.ui-card` elements too and would
    // otherwise be counted.
    const shown = f.el('contact_info_all').querySelectorAll(':scope > .ui-card:not([hidden])');
    expect([...shown].map((card) => card.firstElementChild!.className)).toEqual([
      'ui-panel contact-details',
    ]);
    // The DOM gives hex colours back as rgb: #3e3c99 reads 62, 60, 153, and #595959 reads 89 three
    // times.
    expect(f.el('contactInfo').style.color).toBe('rgb(62, 60, 153)');
    expect(f.el('inquiry').style.color).toBe('rgb(89, 89, 89)');
    expect(f.el('contactInfo').getAttribute('aria-pressed')).toBe('true');
    expect(f.el('inquiry').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('About Us', () => {
  test('masks while it fetches, and only then slides in with the label and the text', () => {
    f.tapMenu('About Us');
    expect(f.server.last().query).toEqual({ section: 'aboutus' });
    expect(f.masked()).toBe(true);
    // Until the reply comes the menu stays in place under the mask, without Back.
    expect(f.pages.activeIndex).toBe(0);
    expect(f.infoBackShown()).toBe(false);

    // The script must vanish together with its text, while the paragraph and bold markup stay.
    f.server.last().reply({ description: '<p>We <b>rent</b> cars<script>alert(1)</script></p>' });
    expect(f.masked()).toBe(false);
    expect(f.pages.activeIndex).toBe(1);
    expect(f.title()).toEqual({ text: `${NBSP2}About Us`, label: true });
    expect(f.infoBackShown()).toBe(true);
    expect(aboutRows()).toEqual([
      '<div class="about-row"><h2 class="about-heading">About Us</h2></div>',
      '<div class="about-row"><div class="about-description"><p>We <b>rent</b> cars</p></div></div>',
    ]);
  });

  test('formatting whose end tags do not match stays inside the description', () => {
    f.tapMenu('About Us');
    // The stray `</div>` would close the row's own wrapper if it got through. It is dropped, the
    // lone `</p>` becomes an empty paragraph, and the open `<b>` is closed at the end.
    f.server.last().reply({ description: 'Open</div></p> <b>daily' });
    expect(aboutRows()[1]).toBe(
      '<div class="about-row"><div class="about-description">Open<p></p> <b>daily</b></div></div>',
    );
  });

  test('fetches the text anew each time and replaces the description row', () => {
    f.tapMenu('About Us');
    f.server.last().reply({ description: 'first' });
    f.info.backAbout();
    // The detour moves the selection to another row, so this covers a newly selected About Us, not
    // a repeated tap.
    f.tapMenu('Careers');
    f.info.backAbout();
    f.tapMenu('About Us');
    expect(f.server.requests).toHaveLength(2);
    f.server.last().reply({ description: 'second' });
    const rows = aboutRows();
    // Heading plus one description; appending instead of replacing would give three rows.
    expect(rows).toHaveLength(2);
    expect(rows[1]).toContain('second');
    expect(rows.join()).not.toContain('first');
  });

  // An answer without usable text is still an answer: the page opens, only without its description
  // row, and an empty string counts as no text.
  test.each([null, 'text', 7, [], {}, { description: null }, { description: '' }])(
    'a reply with no usable description (%j) shows the heading alone',
    (reply) => {
      f.tapMenu('About Us');
      f.server.last().reply(reply);
      expect(f.masked()).toBe(false);
      expect(f.pages.activeIndex).toBe(1);
      expect(f.infoBackShown()).toBe(true);
      expect(aboutRows()).toEqual([
        '<div class="about-row"><h2 class="about-heading">About Us</h2></div>',
      ]);
    },
  );

  test('a failed request takes the mask away, says so and stays on the menu', async () => {
    const { FAILED, UNREACHABLE } = await import('../content/messages');
    f.tapMenu('About Us');
    f.server.last().fail({ kind: 'timeout' });
    expect(f.masked()).toBe(false);
    expect(f.alert()).toEqual([FAILED, UNREACHABLE]);
    // The page slides in on a reply only, so after a failure there is no card, title or Back
    // button to undo.
    expect(f.pages.activeIndex).toBe(0);
    expect(f.infoBackShown()).toBe(false);
    expect(f.title()).toEqual({ text: 'Info', label: false });
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, test } from 'vitest';
import { sanitizeRichText } from '../../rich-text';
import { attachEditor, linkAddress, type Format } from './rich-text-editor';

/**
 * Already in the form the editor and the sanitizer leave alone, so a test can compare against it
 * exactly. The second paragraph shows that a format stays within the block that was selected.
 */
const TEXT = '<p>Pallix rents cars</p><p>Second line</p>';

/** A form with one rich-text field holding `value`, its editor attached. */
function open(value = TEXT) {
  // The label's `for` matches the text area's id because attachEditor finds the label that way.
  // The label has no id of its own, so attachEditor has to give it one.
  document.body.innerHTML = `<form>
      <label for="item-description">Description</label>
      <textarea id="item-description" name="description" aria-describedby="hint" data-rich-text></textarea>
      <p id="hint">Formatting is kept.</p>
    </form>`;
  const field = document.querySelector('textarea')!;
  // Set before attaching: attachEditor loads the field's value into the editor once, and reads it
  // again only when the HTML view is left.
  field.value = value;
  const editor = attachEditor(field);
  const form = document.querySelector('form')!;
  // Dispatching runs the form's listeners before it returns, so field.value can be checked on the
  // next line.
  const submit = () => form.dispatchEvent(new Event('submit', { cancelable: true }));
  return { field, editor, form, submit };
}

/** Selects the first `words` in the editor, as a user would with the editor focused. */
function select(editor: ReturnType<typeof attachEditor>, words: string) {
  // The search goes one text node at a time, so words that a format has split across nodes are not
  // found: once "rents" is bold, "rents cars" no longer matches.
  editor.surface.focus();
  const walker = document.createTreeWalker(editor.surface, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.textContent!.indexOf(words);
    if (at >= 0) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + words.length);
      editor.squire.setSelection(range);
      return;
    }
  }
  // Throwing stops a mistyped word from letting the test format whatever happened to be selected
  // before.
  throw new Error(`select: no "${words}" in the editor`);
}

/**
 * Matches the whole text and looks inside the toolbar alone, so "Link" does not pick up the link
 * panel's "Add link" or "Remove link".
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="toolbar"] button')].find(
    (one) => one.textContent === name,
  )!;

afterEach(() => {
  document.body.innerHTML = '';
});

describe("the editor's output is what the sanitizer keeps, unchanged", () => {
  // Each row gives the format, the word selected and the first paragraph expected. Bold and italic
  // wrap the word, while headings and lists take the whole block although one word is selected.
  test.each<[Format, string, string]>([
    ['bold', 'rents', '<p>Pallix <b>rents</b> cars</p>'],
    ['italic', 'rents', '<p>Pallix <i>rents</i> cars</p>'],
    ['heading', 'rents', '<h2>Pallix rents cars</h2>'],
    ['subheading', 'rents', '<h3>Pallix rents cars</h3>'],
    ['bulleted', 'rents', '<ul><li>Pallix rents cars</li></ul>'],
    ['numbered', 'rents', '<ol><li>Pallix rents cars</li></ol>'],
  ])('%s', (format, words, expected) => {
    const { editor, field, submit } = open();
    select(editor, words);
    editor.apply(format);
    const html = editor.html();
    expect(html).toBe(`${expected}<p>Second line</p>`);
    // A second pass through the sanitizer must change nothing, or the saved text would differ from
    // what the editor gave out.
    expect(sanitizeRichText(html)).toBe(html);
    // The text area is written on submit because apply() marked the text as edited; otherwise it
    // would still hold TEXT.
    submit();
    expect(field.value).toBe(html);
  });

  test.each([
    ['a web address', 'www.pallix.gr/offers', 'https://www.pallix.gr/offers'],
    ['an e-mail address', 'info@pallix.gr', 'mailto:info@pallix.gr'],
    ['a telephone number', 'tel:+302101234567', 'tel:+302101234567'],
  ])('a link to %s', (_case, typed, href) => {
    const { editor } = open();
    select(editor, 'rents');
    // undefined means the link was made; a refusal comes back as a message. The panel was never
    // opened here, so link() works on the current selection.
    expect(editor.link(typed)).toBeUndefined();
    const html = editor.html();
    expect(html).toBe(
      `<p>Pallix <a href="${href}" target="_blank" rel="noopener noreferrer">rents</a> cars</p><p>Second line</p>`,
    );
    expect(sanitizeRichText(html)).toBe(html);
  });

  it('all formats at once, and an emptied editor as no text at all', () => {
    const { editor } = open();
    select(editor, 'Pallix');
    editor.apply('bold');
    select(editor, 'rents');
    editor.apply('italic');
    select(editor, 'cars');
    editor.link('https://www.pallix.gr');
    select(editor, 'Second');
    editor.apply('bulleted');
    const html = editor.html();
    expect(sanitizeRichText(html)).toBe(html);
    // html() answers '' when the surface has neither visible text nor an image, whatever empty
    // markup is left in it.
    editor.squire.setHTML('');
    expect(editor.html()).toBe('');
  });
});

describe('the toolbar', () => {
  test.each<[Format, string]>([
    ['bold', 'Bold'],
    ['heading', 'Heading'],
    ['bulleted', 'Bulleted list'],
  ])('%s is taken off again by its button, which shows whether it is on', (format, name) => {
    const { editor } = open();
    select(editor, 'rents');
    button(name).click();
    expect(editor.has(format)).toBe(true);
    expect(button(name).getAttribute('aria-pressed')).toBe('true');
    // The first click may have replaced the nodes the old range pointed into, as a heading does
    // when its block is retagged, so the word is looked up afresh.
    select(editor, 'rents');
    button(name).click();
    expect(editor.has(format)).toBe(false);
    expect(button(name).getAttribute('aria-pressed')).toBe('false');
    expect(editor.html()).toBe(TEXT);
  });

  it('is one stop for Tab, its buttons reached with the arrow keys', () => {
    open();
    const toolbar = document.querySelector('[role="toolbar"]')!;
    expect(toolbar.getAttribute('aria-label')).toBe('Formatting of Description');
    const names = [...toolbar.querySelectorAll('button')].map((one) => one.textContent);
    expect(names).toEqual([
      'Bold',
      'Italic',
      'Heading',
      'Subheading',
      'Bulleted list',
      'Numbered list',
      'Link',
      'HTML',
    ]);
    // Exactly one button may have tabIndex 0; the others have -1 and are reached by arrow keys.
    const stops = () =>
      [...toolbar.querySelectorAll('button')]
        .filter((one) => one.tabIndex === 0)
        .map((one) => one.textContent);
    expect(stops()).toEqual(['Bold']);
    button('Bold').focus();
    // Left from the first of eight buttons wraps round: (0 - 1 + 8) % 8 = 7, which is HTML. The
    // event must bubble because the toolbar holds the key listener.
    button('Bold').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(stops()).toEqual(['HTML']);
    expect(document.activeElement).toBe(button('HTML'));
    button('HTML').dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
    expect(document.activeElement).toBe(button('Bold'));
  });

  it("names the editor by the field's label and hint, and hides the text area", () => {
    const { editor, field } = open();
    const label = document.querySelector('label')!;
    expect(editor.surface.getAttribute('role')).toBe('textbox');
    expect(editor.surface.getAttribute('aria-labelledby')).toBe(label.id);
    expect(editor.surface.getAttribute('aria-describedby')).toBe('hint');
    expect(field.hidden).toBe(true);
  });
});

describe('links', () => {
  // Outer spaces are trimmed, but a space inside refuses the text. The script and data rows match
  // none of the accepted schemes, nor the e-mail or host patterns, so they give undefined.
  test.each([
    ['https://www.pallix.gr/', 'https://www.pallix.gr/'],
    ['  www.pallix.gr  ', 'https://www.pallix.gr'],
    ['pallix.gr/cars?size=large', 'https://pallix.gr/cars?size=large'],
    ['info@pallix.gr', 'mailto:info@pallix.gr'],
    ['mailto:info@pallix.gr', 'mailto:info@pallix.gr'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>', undefined],
    ['two words', undefined],
    ['', undefined],
  ])('%j links to %j', (typed, address) => {
    expect(linkAddress(typed)).toBe(address);
  });

  it('refuses an address a link may not have, and the text stays as it was', () => {
    const { editor } = open();
    select(editor, 'rents');
    // link() returns its message before it touches the editor, which is why the text is unchanged.
    expect(editor.link('javascript:alert(1)')).toMatch(/^Give a web address/);
    expect(editor.html()).toBe(TEXT);
  });

  it('takes the address from the panel, Enter adding it rather than sending the form', () => {
    const { editor, form } = open();
    let sent = 0;
    form.addEventListener('submit', () => sent++);
    select(editor, 'rents');
    // Opening the panel stores the selection before focus moves to the address input; link()
    // restores it, so the link still lands on "rents".
    button('Link').click();
    const address = document.querySelector<HTMLInputElement>('.rte-link-panel input')!;
    expect(address.closest('.rte-link-panel')!.hasAttribute('hidden')).toBe(false);
    // An input without a name is left out of what the form sends.
    expect(address.name).toBe('');
    address.value = 'www.pallix.gr';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    address.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(sent).toBe(0);
    expect(editor.html()).toContain('<a href="https://www.pallix.gr" target="_blank"');
    expect(address.closest('.rte-link-panel')!.hasAttribute('hidden')).toBe(true);
  });
});

describe('what the form sends', () => {
  it('the text area as it came while the text is not edited', () => {
    // Text the editor would rewrite into paragraphs, sent as the staff left it.
    const typed = 'Open <b>every</b> day';
    // Loading text into the editor does not count as an edit, so submit leaves the text area as it
    // was.
    const { field, submit } = open(typed);
    submit();
    expect(field.value).toBe(typed);
  });

  it('never shows what the sanitizer removes: scripts and handlers do not reach the editor', () => {
    const { editor } = open('<p onclick="steal()">Hello<script>alert(1)</script></p>');
    expect(editor.surface.innerHTML).not.toMatch(/script|onclick/);
    // The script's content has to go along with its tag, or "alert(1)" would show up as text.
    expect(editor.surface.textContent).toBe('Hello');
  });

  it('the HTML as edited in the HTML view, and back in the editor', () => {
    const { editor, field, submit } = open();
    select(editor, 'rents');
    editor.apply('bold');
    // Switching to the HTML view copies the edited text into the text area, which is why the bold
    // shows there.
    button('HTML').click();
    expect(field.hidden).toBe(false);
    expect(editor.surface.hidden).toBe(true);
    expect(button('HTML').getAttribute('aria-pressed')).toBe('true');
    expect(button('Bold').disabled).toBe(true);
    expect(field.value).toBe('<p>Pallix <b>rents</b> cars</p><p>Second line</p>');
    field.value = '<h2>Typed as HTML</h2>';
    // While the HTML view is open, submit leaves the text area alone; writing the editor's text
    // there would overwrite what was typed.
    submit();
    expect(field.value).toBe('<h2>Typed as HTML</h2>');
    button('HTML').click();
    expect(editor.surface.hidden).toBe(false);
    expect(editor.html()).toBe('<h2>Typed as HTML</h2>');
  });
});

/*
 * Checks the toolbar's heading and the Back button through the DOM they draw: text, classes,
 * accessible name and the hidden state. A new toolkit is made before each test and the body is
 * emptied after it. The last test counts DOM mutations, so it also covers what is not written when
 * a value stays the same.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBackButton, createToolbar } from './toolbar';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('toolbar', () => {
  test('the title is the text of its h1, kept exactly in either style', () => {
    const back = createBackButton(ui, {
      id: 'b',
      label: '<<\u00a0back',
      onTap: vi.fn(),
      hidden: true,
    });
    const bar = createToolbar(ui, { id: 't', title: 'Info', items: [back] });
    expect(bar.el.querySelector('h1')?.textContent).toBe('Info');
    // The leading no-break spaces must survive, so the text is compared whole and never trimmed.
    bar.setTitle('\u00a0\u00a0About Us', 'label');
    expect(bar.el.querySelector('h1')!.textContent).toBe('\u00a0\u00a0About Us');
    expect(bar.el.querySelector('h1')!.classList.contains('ui-title-label')).toBe(true);
    // With no style given, 'title' applies again, which takes the label class off.
    bar.setTitle('News');
    expect(bar.el.querySelector('h1')!.classList.contains('ui-title-label')).toBe(false);
  });

  test('a Back button keeps its drawn label and can carry a name to be read', () => {
    const back = createBackButton(ui, { label: '<<\u00a0back', name: 'Back', onTap: vi.fn() });
    expect([back.el.textContent, back.el.getAttribute('aria-label')]).toEqual([
      '<<\u00a0back',
      'Back',
    ]);
  });

  test('a Back button is a button that can be shown and hidden', () => {
    const onTap = vi.fn();
    const back = createBackButton(ui, { id: 'b', label: 'back', onTap, hidden: true });
    expect([back.el.tagName, back.hidden]).toEqual(['BUTTON', true]);
    back.show();
    // The click reaches `onTap` through the button's own listener, so one click gives one call.
    back.el.click();
    expect([back.hidden, onTap.mock.calls.length]).toEqual([false, 1]);
  });

  test('the title and a Back button set as they already are write nothing to the page', () => {
    const back = createBackButton(ui, { id: 'b', label: 'back', onTap: vi.fn(), hidden: true });
    const bar = createToolbar(ui, { id: 't', title: 'News', items: [back] });
    // The callback stays empty because the test is synchronous: records wait in the queue until
    // `takeRecords` reads them.
    const watch = new MutationObserver(() => {});
    watch.observe(bar.el, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    bar.setTitle('News');
    back.hide();
    // Reading the records also empties the queue, so the second batch holds only the changes made
    // below.
    expect(watch.takeRecords()).toEqual([]);
    // A change still is written: the style, the text, the button.
    bar.setTitle('News', 'label');
    back.show();
    back.show();
    bar.setTitle('Fleet', 'label');
    const records = watch.takeRecords();
    watch.disconnect();
    // Two calls of `show` leave one record, since the second finds the button already shown.
    expect(records.filter((r) => r.attributeName === 'hidden')).toHaveLength(1);
    // Only 'Fleet' replaces the heading's text; setting 'News' again with another style changes
    // just the class.
    expect(records.filter((r) => r.type === 'childList')).toHaveLength(1);
    expect([bar.el.querySelector('h1')!.textContent, back.hidden]).toEqual(['Fleet', false]);
  });
});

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
    bar.setTitle('\u00a0\u00a0About Us', 'label');
    expect(bar.el.querySelector('h1')!.textContent).toBe('\u00a0\u00a0About Us');
    expect(bar.el.querySelector('h1')!.classList.contains('ui-title-label')).toBe(true);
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
    back.el.click();
    expect([back.hidden, onTap.mock.calls.length]).toEqual([false, 1]);
  });
});

/*
 * Builds panels in the test DOM and checks which element's action runs on a click or key, plus the
 * role, name and tag of the root. A fresh toolkit per test keeps ids and other shared state apart,
 * and the body is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPanel } from './panel';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('panel actions', () => {
  test('a tap inside an element with data-action runs that action, once', () => {
    const next = vi.fn();
    const outer = createPanel(ui, { actions: { next } });
    const inner = createPanel(ui, {
      html: '<a href="#" data-action="next"><b>Next</b></a>',
      actions: { next },
    });
    // Both roots hear the bubbling click and both know `next`. The outer one ignores it because
    // the link's closest `.ui-panel` is the inner root, hence one call and not two.
    outer.append(inner);
    document.body.append(outer.el);
    inner.el.querySelector('b')!.click();
    expect(next).toHaveBeenCalledTimes(1);
  });

  test('Enter on an action element that is no button runs it; it is made focusable', () => {
    const call = vi.fn();
    const p = createPanel(ui, { html: '<span data-action="call">Tel</span>', actions: { call } });
    const span = p.el.querySelector('span')!;
    expect([span.tabIndex, span.getAttribute('role')]).toEqual([0, 'button']);
    // The listener sits on the panel root, so the event must bubble up from the span.
    span.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(call).toHaveBeenCalledTimes(1);
  });

  // `constructor` is the sharp case: looked up on a plain `{}` it would find an inherited
  // function, while the panel's map has no such key.
  test.each(['missing', 'constructor'])('markup naming an unknown action "%s" throws', (name) => {
    expect(() => createPanel(ui, { html: `<b data-action="${name}">x</b>`, actions: {} })).toThrow(
      `the action "${name}"`,
    );
  });
});

describe('named panels', () => {
  test('a named panel is a region', () => {
    const p = createPanel(ui, { label: 'About Us' });
    expect([p.el.getAttribute('role'), p.el.getAttribute('aria-label')]).toEqual([
      'region',
      'About Us',
    ]);
  });
});

test.each(['header', 'main', 'nav'] as const)('a panel can be a %s landmark', (tag) => {
  expect(createPanel(ui, { tag, html: '<p>x</p>' }).el.tagName).toBe(tag.toUpperCase());
});

import { afterEach, describe, expect, test, vi } from 'vitest';
import { createPanel } from './panel';
import { resetRegistry } from './registry';

afterEach(() => {
  resetRegistry();
  document.body.replaceChildren();
});

describe('panel actions', () => {
  test('a tap inside an element with data-action runs that action, once', () => {
    const next = vi.fn();
    const outer = createPanel({ actions: { next } });
    const inner = createPanel({
      html: '<a href="#" data-action="next"><b>Next</b></a>',
      actions: { next },
    });
    outer.append(inner);
    document.body.append(outer.el);
    inner.el.querySelector('b')!.click();
    expect(next).toHaveBeenCalledTimes(1);
  });

  test('Enter on an action element that is no button runs it; it is made focusable', () => {
    const call = vi.fn();
    const p = createPanel({ html: '<span data-action="call">Tel</span>', actions: { call } });
    const span = p.el.querySelector('span')!;
    expect([span.tabIndex, span.getAttribute('role')]).toEqual([0, 'button']);
    span.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(call).toHaveBeenCalledTimes(1);
  });

  test.each(['missing', 'constructor'])('markup naming an unknown action "%s" throws', (name) => {
    expect(() => createPanel({ html: `<b data-action="${name}">x</b>`, actions: {} })).toThrow(
      `the action "${name}"`,
    );
  });
});

describe('scrolling panels and the keyboard', () => {
  test.each([
    ['text alone: the panel takes focus', '<p>Long text</p>', 0],
    ['a link inside: the link does', '<p><a href="tel:1">Call</a></p>', -1],
    ['no scrolling: nothing to do', undefined, -1],
  ])('%s', (_, html, tabIndex) => {
    const p = createPanel({ scroll: html !== undefined, html: html ?? '<p>Text</p>' });
    expect(p.el.tabIndex).toBe(tabIndex);
  });

  test('a panel that gets a control later leaves the Tab order to it', () => {
    const p = createPanel({ scroll: true, html: '<p>Text</p>' });
    expect(p.el.tabIndex).toBe(0);
    p.append(document.createElement('input'));
    expect(p.el.hasAttribute('tabindex')).toBe(false);
  });

  test('a named panel is a region', () => {
    const p = createPanel({ label: 'About Us' });
    expect([p.el.getAttribute('role'), p.el.getAttribute('aria-label')]).toEqual([
      'region',
      'About Us',
    ]);
  });
});

test.each(['header', 'main', 'nav'] as const)('a panel can be a %s landmark', (tag) => {
  expect(createPanel({ tag, html: '<p>x</p>' }).el.tagName).toBe(tag.toUpperCase());
});

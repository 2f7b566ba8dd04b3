/*
 * Checks that Enter in a one-line field runs the form's action once, that a text area keeps its
 * Enter, and that the key hint reaches both fields. Each test calls setup(), which puts a new form
 * in the document and hands back a helper for sending the key.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createField } from './fields';
import { createForm } from './form';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

afterEach(() => {
  document.body.replaceChildren();
});

function setup() {
  const onSubmit = vi.fn();
  const fields = [
    createField(ui, { id: 'name', label: 'Name', kind: 'text' }),
    createField(ui, { id: 'message', label: 'Message', kind: 'textarea' }),
  ];
  const form = createForm(ui, {
    children: fields.map((f) => f.row),
    onSubmit,
    enterKeyHint: 'send',
    label: 'Inquiry',
  });
  // A form outside the document fires no submit event, so requestSubmit() would never reach
  // onSubmit.
  document.body.append(form.el);
  const enter = (el: Element) => {
    // The event must bubble to reach the form's listener, and be cancelable for preventDefault()
    // to show up in defaultPrevented.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e;
  };
  return { form, fields, onSubmit, enter };
}

describe('form', () => {
  test('is a named <form> that leaves checking to the app', () => {
    const { form } = setup();
    expect(form.el.tagName).toBe('FORM');
    expect(form.el.hasAttribute('novalidate')).toBe(true);
    expect(form.el.getAttribute('aria-label')).toBe('Inquiry');
  });

  test('Enter in a one-line field runs the action once; in a text area it is a new line', () => {
    const { fields, onSubmit, enter } = setup();
    expect(enter(fields[0]!.el).defaultPrevented).toBe(true);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(enter(fields[1]!.el).defaultPrevented).toBe(false);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  test('the keyboard is told what the Go key does', () => {
    const { fields } = setup();
    expect(fields.map((f) => f.el.getAttribute('enterkeyhint'))).toEqual(['send', 'send']);
  });
});

// Forms: a field area whose keyboard Go (Enter) key runs the form's action.
import { cls, elOf, h, make, type Child, type Component } from './component';
import { ONE_LINE, TEXT_ENTRY } from './focus';
import type { Toolkit } from './toolkit';

export interface FormOptions {
  id?: string;
  children: Child[];
  /** What the Go key (Enter in a one-line field) runs. */
  onSubmit: () => void;
  /** What the phone's keyboard writes on its Go key: "next", "send", "go"... */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /** Accessible name: a named form is a landmark a screen reader can go to. */
  label?: string;
  className?: string;
}

/**
 * Builds a <form> around `children`. Enter in a one-line field (the phone
 * keyboard's Go key) runs `onSubmit` instead of sending the page anywhere;
 * the app's own checks decide, so the browser's are off.
 */
export function createForm(ui: Toolkit, o: FormOptions): Component {
  const form = h('form', cls('ui-form', o.className), {
    novalidate: '',
    'aria-label': o.label,
  });
  form.append(...o.children.map(elOf));
  if (o.enterKeyHint) {
    for (const input of form.querySelectorAll(TEXT_ENTRY)) {
      input.setAttribute('enterkeyhint', o.enterKeyHint);
    }
  }
  // With several fields and no submit button a browser sends nothing on
  // Enter, so the key is taken here and made a submission of the form.
  form.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || !(e.target as Element).matches?.(ONE_LINE)) return;
    e.preventDefault();
    form.requestSubmit();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    o.onSubmit();
  });
  return make(ui, form, {}, o.id, o.children);
}

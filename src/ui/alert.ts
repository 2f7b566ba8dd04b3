// Modal alerts with one "OK" button, shown one at a time.
import { h, holdApp } from './component';
import { restoreFocus } from './focus';

const queue: (() => void)[] = [];
let showing = false;

function next() {
  const open = queue.shift();
  showing = !!open;
  open?.();
}

function open(title: string, message: string, done: () => void) {
  const back = document.activeElement;
  const ok = h('button', '', { type: 'button' }, 'OK');
  const box = h(
    'div',
    'ui-alert',
    {
      role: 'alertdialog',
      'aria-modal': 'true',
      'aria-labelledby': 'ui-alert-title',
      'aria-describedby': 'ui-alert-message',
    },
    h('h2', '', { id: 'ui-alert-title' }, title),
    h('p', '', { id: 'ui-alert-message' }, message),
    ok,
  );
  const modal = h('div', 'ui-modal', {}, box);
  const release = holdApp('inert');
  // Escape closes as OK does; OK is the one control, so Tab stays on it. Keys
  // are caught on the document: a tap beside the box leaves focus on the body.
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
    else if (e.key === 'Tab') ok.focus();
    else return;
    e.preventDefault();
  };
  const close = () => {
    document.removeEventListener('keydown', keys, true);
    modal.remove();
    release();
    restoreFocus(back);
    done();
    next();
  };
  ok.addEventListener('click', close, { once: true });
  document.addEventListener('keydown', keys, true);
  document.body.append(modal);
  ok.focus();
}

/**
 * Shows an alert with `title`, `message` and "OK"; resolves when it closes (OK
 * or Escape), after focus has gone back to where it was before (or, when that
 * has left the screen, to the nearest part of the screen still in sight).
 * Alerts queue.
 */
export function showAlert(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    queue.push(() => open(title, message, resolve));
    if (!showing) next();
  });
}

/** Drops every queued alert (see resetToolkit). */
export function resetAlerts(): void {
  queue.length = 0;
  showing = false;
}

/** Whether an alert shows. */
export function alertShows(): boolean {
  return document.querySelector('.ui-modal .ui-alert') !== null;
}

/**
 * Closes the alert that shows as a tap on its OK does (the next queued one
 * then shows); answers false when none shows.
 */
export function closeAlert(): boolean {
  const ok = document.querySelector<HTMLButtonElement>('.ui-modal .ui-alert button');
  ok?.click();
  return ok !== null;
}

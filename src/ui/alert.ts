// Modal alerts with one "OK" button, shown one at a time.
import { h, holdApp } from './component';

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
  ok.addEventListener('click', () => {
    modal.remove();
    release();
    if (back instanceof HTMLElement) back.focus();
    done();
    next();
  });
  document.body.append(modal);
  ok.focus();
}

/** Shows an alert with `title`, `message` and "OK"; resolves when OK is tapped. Alerts queue. */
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

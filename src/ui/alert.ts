// Modal alerts with one "OK" button, shown one at a time.
import { h, type Hold } from './component';
import { restoreFocus } from './focus';

/** The alerts of one toolkit: they queue behind each other, not behind another toolkit's. */
export interface Alerts {
  /**
   * Shows an alert with `title`, `message` and "OK"; resolves when it closes
   * (OK or Escape), after focus has gone back to where it was before (or,
   * when that has left the screen, to the nearest part of the screen still in
   * sight). Alerts queue.
   */
  showAlert(title: string, message: string): Promise<void>;
  /** Whether an alert shows. */
  alertShows(): boolean;
  /**
   * Closes the alert that shows as a tap on its OK does (the next queued one
   * then shows); answers false when none shows.
   */
  closeAlert(): boolean;
}

/** Alerts that keep the app root inert through `hold` while one shows. */
export function createAlerts(hold: Hold): Alerts {
  const queue: (() => void)[] = [];
  // The OK button of the alert that shows.
  let shown: HTMLButtonElement | undefined;

  function next() {
    shown = undefined;
    queue.shift()?.();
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
    const release = hold('inert');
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
    shown = ok;
    ok.focus();
  }

  return {
    showAlert: (title, message) =>
      new Promise((resolve) => {
        queue.push(() => open(title, message, resolve));
        if (!shown) next();
      }),
    alertShows: () => shown?.isConnected === true,
    closeAlert() {
      if (!shown?.isConnected) return false;
      shown.click();
      return true;
    },
  };
}

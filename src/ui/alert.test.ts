/*
 * Checks the alert as the page shows it: its labels, the inert app behind it, focus, keys and
 * queue. Each test opens alerts on its own toolkit, closes them by OK or Escape, and awaits the
 * promise from showAlert before looking at the page again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

/**
 * Queries the page anew on every call, so after one alert closes the same helper finds the next.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
const ok = () => dialogs()[0]!.querySelector('button')!;

// The toolkits share one document, so anything left in it would be found by the next test's
// queries.
afterEach(() => document.body.replaceChildren());

describe('alert', () => {
  test('is a labelled modal with its title, message and one OK button that takes focus', async () => {
    document.body.innerHTML = '<div id="app"><button id="before">x</button></div>';
    // Focus must be here before the alert opens: this is the control it has to return to on
    // closing.
    document.getElementById('before')!.focus();
    const closed = ui.showAlert('Failed', 'Please Fill All Required fields');
    const [box] = dialogs();
    expect(box!.getAttribute('aria-modal')).toBe('true');
    // Follows the id to its element, so a label that points at nothing fails as well as a wrong
    // text.
    expect(document.getElementById(box!.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Failed',
    );
    expect(document.getElementById(box!.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Please Fill All Required fields',
    );
    expect([...box!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement).toBe(ok());
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    ok().click();
    await closed;
    expect(dialogs()).toHaveLength(0);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('before');
  });

  test('alerts queue: the next shows when the one before is closed', async () => {
    const first = ui.showAlert('Failed', 'one');
    // Asked for while the first is open, so it must wait: only "Failed" shows until OK is clicked.
    const second = ui.showAlert('Success', 'two');
    expect(dialogs().map((d) => d.querySelector('h2')?.textContent)).toEqual(['Failed']);
    ok().click();
    await first;
    expect(dialogs().map((d) => d.querySelector('h2')?.textContent)).toEqual(['Success']);
    ok().click();
    await second;
    expect(dialogs()).toHaveLength(0);
  });

  test('Escape closes it as OK does; Tab and Shift+Tab stay on OK', async () => {
    document.body.innerHTML = '<div id="app"><button id="before">x</button></div>';
    document.getElementById('before')!.focus();
    const closed = ui.showAlert('Failed', 'one');
    for (const shiftKey of [false, true]) {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const tab = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      document.body.focus();
      // Sent from the body, outside the dialog, so the key must be caught there too.
      document.body.dispatchEvent(tab);
      expect(tab.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(ok());
    }
    ok().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await closed;
    expect(dialogs()).toHaveLength(0);
    expect(document.activeElement?.id).toBe('before');
    // Once closed, the keys are the page's again.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.body.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
  });

  test('gives focus to the nearest part still in sight when its control has gone', async () => {
    document.body.innerHTML =
      '<div id="app"><div id="bar"><button id="submit">Submit</button><button id="next">Next</button></div></div>';
    const submit = document.getElementById('submit')!;
    submit.focus();
    const closed = ui.showAlert('Success', 'sent');
    // Hidden while the alert is open, the button can't take focus back, so it goes to its
    // neighbour in the same bar.
    submit.hidden = true;
    ok().click();
    await closed;
    expect(document.activeElement?.id).toBe('next');
  });
});

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { showWaitMask } from './wait-mask';

const app = () => document.getElementById('app')!;
const masks = () => document.querySelectorAll('.ui-mask');

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button>Tap</button></div>';
});
afterEach(() => document.body.replaceChildren());

describe('wait mask', () => {
  test('shows "Please wait..." as a status and marks the app busy', () => {
    const mask = showWaitMask();
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Please wait...');
    expect(app().getAttribute('aria-busy')).toBe('true');
    expect(app().hasAttribute('inert')).toBe(true);
    mask.hide();
    expect(masks()).toHaveLength(0);
    expect(app().hasAttribute('aria-busy')).toBe(false);
    expect(app().hasAttribute('inert')).toBe(false);
  });

  test('each request has its own mask; hiding one twice leaves the other up', () => {
    const first = showWaitMask();
    const second = showWaitMask();
    expect(masks()).toHaveLength(2);
    first.hide();
    first.hide();
    expect(masks()).toHaveLength(1);
    expect(app().getAttribute('aria-busy')).toBe('true');
    second.hide();
    expect(masks()).toHaveLength(0);
    expect(app().hasAttribute('aria-busy')).toBe(false);
  });
});

/*
 * Follows wait masks through their life: shown, painted, hidden, alone or one over another. The
 * toolkit gets an `afterPaint` that only queues its tasks, so a test decides when the next frame
 * counts as painted by calling `paint`. That splits each mask into two stages: it is in the page
 * at once, but takes focus and makes the app inert and busy only after the paint. Most tests use
 * `shown` to pass both stages; those about the moment between them call `showWaitMask` directly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own, whose paints are the test's.
let ui: Toolkit;
let paints: (() => void)[];
/**
 * `splice(0)` empties the queue before the tasks run, so each runs once and one queued meanwhile
 * waits for the next call.
 */
const paint = () => paints.splice(0).forEach((task) => task());
beforeEach(() => {
  paints = [];
  ui = createToolkit({ afterPaint: (task) => void paints.push(task) });
});
/** A mask as it stands once the frame after it has been painted. */
const shown = (text?: string) => {
  const mask = ui.showWaitMask(text);
  paint();
  return mask;
};

const app = () => document.getElementById('app')!;
const masks = () => document.querySelectorAll('.ui-mask');

// The toolkit gets no root here and looks up #app through a function, so the element may be put in
// the page after the toolkit is made.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button>Tap</button></div>';
});
afterEach(() => document.body.replaceChildren());

describe('wait mask', () => {
  test('a warm-up leaves no mask, no status, the app in reach and focus where it was', () => {
    const button = app().querySelector('button')!;
    button.focus();
    const added: Node[] = [];
    const watch = new MutationObserver((records) =>
      records.forEach((r) => added.push(...r.addedNodes)),
    );
    // Without `subtree`, only nodes put directly into the body are recorded, which is where masks
    // go.
    watch.observe(document.body, { childList: true });
    ui.warmUpWaitMask();
    // Would run any hold or focus move that the warm-up had queued for after the paint.
    paint();
    // The observer's callback would run only after this synchronous test, so the records are
    // fetched by hand. A recorded node can still be read after it has left the page.
    watch.takeRecords().forEach((r) => added.push(...r.addedNodes));
    watch.disconnect();
    // It was laid out unseen and unannounced, then taken away.
    const [warm] = added as HTMLElement[];
    expect(warm?.style.visibility).toBe('hidden');
    expect(warm?.getAttribute('aria-hidden')).toBe('true');
    expect(warm?.querySelector('[role], [aria-live]')).toBeNull();
    expect(masks()).toHaveLength(0);
    expect(app().hasAttribute('inert')).toBe(false);
    expect(app().hasAttribute('aria-busy')).toBe(false);
    expect(document.activeElement).toBe(button);
    expect(ui.waitMaskShows()).toBe(false);
  });

  test('shows "Please wait..." as a status and marks the app busy', () => {
    const mask = shown();
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Please wait...');
    expect(app().getAttribute('aria-busy')).toBe('true');
    expect(app().hasAttribute('inert')).toBe(true);
    mask.hide();
    expect(masks()).toHaveLength(0);
    expect(app().hasAttribute('aria-busy')).toBe(false);
    expect(app().hasAttribute('inert')).toBe(false);
  });

  test('each request has its own mask; hiding one twice leaves the other up', () => {
    const first = shown();
    const second = shown();
    expect(masks()).toHaveLength(2);
    first.hide();
    // The second call returns early and releases nothing again, so the other mask's hold on the
    // app stays.
    first.hide();
    expect(masks()).toHaveLength(1);
    expect(app().getAttribute('aria-busy')).toBe('true');
    second.hide();
    expect(masks()).toHaveLength(0);
    expect(app().hasAttribute('aria-busy')).toBe(false);
  });

  test('holds focus while shown and gives it back when hidden', () => {
    const button = app().querySelector('button')!;
    button.focus();
    const first = shown();
    const status = document.querySelector<HTMLElement>('[role="status"]')!;
    expect(document.activeElement).toBe(status);
    // This mask opens while the first one's status has focus, so that status is what it gives
    // focus back to.
    const second = shown();
    second.hide();
    expect(document.activeElement).toBe(status);
    first.hide();
    expect(document.activeElement).toBe(button);
  });

  test('focus goes from the mask straight back, never to the page on its own', () => {
    const button = app().querySelector('button')!;
    button.focus();
    const mask = shown();
    const status = document.querySelector<HTMLElement>('[role="status"]')!;
    const moves: (EventTarget | null)[] = [];
    // On blur, `relatedTarget` is the element that gets focus next, or null when there is none. A
    // single entry, the button, proves that focus made no stop in between.
    status.addEventListener('blur', (e) => moves.push(e.relatedTarget));
    mask.hide();
    expect(moves).toEqual([button]);
    expect(document.activeElement).toBe(button);
    expect(masks()).toHaveLength(0);
  });

  test('a mask over a mask gives focus back to where the first would', () => {
    const button = app().querySelector('button')!;
    button.focus();
    const first = shown();
    const second = shown();
    // Focus is in the second mask, so hiding the first moves nothing. The second would then return
    // to the first one's status, which has left the page, and follows that mask's own way back to
    // the button.
    first.hide();
    second.hide();
    expect(document.activeElement).toBe(button);
  });

  test('leaves focus where it has moved meanwhile', () => {
    app().insertAdjacentHTML('beforeend', '<input id="later">');
    const mask = shown();
    const later = document.createElement('button');
    // Placed in the body, outside #app, so the inert app root does not keep it from taking focus.
    document.body.append(later);
    later.focus();
    mask.hide();
    expect(document.activeElement).toBe(later);
  });

  test('takes taps at once, and the app and focus once the next frame is painted', () => {
    const button = app().querySelector('button')!;
    button.focus();
    const mask = ui.showWaitMask();
    expect(masks()).toHaveLength(1);
    expect(ui.waitMaskShows()).toBe(true);
    expect(app().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(button);
    paint();
    expect(app().hasAttribute('inert')).toBe(true);
    expect(app().getAttribute('aria-busy')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Please wait...');
    mask.hide();
    expect(document.activeElement).toBe(button);
  });

  test('hidden before the next paint, holds nothing and leaves focus where it was', () => {
    const button = app().querySelector('button')!;
    button.focus();
    ui.showWaitMask().hide();
    // The queued task still runs, but finds the mask already hidden and returns before it holds
    // anything.
    paint();
    expect(masks()).toHaveLength(0);
    expect(app().hasAttribute('inert')).toBe(false);
    expect(app().hasAttribute('aria-busy')).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});

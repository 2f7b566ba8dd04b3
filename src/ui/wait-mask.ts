// The wait mask: covers the app while a request is open.
import { h, holdApp } from './component';

export interface WaitMask {
  /** Takes this mask away; later calls do nothing. */
  hide(): void;
}

/** Shows a mask of its own over the whole app that takes every tap, until hidden. */
export function showWaitMask(text = 'Please wait...'): WaitMask {
  const status = h('div', 'ui-mask-box', { role: 'status', 'aria-live': 'polite' }, text);
  const mask = h('div', 'ui-mask', {}, status);
  document.body.append(mask);
  // The app below is out of reach of the keyboard too, and announced as busy.
  const release = [holdApp('inert'), holdApp('aria-busy')];
  let shown = true;
  return {
    hide() {
      if (!shown) return;
      shown = false;
      mask.remove();
      for (const r of release) r();
    },
  };
}

/** Whether a wait mask shows (a request that the user waits for is open). */
export function waitMaskShows(): boolean {
  return document.querySelector('.ui-mask') !== null;
}

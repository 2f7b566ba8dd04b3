// The wait mask: covers the app while a request is open.
import { h, type Hold } from './component';
import type { Scheduler } from './application';
import { focusIsLost, focusOn, restoreFocus } from './focus';

export interface WaitMask {
  /** Takes this mask away; later calls do nothing. */
  hide(): void;
}

/** The wait masks of one toolkit. */
export interface WaitMasks {
  /**
   * Shows a mask of its own over the whole app that takes every tap, until
   * hidden. The mask holds focus meanwhile, so a screen reader says "Please
   * wait..." and the keys go nowhere; hiding gives focus back to where it was.
   */
  showWaitMask(text?: string): WaitMask;
  /** Whether a wait mask shows (a request that the user waits for is open). */
  waitMaskShows(): boolean;
  /**
   * Lays a mask out once, unseen and unannounced, and takes it away: the
   * first mask shown then finds its font and its words' shapes ready rather
   * than looking them up in the frame that must show it. For an idle moment.
   */
  warmUpWaitMask(text?: string): void;
}

function maskOf(status: HTMLElement): HTMLElement {
  return h('div', 'ui-mask', {}, status);
}

/**
 * Wait masks that keep the app root inert and busy through `hold` while one
 * shows, from the first frame painted after it came (`afterPaint`).
 */
export function createWaitMasks(hold: Hold, afterPaint: Scheduler): WaitMasks {
  /** What each open mask gives focus back to. */
  const backOf = new WeakMap<Element, Element | null>();
  const open = new Set<HTMLElement>();

  function showWaitMask(text = 'Please wait...'): WaitMask {
    const status = h('div', 'ui-mask-box', { role: 'status', 'aria-live': 'polite' }, text);
    const mask = maskOf(status);
    const back = document.activeElement;
    backOf.set(status, back);
    document.body.append(mask);
    open.add(mask);
    let shown = true;
    let release: Array<() => void> = [];
    // The mask takes every tap at once. The app below goes out of reach of
    // the keyboard too, announced as busy, and the mask takes focus once the
    // next frame is painted: each of these restyles the whole app, and focus
    // does it at once, which the tap that opened the mask would wait for.
    afterPaint(() => {
      if (!shown) return;
      release = [hold('inert'), hold('aria-busy')];
      if (!mask.contains(document.activeElement)) focusOn(status, { preventScroll: true });
    });
    return {
      hide() {
        if (!shown) return;
        shown = false;
        const hadFocus = mask.contains(document.activeElement);
        open.delete(mask);
        for (const r of release) r();
        // Focus that moved on meanwhile (an alert, another mask) stays where
        // it is. Else it goes back before the mask goes, straight from the
        // mask to where it belongs: a focused mask taken out first would drop
        // focus on the page for a moment, and the engine would bring the
        // page's style and layout up to date twice in this task, once for the
        // focused mask leaving and once for the focus coming back.
        if (hadFocus || focusIsLost()) {
          // Back to the mask below, or, when that has gone too, to where it would go.
          let target = back;
          while (target && !target.isConnected && backOf.has(target)) target = backOf.get(target)!;
          restoreFocus(target);
        }
        mask.remove();
      },
    };
  }

  const waitMaskShows = () => [...open].some((mask) => mask.isConnected);

  function warmUpWaitMask(text = 'Please wait...'): void {
    const status = h('div', 'ui-mask-box', {}, text);
    const mask = maskOf(status);
    mask.setAttribute('aria-hidden', 'true');
    mask.style.visibility = 'hidden';
    document.body.append(mask);
    status.getBoundingClientRect();
    mask.remove();
  }

  return { showWaitMask, waitMaskShows, warmUpWaitMask };
}

// Back, as the phone's Back button and the browser's take it: one step table
// over what the screen shows, and the step it names run on the app.
import type { ComponentId } from '../ids';
import type { Toolkit } from '../ui';
import type { Screen } from './section-page';
import type { SectionRow } from './sections';

/** What Back looks at. */
export interface BackState {
  /** A wait mask shows: a request the user waits for is open. */
  readonly waiting: boolean;
  /** An alert shows. */
  readonly alert: boolean;
  /** The section page shows, not the home screen. */
  readonly sectionPage: boolean;
  /** The section Back button that shows, if one does. */
  readonly back: ComponentId | undefined;
}

/** The step Back takes. */
export type BackStep =
  /** Nothing happens until the request has ended; Back is still taken by the app. */
  | { readonly kind: 'wait' }
  /** The alert closes as its OK would. */
  | { readonly kind: 'close-alert' }
  /** The step of the section Back button that shows. */
  | { readonly kind: 'section'; readonly back: ComponentId }
  /** The home screen, as the Home tab leaves things. */
  | { readonly kind: 'home' }
  /** No step inside the app: the phone puts it in the background, the browser leaves it. */
  | { readonly kind: 'leave' };

/** The step Back takes from `state`. */
export function backStep(state: BackState): BackStep {
  if (state.waiting) return { kind: 'wait' };
  if (state.alert) return { kind: 'close-alert' };
  if (!state.sectionPage) return { kind: 'leave' };
  if (state.back) return { kind: 'section', back: state.back };
  return { kind: 'home' };
}

/**
 * How many steps Back takes from the screen of `state` to the home screen:
 * 0 there, 1 on a section's first card, 2 on a sub-page. An alert or a wait
 * mask adds none: it goes without a step of its own.
 */
export function backDepth(state: Pick<BackState, 'sectionPage' | 'back'>): number {
  if (!state.sectionPage) return 0;
  return state.back ? 2 : 1;
}

export interface Back {
  /** Takes one Back step; false when there is none inside the app (the home screen shows). */
  back(): boolean;
  /** How many Back steps lead from the screen that shows to the home screen. */
  depth(): number;
  /**
   * Runs `changed` after every handler that may have moved the app to
   * another screen (a card shown, a Back button shown or hidden), once the
   * handler has run. Call once the screen tree is built.
   */
  watch(changed: () => void): void;
}

/**
 * Back over the screen tree that `screen` finds (none before the section
 * page is built), with the alerts and wait masks of `ui`; the section table
 * names the Back buttons and their steps.
 */
export function createBack(
  { waitMaskShows, alertShows, closeAlert }: Toolkit,
  sections: readonly SectionRow[],
  screen: () => Screen | undefined,
): Back {
  const built = (): Screen => {
    const parts = screen();
    if (!parts) throw new Error('The screen tree is not built yet: watch it once it is');
    return parts;
  };

  function read(): BackState {
    // The section page is built last, after the home screen's first paint.
    const parts = screen();
    return {
      waiting: waitMaskShows(),
      alert: alertShows(),
      sectionPage: parts?.allPages.activeIndex === 1,
      back: parts && sections.find((row) => parts.backs.get(row.back)?.hidden === false)?.back,
    };
  }

  function back(): boolean {
    const step = backStep(read());
    switch (step.kind) {
      case 'wait':
        return true;
      case 'close-alert':
        closeAlert();
        return true;
      case 'section':
        sections.find((row) => row.back === step.back)!.onBack();
        return true;
      case 'home': {
        // A tap on the Home tab: each section keeps its card, and the next
        // home button enters its section anew.
        const { tabs, allPages } = built();
        if (tabs.activeIndex !== 0) void tabs.setActive(0);
        else void allPages.setActive(0, 'back');
        return true;
      }
      case 'leave':
        return false;
    }
  }

  // Every way to another screen shows a card or shows or hides a Back
  // button, and each of those switches an element's `hidden` (or, for the
  // cards that keep their layout while hidden, its `aria-hidden`): watching
  // those attributes under allPages finds them all, whichever handler moved
  // the app, with no hook in each of them. The observer reports once per handler.
  function watch(changed: () => void): void {
    new MutationObserver(changed).observe(built().allPages.el, {
      subtree: true,
      attributeFilter: ['hidden', 'aria-hidden'],
    });
  }

  return { back, depth: () => backDepth(read()), watch };
}

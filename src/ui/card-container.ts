// A stack of cards of which one shows; switching slides between two of them.
import { checkIndex, cls, elOf, h, make, setAttr, type Child, type Component } from './component';
import { focusInto, focusIsLost, isShown } from './focus';
import type { Toolkit } from './toolkit';

/** How a switch of card looks. */
export type Transition = 'forward' | 'back' | 'none';

/** One card: its content and the card that Back returns to (default 0). */
export interface Card {
  content: Child;
  parentIndex?: number;
}

export interface CardContainerOptions {
  id?: string;
  cards: Card[];
  className?: string;
  /** A bar docked at the container's top, above whichever card shows. */
  header?: Child;
  /**
   * Inactive cards keep their style and layout: they are hidden by
   * `content-visibility: hidden` with `inert` and `aria-hidden` instead of
   * the `hidden` attribute, so showing one again needs only a paint, and
   * `layOutHiddenCards` can lay them out before they are first shown.
   */
  keepLayout?: boolean;
  /**
   * Grows with the card that shows instead of filling its own height; the
   * page around it scrolls (and a bar stuck to that page's bottom stays stuck).
   */
  fit?: boolean;
}

export interface CardContainer extends Component {
  /** Index of the card that shows (or is sliding in). */
  readonly activeIndex: number;
  /** The parent index of the active card. */
  readonly activeParentIndex: number;
  /** Shows card `index`; resolves when its slide has ended (at once for 'none' or reduced motion). */
  setActive(index: number, transition?: Transition): Promise<void>;
}

/** Slide length. */
const SLIDE_MS = 250;

const reducedMotion = () => !!window.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;

const KEPT = 'ui-card-kept';

/**
 * Hides (`kept` true) or shows a card of a container that keeps layout. A
 * card shown with `drawLater` is in reach at once (no `inert`, no
 * `aria-hidden`) but stays undrawn, `content-visibility: hidden`, until
 * `draw` is called for it.
 */
function keep(card: HTMLElement, kept: boolean, drawLater = false): void {
  card.classList.toggle(KEPT, kept || drawLater);
  card.toggleAttribute('inert', kept);
  setAttr(card, 'aria-hidden', kept ? 'true' : undefined);
}

/**
 * Lays out, in advance, every hidden card under `root` whose container keeps
 * layout (see `keepLayout`), so its first showing pays for no style or layout
 * pass. Run it when the page is idle: it is one long pass.
 */
export function layOutHiddenCards(root: HTMLElement): void {
  // Reading a box inside a content-visibility: hidden card lays the card out,
  // and the layout is kept while the card stays hidden.
  for (const card of root.querySelectorAll<HTMLElement>(`.${KEPT}`)) {
    card.firstElementChild?.getBoundingClientRect();
  }
}

/** Builds a card container; card 0 shows first. */
export function createCardContainer(
  ui: Toolkit,
  { id, cards, className, header, keepLayout, fit }: CardContainerOptions,
): CardContainer {
  const n = cards.length;
  const check = (i: number, what = 'Card index') => checkIndex(i, n, what);
  if (!n) throw new Error('A card container needs at least one card');
  const parents = cards.map((c, i) => check(c.parentIndex ?? 0, `Parent index of card ${i}:`));
  // Cards shown by a slide whose drawing waits for the frame after the one
  // that starts the slide (see setActive).
  const undrawn = new Set<HTMLElement>();
  const draw = (w: HTMLElement) => {
    if (undrawn.delete(w)) w.classList.remove(KEPT);
  };
  const showOrHide = (w: HTMLElement, hidden: boolean, drawLater = false) => {
    undrawn.delete(w);
    if (!keepLayout) return void (w.hidden = hidden);
    keep(w, hidden, drawLater);
    if (drawLater) undrawn.add(w);
  };
  const show = (w: HTMLElement, drawLater = false) => showOrHide(w, false, drawLater);
  const hide = (w: HTMLElement) => showOrHide(w, true);
  const wraps = cards.map((c, i) => {
    const w = h('div', 'ui-card', {}, elOf(c.content));
    if (i > 0) hide(w);
    return w;
  });
  const root = h('div', cls('ui-cards', fit && 'ui-cards-fit', className), {}, ...wraps);
  if (header) {
    root.classList.add('ui-cards-docked');
    root.prepend(elOf(header));
  }

  let active = 0;
  // Ends the running slide at once; set only while a slide runs.
  let finish: (() => void) | undefined;

  // Focus left on a card that is going, or lost with a control that the
  // same handler hid (a Back button), moves to the card that shows: its
  // heading or first control. Done once the handler has run, so the card is
  // filled and titled by then; focus elsewhere (a tab, a field) stays.
  let focusCheck = false;
  const settleFocus = () => {
    focusCheck = false;
    const focused = document.activeElement;
    const card = wraps[active]!;
    const onOldCard = wraps.some((w) => w !== card && w.contains(focused));
    if ((onOldCard || focusIsLost()) && isShown(card)) focusInto(card, { preventScroll: true });
  };

  function setActive(index: number, transition: Transition = 'none'): Promise<void> {
    check(index);
    finish?.(); // the last call wins: the running slide ends where it was going
    if (index === active) return Promise.resolve();
    const from = wraps[active]!;
    const to = wraps[index]!;
    active = index;
    // Without the Web Animations API (an old engine, a test DOM) a slide is a cut.
    const cut = transition === 'none' || typeof to.animate !== 'function' || reducedMotion();
    // The first frame of a slide draws both cards at their first keyframes:
    // the card that goes where it stood, the one that comes wholly outside
    // the container, a picture that shows nothing new. In a container that
    // keeps layout, that frame is left as it was: the card that comes is in
    // reach at once (the tap's task leaves the app on it) but is drawn, and
    // the slide's animations made, only once that frame is painted. The
    // frame after it pays for drawing the card, still outside, and the
    // slide moves from there, smoothly, as it did after the tap's frame.
    const later = !cut && keepLayout;
    show(to, later);
    // Moving focus brings the page's style up to date at once: during a
    // slide it waits for the slide's first frame (and for the card that
    // comes to be drawn), so the tap that starts it is not held up by a
    // style pass of the card coming in.
    const checkFocus = () => {
      if (focusCheck) return;
      focusCheck = true;
      if (cut) queueMicrotask(settleFocus);
      else ui.afterPaint(settleFocus);
    };
    if (cut) {
      checkFocus();
      hide(from);
      return Promise.resolve();
    }
    const shift = transition === 'forward' ? 100 : -100;
    const slid = new Promise<void>((resolve) => {
      let moves: Animation[] = [];
      const end = () => {
        if (finish !== end) return;
        clearTimeout(timer);
        finish = undefined;
        for (const move of moves) move.cancel();
        draw(to);
        from.removeAttribute('inert');
        hide(from);
        resolve();
      };
      // Web Animations start from their first keyframe without a forced
      // layout, so the task that starts a slide pays no synchronous reflow.
      const slide = () => {
        if (finish !== end) return;
        draw(to);
        const timing = { duration: SLIDE_MS, easing: 'ease-out' };
        moves = [
          from.animate([{ transform: 'none' }, { transform: `translateX(${-shift}%)` }], timing),
          to.animate([{ transform: `translateX(${shift}%)` }, { transform: 'none' }], timing),
        ];
        moves[1]!.finished.then(end, end);
      };
      finish = end;
      from.setAttribute('inert', ''); // no taps on the card that is leaving
      if (later) ui.afterPaint(slide);
      else slide();
      // A hidden page may run no animation frames: never wait on them alone.
      const timer = setTimeout(end, SLIDE_MS + 100);
    });
    checkFocus();
    return slid;
  }

  return make(
    ui,
    root,
    {
      get activeIndex() {
        return active;
      },
      get activeParentIndex() {
        return parents[active]!;
      },
      setActive,
    },
    id,
    cards.map((c) => c.content),
  );
}

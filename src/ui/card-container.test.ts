/*
 * Checks how a card container switches cards, from instant cuts to animated slides, and where
 * focus lands afterwards. Outer hooks give each test a fresh toolkit and a three-card `deck`;
 * later groups add containers that keep layout, dock a header or hold controls. The test DOM has
 * no `animate`, so switches are cuts except in the slide group, which installs one of its own and
 * removes it again. There the test moves a slide on by finishing an animation, advancing the fake
 * clock or running the collected paint tasks.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { createCardContainer, layOutHiddenCards, type CardContainer } from './card-container';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

let deck: CardContainer;
/**
 * Reads the `hidden` attribute of each child, which fits `deck` because it has no header and does
 * not keep layout. Cards that keep layout are never `hidden`, so their tests look at other marks.
 */
const shown = () => [...deck.el.children].map((w) => !(w as HTMLElement).hidden);

// Hooks run in the order they are declared, so `ui` is already this test's toolkit here. `i && 1`
// gives the cards the parent indexes 0, 1 and 1.
beforeEach(() => {
  deck = createCardContainer(ui, {
    id: 'deck',
    cards: [0, 1, 2].map((i) => ({ content: document.createElement('p'), parentIndex: i && 1 })),
  });
  document.body.append(deck.el);
});
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('card switching', () => {
  test('starts on card 0 with the others hidden, registered under its id', () => {
    expect(deck.activeIndex).toBe(0);
    expect(shown()).toEqual([true, false, false]);
    expect(ui.byId('deck')).toBe(deck);
    expect(document.querySelectorAll('#deck')).toHaveLength(1);
  });

  // With no `animate` on the element, 'forward' and 'back' take the same cut branch as 'none': the
  // old card is hidden before `setActive` returns.
  test.each(['forward', 'back', 'none'] as const)(
    'a %s switch under reduced motion ends at once on the new card',
    async (transition) => {
      await deck.setActive(2, transition);
      expect(deck.activeIndex).toBe(2);
      expect(shown()).toEqual([false, false, true]);
    },
  );

  test('carries each card’s parent index (0 where none is given)', async () => {
    const parents = [];
    for (const i of [0, 1, 2]) {
      await deck.setActive(i);
      parents.push(deck.activeParentIndex);
    }
    expect(parents).toEqual([0, 1, 1]);
  });

  test('refuses indexes that name no card', () => {
    // `setActive` checks the index before it makes a promise, so a bad one throws synchronously
    // and is caught by `toThrow`, not by a rejection.
    expect(() => deck.setActive(3)).toThrow(RangeError);
    expect(() => deck.setActive(-1)).toThrow(RangeError);
    // With one card, 0 is the sole valid parent index. Parents are checked while the container is
    // built, so 4 fails here and not on a later Back.
    expect(() =>
      createCardContainer(ui, {
        cards: [{ content: document.createElement('p'), parentIndex: 4 }],
      }),
    ).toThrow(/Parent index of card 0/);
  });
});

describe('cards that keep their layout', () => {
  const state = (card: Element) => ({
    hidden: (card as HTMLElement).hidden,
    inert: card.hasAttribute('inert'),
    ariaHidden: card.getAttribute('aria-hidden'),
    kept: card.classList.contains('ui-card-kept'),
  });
  // `hidden` stays false even for a hidden card: the `hidden` attribute would drop its layout.
  // `inert` and `aria-hidden` do the work of keeping it out of reach.
  const HIDDEN = { hidden: false, inert: true, ariaHidden: 'true', kept: true };
  const SHOWN = { hidden: false, inert: false, ariaHidden: null, kept: false };

  test('hide inactive cards by content-visibility, inert and aria-hidden, never display none', async () => {
    const kept = createCardContainer(ui, {
      keepLayout: true,
      cards: [0, 1].map(() => ({ content: document.createElement('p') })),
    });
    expect([...kept.el.children].map(state)).toEqual([SHOWN, HIDDEN]);
    await kept.setActive(1, 'forward');
    expect([...kept.el.children].map(state)).toEqual([HIDDEN, SHOWN]);
  });

  test('layOutHiddenCards reads a box in each hidden card, so it is laid out before it shows', () => {
    const kept = createCardContainer(ui, {
      keepLayout: true,
      cards: [0, 1, 2].map(() => ({ content: document.createElement('p') })),
    });
    document.body.append(kept.el);
    // Spied on after both containers are built, so it records the calls `layOutHiddenCards` makes.
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    layOutHiddenCards(document.body);
    // `contexts` holds the `this` of each call: the content of cards 1 and 2, in document order.
    // Card 0 shows, and the hidden cards of `deck`, also in the body, lack the class that is
    // searched for.
    expect(read.mock.contexts).toEqual([...kept.el.children].slice(1).map((c) => c.firstChild));
  });
});

describe('slides with motion', () => {
  // A stand-in for the Web Animations API, which the test DOM lacks: each
  // animation finishes when the test says so.
  let moves: { finish: () => void; cancel: ReturnType<typeof vi.fn> }[];
  beforeEach(() => {
    vi.useFakeTimers();
    // Reduced motion must read as off, or `setActive` would cut even with `animate` present.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: false } as MediaQueryList);
    moves = [];
    HTMLElement.prototype.animate = function () {
      let finish = () => {};
      // A promise's executor runs at once, so `finish` is already the real resolver when `move` is
      // built on the next line.
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const move = { finish, cancel: vi.fn(), finished };
      moves.push(move);
      return move as unknown as Animation;
    };
  });
  afterEach(() => {
    // `animate` was assigned, not spied on, so `restoreAllMocks` would leave it in place and later
    // groups would slide instead of cut.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  });

  test('shows both cards while sliding and hides the old one when the slide ends', async () => {
    let ended = false;
    void deck.setActive(1, 'forward').then(() => (ended = true));
    expect(shown()).toEqual([true, true, false]);
    expect(deck.el.children[0]!.hasAttribute('inert')).toBe(true);
    expect(moves).toHaveLength(2);
    // Each slide pushes the leaving card's move first, then the coming card's. The container waits
    // for the second alone, so finishing `moves[1]` ends the slide.
    moves[1]!.finish();
    // Advancing by 0 ms passes no time but lets the promise callbacks behind `finished` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(shown()).toEqual([false, true, false]);
    expect(moves.every((move) => move.cancel.mock.calls.length === 1)).toBe(true);
  });

  test('ends on a timeout when the animation never finishes', async () => {
    const slide = deck.setActive(1, 'back');
    // The fallback timer fires at 250 + 100 = 350 ms, well within this second.
    await vi.advanceTimersByTimeAsync(1000);
    await slide;
    expect(shown()).toEqual([false, true, false]);
    expect(deck.el.querySelectorAll('[inert]')).toHaveLength(0);
  });

  test('the last call wins: a new switch ends the running slide first', async () => {
    const first = deck.setActive(1, 'forward');
    const second = deck.setActive(2, 'back');
    await first;
    // The second call ended the first slide synchronously, which hid card 0. Cards 1 and 2 are now
    // the pair that slides.
    expect(shown()).toEqual([false, true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(deck.activeIndex).toBe(2);
    expect(shown()).toEqual([false, false, true]);
    expect(deck.el.querySelectorAll('[inert]')).toHaveLength(0);
    // The first slide's late finish changes nothing.
    moves[1]!.finish();
    // The first slide's `end` finds that `finish` is no longer itself and returns, so it cannot
    // hide a card of a later slide.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([false, false, true]);
  });

  test('going back to the card that is leaving ends on it alone', async () => {
    void deck.setActive(1, 'forward');
    // This ends the first slide, hiding card 0, before card 0 is shown again as the coming card.
    // In the other order it would end up hidden.
    void deck.setActive(0, 'back');
    await vi.advanceTimersByTimeAsync(1000);
    expect(deck.activeIndex).toBe(0);
    expect(shown()).toEqual([true, false, false]);
  });

  test('a slide to the active card does nothing', async () => {
    await deck.setActive(0, 'forward');
    expect(shown()).toEqual([true, false, false]);
    expect(moves).toHaveLength(0);
  });

  describe('in a container that keeps layout', () => {
    let paints: (() => void)[];
    let kept: CardContainer;
    // Runs the tasks collected for one paint. A slide queues its drawing before its focus check,
    // so the coming card is drawn by the time focus moves into it.
    const paint = () => paints.splice(0).forEach((task) => task());
    const cardsOf = () => [...kept.el.children] as HTMLElement[];
    const drawn = () => cardsOf().map((w) => !w.classList.contains('ui-card-kept'));
    beforeEach(() => {
      paints = [];
      // Replaces the outer toolkit for this group, so that work put off until after a paint waits
      // for `paint()`. `deck` keeps the toolkit it was built with.
      ui = createToolkit({ afterPaint: (task) => void paints.push(task) });
      kept = createCardContainer(ui, {
        keepLayout: true,
        cards: [
          { content: document.createElement('p') },
          { content: Object.assign(document.createElement('button'), { id: 'in' }) },
          { content: document.createElement('p') },
        ],
      });
      document.body.append(kept.el);
    });

    test('the card that comes is in reach at once, drawn and slid once the first frame is painted', async () => {
      let ended = false;
      void kept.setActive(1, 'forward').then(() => (ended = true));
      const [from, to] = cardsOf();
      // The tap's own frame: nothing drawn anew, nothing moving yet.
      expect(kept.activeIndex).toBe(1);
      expect(to!.hasAttribute('inert')).toBe(false);
      expect(to!.hasAttribute('aria-hidden')).toBe(false);
      expect(from!.hasAttribute('inert')).toBe(true);
      // Card 1 is within reach but still carries the class that leaves it undrawn.
      expect(drawn()).toEqual([true, false, false]);
      expect(moves).toHaveLength(0);
      paint();
      expect(drawn()).toEqual([true, true, false]);
      expect(moves).toHaveLength(2);
      // Focus left on the card that went moves into the one drawn now.
      expect(document.activeElement?.id).toBe('in');
      moves[1]!.finish();
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toBe(true);
      expect(drawn()).toEqual([false, true, false]);
      expect(from!.getAttribute('aria-hidden')).toBe('true');
    });

    test('a switch before that frame is painted ends the slide unmade, the card it left undrawn again', async () => {
      const first = kept.setActive(1, 'forward');
      // A cut made while the slide's drawing is still queued: the slide ends with no animations to
      // cancel, and its queued task then finds itself out of date.
      const second = kept.setActive(2);
      await first;
      paint();
      await second;
      expect(moves).toHaveLength(0);
      expect(kept.activeIndex).toBe(2);
      expect(drawn()).toEqual([false, false, true]);
      const [, left] = cardsOf();
      expect(left!.getAttribute('aria-hidden')).toBe('true');
      // Cards 0 and 1 are both inert: the first was hidden when the unmade slide ended, the second
      // by the cut.
      expect(kept.el.querySelectorAll('[inert]')).toHaveLength(2);
    });

    test('a slide that never gets its frame (a hidden page) still ends on the new card, drawn', async () => {
      const slide = kept.setActive(1, 'back');
      // `paint()` has not run, so the 350 ms timer alone ends the slide, and ending it also draws
      // the new card.
      await vi.advanceTimersByTimeAsync(1000);
      await slide;
      expect(drawn()).toEqual([false, true, false]);
      expect(kept.el.querySelectorAll('[aria-hidden]')).toHaveLength(2);
      paint(); // a late frame changes nothing
      expect(moves).toHaveLength(0);
      expect(drawn()).toEqual([false, true, false]);
    });
  });
});

describe('docked header', () => {
  it('stays in view whichever card shows', async () => {
    const bar = document.createElement('nav');
    const cards = createCardContainer(ui, {
      cards: [{ content: document.createElement('p') }, { content: document.createElement('p') }],
      header: bar,
    });
    expect(cards.el.firstElementChild).toBe(bar);
    // Index 1 still means the second card although the bar is the root's first child: the
    // container counts its own list of cards, not the root's children.
    await cards.setActive(1, 'forward');
    expect(bar.hidden).toBe(false);
    expect(cards.el.querySelectorAll('.ui-card:not([hidden])')).toHaveLength(1);
  });
});

describe('focus after a switch', () => {
  let cards: CardContainer;
  let outside: HTMLButtonElement;
  const card = (html: string) => {
    const el = document.createElement('div');
    el.innerHTML = html;
    return el;
  };
  beforeEach(() => {
    // Each card sets up one focus rule. Card 1 has its heading after a button, so landing on the
    // heading shows that it is preferred to an earlier control. Card 2 has a hidden button before
    // its link, and card 4 starts with a text field.
    cards = createCardContainer(ui, {
      cards: [
        { content: card('<button id="row">Row</button>') },
        { content: card('<p>Text</p><button id="first">First</button><h2 id="head">Title</h2>') },
        {
          content: card('<p>Only text</p><button hidden>Gone</button><a href="#x" id="link">x</a>'),
        },
        { content: card('<p>Nothing to focus</p>') },
        { content: card('<p>A form</p><input id="name"><button>Clear</button>') },
      ],
    });
    outside = document.createElement('button');
    document.body.append(cards.el, outside);
  });

  test.each([
    ['its heading', 1, 'head'],
    ['its first control in sight, with no heading', 2, 'link'],
  ])('focus on the card that goes moves to %s', async (_, index, id) => {
    document.getElementById('row')!.focus();
    // The focus check is a microtask queued before `setActive` returns, so it has run by the time
    // this `await` resumes.
    await cards.setActive(index, 'forward');
    expect(document.activeElement?.id).toBe(id);
  });

  test.each([
    ['nothing to focus', 3],
    ['a text field first, which would bring up the keyboard', 4],
  ])('a card with %s takes focus itself, out of the Tab order', async (_, index) => {
    document.getElementById('row')!.focus();
    await cards.setActive(index, 'forward');
    const wrap = cards.el.children[index] as HTMLElement;
    expect(document.activeElement).toBe(wrap);
    expect(wrap.tabIndex).toBe(-1);
  });

  test('focus lost with a control hidden by the same handler moves to the new card', async () => {
    outside.focus();
    const slid = cards.setActive(1, 'back');
    // Still in the same synchronous run as the switch, so the pending focus check sees the button
    // already hidden.
    outside.hidden = true; // the Back button hides itself after the slide starts
    await slid;
    expect(document.activeElement?.id).toBe('head');
  });

  test('focus outside the cards stays where it is', async () => {
    outside.focus();
    await cards.setActive(1);
    // The focused button is on no card and still in sight, so neither reason to move focus
    // applies.
    expect(document.activeElement).toBe(outside);
  });

  test('a card container out of sight takes no focus', async () => {
    cards.el.hidden = true;
    await cards.setActive(1);
    expect(document.activeElement).toBe(document.body);
  });
});

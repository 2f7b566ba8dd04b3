/*
 * Drives the News list's notification offer through a whole test app, with a fake offer whose
 * requests stay open until the test settles them. newsWith brings the app to a loaded News list
 * and, given an offer, waits for its bar. The tests then tap the button and read the bar's note,
 * or the alert. The helpers query the document anew at each call, since the bar comes late and the
 * button can go.
 */
import { describe, expect, it, test, vi } from 'vitest';
import { createFakePlatform } from '../device/fake';
import type { NotificationOffer } from '../device/types';
import { startTestApp } from '../test-app';
import { OFFER_FAILED, OFFER_LABEL, OFFER_ON, OFFER_REFUSED } from './offer';

/** An offer whose answers the test gives; `accepts` counts the taps that reached it. */
function fakeOffer(wanted: boolean) {
  // Set by each call of accept: undefined before the first tap, and the newer request's after a
  // second. That is why answer is handed out as a function.
  let answer!: { resolve: (value: 'on' | 'refused') => void; reject: (error: Error) => void };
  const offer = {
    wanted: vi.fn(async () => wanted),
    accept: vi.fn(
      () =>
        new Promise<'on' | 'refused'>((resolve, reject) => {
          answer = { resolve, reject };
        }),
    ),
  } satisfies NotificationOffer;
  return { offer, answer: () => answer };
}

const button = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#all_news_pages button')].find(
    (b) => b.textContent === OFFER_LABEL,
  );
const bar = () => document.querySelector<HTMLElement>('#all_news_pages .cat-offer-bar');
const note = () => bar()?.querySelector('[role=status]')?.textContent;

/** An app whose platform offers notifications, on the News list with one row. */
async function newsWith(offer: NotificationOffer | undefined) {
  const app = await startTestApp(createFakePlatform({ offer }));
  app.app.home.showNewsHome();
  app.server.last().reply([{ id: 1, image: 'a.jpg', title: 'A', date: '', description: '' }]);
  // The bar's code comes by a dynamic import, so it may arrive after the rows.
  if (offer) await vi.waitFor(() => expect(bar()).not.toBeNull());
  return app;
}

describe('the offer of news notifications', () => {
  it('is not there where the device offers none: the list stands alone', async () => {
    await newsWith(undefined);
    expect(bar()).toBeNull();
    expect(document.querySelector('.cat-list-page')).toBeNull();
  });

  test.each([
    [true, false],
    [false, true],
  ])('wanted %s: the bar after the last row is hidden %s', async (wanted, hidden) => {
    const { offer } = fakeOffer(wanted);
    await newsWith(offer);
    await vi.waitFor(() => expect(offer.wanted).toHaveBeenCalled());
    // The bar starts hidden and shows in a callback on the promise from wanted; this turn lets the
    // callback run before hidden is read.
    await Promise.resolve();
    expect(bar()!.hidden).toBe(hidden);
    // After the list, in the same card.
    const list = document.getElementById('news_list')!;
    expect(list.nextElementSibling).toBe(bar());
    // Nothing is asked before a tap.
    expect(offer.accept).not.toHaveBeenCalled();
  });

  it('a tap asks once, however often it is tapped meanwhile; once on, the button goes', async () => {
    const { offer, answer } = fakeOffer(true);
    await newsWith(offer);
    button()!.click();
    // The first click has set aria-disabled at once, and the handler's own check turns this one
    // away; the attribute alone would not stop a click.
    button()!.click();
    expect(offer.accept).toHaveBeenCalledOnce();
    answer().resolve('on');
    await vi.waitFor(() => expect(button()).toBeUndefined());
    expect(note()).toBe(OFFER_ON);
  });

  it('a refusal is said in the bar, and the button stays for another try', async () => {
    const { offer, answer } = fakeOffer(true);
    await newsWith(offer);
    button()!.click();
    answer().resolve('refused');
    await vi.waitFor(() => expect(note()).toBe(OFFER_REFUSED));
    // The handler lifts aria-disabled before it writes the refusal, so once the note shows, this
    // tap gets through.
    button()!.click();
    expect(offer.accept).toHaveBeenCalledTimes(2);
    // A new try clears what the last one said.
    expect(note()).toBe('');
  });

  it('a failure shows an alert with the reason, and the button stays', async () => {
    const { offer, answer } = fakeOffer(true);
    const app = await newsWith(offer);
    button()!.click();
    answer().reject(new Error('The server could not be reached.'));
    await vi.waitFor(() =>
      expect(app.alert()).toEqual(['Failed', `${OFFER_FAILED} The server could not be reached.`]),
    );
    expect(button()).toBeDefined();
  });
});

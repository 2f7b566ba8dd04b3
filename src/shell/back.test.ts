/*
 * Checks Back at three levels: the step table as pure functions, the step run on a started test
 * app, and the two devices that ask for it, the browser's history and the phone's button. The
 * helpers bring the app to a known screen by its own buttons and answer its requests by hand, and
 * `where` condenses the result to one object to compare. In the history tests the rule throughout
 * is that the current entry's index equals the number of Back steps to the home screen, once the
 * history has settled.
 */
import { describe, expect, it, test } from 'vitest';
import { createFakePlatform, createFakeSession } from '../device/fake';
import { createBackButton, type PhonePlugins } from '../device/phone';
import { createTestApp, startTestApp, type StartedApp } from '../test-app';
import { backDepth, backStep, type BackState } from './back';

const news = (id: number) => ({
  id,
  image: `n${id}.jpg`,
  title: `News ${id}`,
  date: '2026-01-01',
  description: 'D',
});

/** Enters News by its home button and answers the list load. */
function newsList(t: StartedApp) {
  // Entering the section sends the list request, and the reply ends it. Without the reply the wait
  // mask would stay up and Back would take no step.
  t.app.home.showNewsHome();
  t.server.last().reply([news(1), news(2)]);
}

/** Opens the first news item's details card. */
function newsDetails(t: StartedApp) {
  newsList(t);
  // The row exists only once the list has its reply, so newsList must run first. The click sends a
  // request of its own, which is then the last one the server holds.
  t.el('news_list').querySelector<HTMLElement>('[role="option"]')!.click();
  t.server.last().reply([news(1)]);
}

/** Opens Contact Us through Info's home button and menu. */
function contactUs(t: StartedApp) {
  t.app.home.showInfoHome();
  t.tapMenu('Contact Us');
}

/** Where the app stands: the card of allPages, the tab, the title and the Back buttons shown. */
const where = (t: StartedApp) => ({
  page: t.card(t.ID.allPages),
  tab: t.tab(),
  title: t.title().text,
  backs: t.shownBacks(),
});

/** Taps the tab of index `i` in the tab bar. */
const tapTab = (i: number) => document.querySelectorAll<HTMLElement>('[role="tab"]')[i]!.click();

/**
 * The title still reads News: going home changes the card and the tab but leaves the section's
 * title in place.
 */
const HOME_AFTER_NEWS = { page: 0, tab: 0, title: 'News', backs: [] };
const NEWS_LIST = { page: 1, tab: 1, title: 'News', backs: [] };

describe('the Back step table', () => {
  // The defaults describe a section's first card with nothing over it, so a row states just what
  // differs from that.
  const state = (over: Partial<BackState>): BackState => ({
    waiting: false,
    alert: false,
    sectionPage: true,
    back: undefined,
    ...over,
  });

  // The order of the checks is what counts here: with both `waiting` and `alert` set the answer is
  // 'wait', and an alert over a sub-page closes before the sub-page does.
  test.each([
    ['a wait mask shows, even over an alert', { waiting: true, alert: true }, { kind: 'wait' }],
    [
      'a wait mask shows on the home screen',
      { waiting: true, sectionPage: false },
      { kind: 'wait' },
    ],
    ['an alert shows over a sub-page', { alert: true, back: 'news_back' }, { kind: 'close-alert' }],
    ['a section Back button shows', { back: 'info_back' }, { kind: 'section', back: 'info_back' }],
    ['a section shows its first card', {}, { kind: 'home' }],
    ['the home screen shows', { sectionPage: false }, { kind: 'leave' }],
    // The header picture leaves the section as it was, Back button and all.
    [
      'the home screen, a Back button left',
      { sectionPage: false, back: 'news_back' },
      { kind: 'leave' },
    ],
  ] as const)('%s', (_, over, step) => {
    expect(backStep(state(over))).toEqual(step);
  });

  test.each([
    [{ sectionPage: false, back: undefined }, 0],
    [{ sectionPage: false, back: 'fleet_back' }, 0],
    [{ sectionPage: true, back: undefined }, 1],
    [{ sectionPage: true, back: 'fleet_back' }, 2],
  ] as const)('%o is %i steps from the home screen', (s, depth) => {
    // A Back button left showing in a hidden section does not count: with `sectionPage` false and
    // 'fleet_back' set, the depth is 0, not 2.
    expect(backDepth(s)).toBe(depth);
  });
});

describe('Back on the running app', () => {
  it('walks a news item back to the list, then home, then has no step left', async () => {
    const t = await startTestApp();
    newsDetails(t);
    expect(where(t)).toEqual({ ...NEWS_LIST, backs: ['news_back'] });
    // Two card levels are in play: allPages stays at 1 for the whole section, while the section's
    // own cards go from details (1) to list (0).
    expect(t.card(t.ID.all_news_pages)).toBe(1);

    expect(t.app.back()).toBe(true);
    expect(where(t)).toEqual(NEWS_LIST);
    expect(t.card(t.ID.all_news_pages)).toBe(0);

    expect(t.app.back()).toBe(true);
    expect(where(t)).toEqual(HOME_AFTER_NEWS);

    expect(t.app.back()).toBe(false);
    expect(where(t)).toEqual(HOME_AFTER_NEWS);
    // Home as the Home tab leaves it: the News button enters the section anew.
    t.app.home.showNewsHome();
    expect(t.reads('news')).toHaveLength(2);
  });

  it('walks Contact Us back to the Info menu, then home', async () => {
    const t = await startTestApp();
    contactUs(t);
    expect(where(t)).toEqual({
      page: 1,
      tab: 3,
      title: '\u00a0\u00a0Contact Us',
      backs: ['info_back'],
    });
    t.app.back();
    // The first step is the section's own and restores the Info title; the second goes home and
    // leaves that title as it is.
    expect(where(t)).toEqual({ page: 1, tab: 3, title: 'Info', backs: [] });
    expect(t.card(t.ID.all_info_pages)).toBe(0);
    t.app.back();
    expect(where(t)).toEqual({ page: 0, tab: 0, title: 'Info', backs: [] });
  });

  it('takes no step while a wait mask shows, and the app keeps Back', async () => {
    const t = await startTestApp();
    t.app.home.showNewsHome(); // the first load masks the app
    expect(t.masked()).toBe(1);
    // The result says whether the app keeps the press, not whether the screen moved. A false here
    // would let the phone put the app away in the middle of a request.
    expect(t.app.back()).toBe(true);
    expect(where(t)).toEqual(NEWS_LIST);
    expect(t.masked()).toBe(1);
  });

  it('closes an alert as its OK would, and only the alert; the next queued one then shows', async () => {
    const t = await startTestApp();
    t.app.home.showNewsHome();
    // Even an empty reply takes the mask down. With the mask up, 'wait' would win over the alerts
    // that follow and nothing would close.
    t.server.last().reply([]);
    void t.app.ui.showAlert('Failed', 'first');
    void t.app.ui.showAlert('Success', 'second');
    expect(t.alert()?.[0]).toBe('Failed');

    expect(t.app.back()).toBe(true);
    // The second alert was queued behind the first, so it takes one press for each alert and a
    // third to go home.
    expect(t.alert()).toEqual(['Success', 'second']);
    expect(where(t)).toEqual(NEWS_LIST);
    expect(t.app.back()).toBe(true);
    expect(t.alert()).toBeUndefined();
    // The page behind an alert is inert; after the last alert it must accept input again.
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    expect(t.app.back()).toBe(true);
    expect(where(t)).toEqual(HOME_AFTER_NEWS);
  });

  it('has no step before the screen tree is built', () => {
    // With no screen tree, `read` finds no section page, so the step is 'leave' and the result
    // false instead of an error.
    const { app } = createTestApp();
    expect(app.back()).toBe(false);
  });
});

describe("the browser's Back, through the history", () => {
  /** The session history: its entries' depths and the one the page is on. */
  const history = (t: StartedApp) => ({
    entries: t.platform.session.entries,
    at: t.platform.session.index,
  });
  // Moves in the history finish later than the call that starts them, so the index is checked only
  // after this wait.
  const settled = (t: StartedApp) => t.platform.history.settled();

  it('adds one entry per step forward; Back walks them back, then leaves the app', async () => {
    const t = await startTestApp();
    expect(history(t)).toEqual({ entries: [0], at: 0 });
    newsDetails(t);
    await settled(t);
    // The helper goes from depth 0 to depth 2 without an await in between, yet each depth has an
    // entry of its own, so Back can stop at the list.
    expect(history(t)).toEqual({ entries: [0, 1, 2], at: 2 });

    await t.platform.pressBack();
    expect(where(t)).toEqual(NEWS_LIST);
    expect(history(t).at).toBe(1);

    await t.platform.pressBack();
    expect(where(t)).toEqual(HOME_AFTER_NEWS);
    expect(history(t).at).toBe(0);

    await t.platform.pressBack();
    expect(t.platform.session.left).toBe(1);
  });

  // Each row holds a name, a way back from the news details at depth 2, the screen it leads to,
  // and the history index expected there. The index follows the depth: 1 for a section's first
  // card, and 0 for the home screen even where 'news_back' still shows.
  test.each([
    [
      'the Back button',
      (t: StartedApp) => t.el<HTMLButtonElement>('news_back').click(),
      NEWS_LIST,
      1,
    ],
    ['the Home tab', () => tapTab(0), { page: 0, tab: 0, title: 'News', backs: ['news_back'] }, 0],
    [
      'the header picture',
      (t: StartedApp) => t.app.sectionPage.showHome(),
      { page: 0, tab: 1, title: 'News', backs: ['news_back'] },
      0,
    ],
    [
      'a tab to another section',
      (t: StartedApp) => (tapTab(2), t.server.last().reply([])),
      { page: 1, tab: 2, title: 'Fleet', backs: [] },
      1,
    ],
  ] as const)(
    'going back by %s drops the entries it passed, so the next Back is a step of its own',
    async (_, go, after, at) => {
      const t = await startTestApp();
      newsDetails(t);
      await settled(t);
      go(t);
      await settled(t);
      expect(where(t)).toEqual(after);
      expect(history(t).at).toBe(at);

      // Had the index stayed at 2, this press would only move to an entry already passed and the
      // user would see nothing happen. At 0 it leaves the app at once; at 1 it goes home.
      await t.platform.pressBack();
      if (at === 0) expect(t.platform.session.left).toBe(1);
      else expect(where(t).page).toBe(0);
      expect(history(t).at).toBe(0);
    },
  );

  it('puts the entry back when Back only closes an alert or waits for a request', async () => {
    const t = await startTestApp();
    t.app.home.showNewsHome();
    await settled(t);
    expect(history(t).at).toBe(1);

    await t.platform.pressBack(); // the first load is still open under its mask
    expect(where(t)).toEqual(NEWS_LIST);
    // The browser has already moved to entry 0 when the app hears of the press. The screen is
    // still one step deep, so the index must return to 1, or the next Back would leave the app
    // from the list.
    expect(history(t)).toEqual({ entries: [0, 1], at: 1 });

    // The failure ends the request and its mask, so the next press reaches the alert.
    t.server.last().fail();
    void t.app.ui.showAlert('Failed', 'an alert over the list');
    await t.platform.pressBack();
    expect(t.alert()).toBeUndefined();
    expect(history(t)).toEqual({ entries: [0, 1], at: 1 });

    await t.platform.pressBack();
    expect(where(t)).toEqual(HOME_AFTER_NEWS);
    expect(history(t).at).toBe(0);
  });

  it('after the header picture, the section as it was takes its two entries again', async () => {
    const t = await startTestApp();
    newsDetails(t);
    t.app.sectionPage.showHome();
    await settled(t);
    // The header picture left the details card and its Back button in place, so this one tap goes
    // from depth 0 straight to 2, and both entries are needed again.
    t.app.home.showNewsHome();
    await settled(t);
    expect(history(t)).toEqual({ entries: [0, 1, 2], at: 2 });
    await t.platform.pressBack();
    expect(where(t)).toEqual(NEWS_LIST);
    await t.platform.pressBack();
    expect(where(t).page).toBe(0);
  });

  it('undoes a move forward to an entry the app cannot rebuild', async () => {
    const t = await startTestApp();
    newsDetails(t);
    await settled(t);
    t.el<HTMLButtonElement>('news_back').click();
    await settled(t);
    // Going back keeps the entry ahead, so the browser's Forward still has entry 2 to go to.
    expect(history(t)).toEqual({ entries: [0, 1, 2], at: 1 });

    t.platform.session.go(1); // the browser's Forward
    // Two waits are needed: one for the move to be reported, the next for the app's answer to it.
    await t.platform.session.reported();
    await settled(t);
    expect(where(t)).toEqual(NEWS_LIST);
    expect(history(t).at).toBe(1);
  });

  it('a reload on a sub-page starts at the home screen, on the first entry', async () => {
    // The session already holds three entries, as it does after a reload on a sub-page, while the
    // new app starts at depth 0. The index has to come down to 0 to match.
    const started = createTestApp(
      queueMicrotask,
      createFakePlatform({ session: createFakeSession([0, 1, 2]) }),
    );
    started.platform.fireReady();
    await started.app.ready;
    await started.platform.history.settled();
    expect(started.platform.session.index).toBe(0);
    // The section page's card may keep its layout while hidden (aria-hidden) or be hidden outright.
    expect(
      document.getElementById('one_page')!.closest('[hidden], [aria-hidden="true"]'),
    ).not.toBeNull();
  });
});

describe("Android's Back button, inside the phone shell", () => {
  /** The shell's App plugin: its backButton listener, pressed by the test, and minimizeApp. */
  function fakeAppPlugin() {
    // Stays undefined until something subscribes to 'backButton'; a press before that throws, so a
    // missing subscription fails the test instead of passing as a press without effect.
    let listener: (() => void) | undefined;
    const plugin = {
      minimized: 0,
      async addListener(event: string, handler: () => void) {
        if (event === 'backButton') listener = handler;
        return { remove: async () => {} };
      },
      async minimizeApp() {
        plugin.minimized++;
      },
      press() {
        if (!listener) throw new Error('nothing listens to the Back button');
        listener();
      },
    };
    return plugin;
  }

  function phonePlatform() {
    const phone = fakeAppPlugin();
    // The real button from device/phone runs over the fake plugin, so a press takes the whole path
    // to the app's step and, when there is none, on to minimizeApp.
    const backButton = createBackButton(phone as unknown as PhonePlugins['app']);
    return { phone, platform: createFakePlatform({ backButton }) };
  }

  it('takes the Back step of the screen, and puts the app in the background from the home screen', async () => {
    const { phone, platform } = phonePlatform();
    const t = await startTestApp(platform);
    newsDetails(t);

    phone.press();
    expect(where(t)).toEqual(NEWS_LIST);
    phone.press();
    expect(where(t)).toEqual(HOME_AFTER_NEWS);
    // Checked before the last press, since the two steps inside the app must not minimize it; the
    // third finds no step and does.
    expect(phone.minimized).toBe(0);
    phone.press();
    expect(phone.minimized).toBe(1);
  });

  it('keeps the app in front while a wait mask shows or an alert closes', async () => {
    const { phone, platform } = phonePlatform();
    const t = await startTestApp(platform);
    t.app.home.showFleetHome(); // the first load masks the app
    phone.press();
    t.server.last().fail();
    void t.app.ui.showAlert('Failed', 'an alert over the list');
    phone.press();
    expect(t.alert()).toBeUndefined();
    expect(where(t)).toEqual({ page: 1, tab: 2, title: 'Fleet', backs: [] });
    // Both presses count as taken, the one under the mask and the one that closes the alert, so
    // neither reaches minimizeApp.
    expect(phone.minimized).toBe(0);
  });

  it('before the screen tree is built, a press has no step inside the app', () => {
    const { phone, platform } = phonePlatform();
    createTestApp(queueMicrotask, platform);
    // The press throws unless the listener is attached by now, so this also shows that the button
    // works before the platform is ready.
    phone.press();
    expect(phone.minimized).toBe(1);
  });
});

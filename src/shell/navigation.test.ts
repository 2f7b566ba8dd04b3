/*
 * Runs the whole app on fakes and checks where the home buttons, tabs and header picture lead:
 * active cards, title, visible Back buttons and reads sent. Each test starts a new app with
 * startApp, acts through the home and section modules or a click in the page, and answers list
 * requests by hand through the fake server. Counting reads per section also catches a list loaded
 * twice or not at all.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import type { FakeContentClient } from '../content/fake';
import type { CardContainer, TabPanel } from '../ui';

// The whole app started on a fake platform and a fake content server, on
// fresh modules for every test.
async function startApp() {
  // Empties the module registry, so the imports below create new module state and share it with
  // each other. A static import of app code at the top would keep the state of the test before.
  vi.resetModules();
  document.body.innerHTML = '';
  const { usePlatform } = await import('../device');
  const { createFakePlatform } = await import('../device/fake');
  const platform = createFakePlatform();
  usePlatform(platform);
  const { useContentClient } = await import('../content');
  const { createFakeContentClient } = await import('../content/fake');
  const server: FakeContentClient = createFakeContentClient();
  useContentClient(server);
  const { start } = await import('./start');
  // The screen tree is built some timer turns after the launch, and pressed
  // pictures are fetched later still: run them all now, so none is left to
  // fire late on a busy machine or after the test's document is gone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The launch waits on a faked timer, so the device is ready first here and the launch comes
  // second, when the timers are run.
  start((launch) => setTimeout(launch, 0));
  platform.fireReady();
  await vi.runAllTimersAsync();

  const { byId, ID } = await import('../ids');
  const home = await import('./home');
  const sections = await import('./section-page');
  const cards = (id: Parameters<typeof byId>[0]) => byId<CardContainer>(id).activeIndex;
  return {
    server,
    ID,
    home,
    sections,
    cards,
    tab: () => byId<TabPanel>(ID.tabs_bottom).activeIndex,
    title: () => document.querySelector(`#${ID.toolbar_title} h1`)?.textContent,
    // A button missing from the page counts as shown, so an empty result also proves that all
    // three exist.
    shownBacks: () =>
      [ID.info_back, ID.news_back, ID.fleet_back].filter(
        (id) => !document.getElementById(id)?.hidden,
      ),
    reads: (section: string) => server.requests.filter((r) => r.query.section === section),
  };
}

afterEach(() => {
  // Runs after a failed test too, so the faked timers of one test never reach the next.
  vi.useRealTimers();
});

const newsRecord = { id: 7, image: 'a.jpg', title: 'T', date: '2026-01-01', description: 'D' };

describe('home buttons and tabs', () => {
  test.each([
    ['showInfoHome', 3, 'Info', 'all_info_pages'],
    ['showNewsHome', 1, 'News', 'all_news_pages'],
    ['showFleetHome', 2, 'Fleet', 'all_fleet_pages'],
  ] as const)(
    '%s opens its section at its first card from a fresh start',
    async (action, tab, title, section) => {
      const app = await startApp();
      app.home[action]();
      expect(app.cards(app.ID.allPages)).toBe(1);
      expect(app.tab()).toBe(tab);
      expect(app.title()).toBe(title);
      expect(app.cards(section)).toBe(0);
      expect(app.shownBacks()).toEqual([]);
      if (title !== 'Info') expect(app.reads(title.toLowerCase())).toHaveLength(1);
    },
  );

  it('entering News by its tab while a details card is open shows the list and loads it again', async () => {
    const app = await startApp();
    app.home.showNewsHome();
    app.server.last().reply([newsRecord]);
    // A missing row is skipped without an error here; the card check below is what fails then.
    document.querySelector<HTMLElement>('#news_list [role="option"]')?.click();
    app.server.last().reply([newsRecord]);
    expect(app.cards(app.ID.all_news_pages)).toBe(1);
    expect(app.shownBacks()).toEqual([app.ID.news_back]);

    // Goes by way of Fleet (2) to News (1). The two News reads expected below are the first
    // opening and this second entry.
    app.sections.onTabSwitch(2);
    app.sections.onTabSwitch(1);
    expect(app.cards(app.ID.all_news_pages)).toBe(0);
    expect(app.shownBacks()).toEqual([]);
    expect(app.title()).toBe('News');
    expect(app.reads('news')).toHaveLength(2);
  });

  it('the Home tab goes home and leaves the title, Back and sections as they were', async () => {
    const app = await startApp();
    app.home.showNewsHome();
    app.server.last().reply([newsRecord]);
    document.querySelector<HTMLElement>('#news_list [role="option"]')?.click();
    app.server.last().reply([newsRecord]);

    // Index 0 moves only allPages, to card 0; the steps that change a section are for the other
    // tabs.
    app.sections.onTabSwitch(0);
    expect(app.cards(app.ID.allPages)).toBe(0);
    expect(app.title()).toBe('News');
    expect(app.shownBacks()).toEqual([app.ID.news_back]);
    expect(app.cards(app.ID.all_news_pages)).toBe(1);
  });

  it("after the header picture, the open section's button shows it as it was", async () => {
    const app = await startApp();
    app.home.showFleetHome();
    // Only the outer container moves, so the tab panel stays on Fleet, index 2.
    app.sections.showHome();
    expect(app.cards(app.ID.allPages)).toBe(0);
    expect(app.tab()).toBe(2);

    app.home.showFleetHome();
    expect(app.cards(app.ID.allPages)).toBe(1);
    expect(app.title()).toBe('Fleet');
    // The tab was already on Fleet: no switch, so no second load.
    expect(app.reads('fleet')).toHaveLength(1);
  });
});

import { describe, expect, it, test } from 'vitest';
import { loadSanitizer } from './content/sanitize';
import { createFakePlatform } from './device/fake';
import { createTestApp, startTestApp, type StartedApp } from './test-app';

// A tap on one of the app's notifications, handed up by the device layer:
// the composition root opens the news item it names, or the home screen.

const record = (id: number) => ({
  id,
  image: `item-${id}.jpg`,
  title: `Item ${id}`,
  date: '2026-01-02',
  description: `About item ${id}`,
});

/** The requests for News: the list's reads and the details' reads, as their ids. */
function newsReads(app: StartedApp) {
  return {
    lists: app.reads('news').length,
    details: app.reads('newsbyid').map((r) => r.query.id),
  };
}

/** Answers every open read of `section` with `reply`. */
function answer(app: StartedApp, section: string, reply: unknown) {
  for (const request of app.reads(section)) {
    try {
      request.reply(reply);
    } catch {
      // Answered already.
    }
  }
}

/** Taps a notification; the app routes it once its tree is built (here: a turn later). */
async function tap(app: StartedApp, newsId: string | undefined) {
  app.platform.tapNotification(newsId);
  await Promise.resolve();
}

describe('a tapped notification', () => {
  test.each([
    ['the home screen', () => {}],
    [
      'the Fleet details',
      (app: StartedApp) => {
        app.app.home.showFleetHome();
        answer(app, 'fleet', [record(5)]);
      },
    ],
    ['the Info menu', (app: StartedApp) => app.app.home.showInfoHome()],
  ])('from %s opens the news item on the News details card', async (_case, before) => {
    const app = await startTestApp();
    before(app);
    await tap(app, '12');
    expect(app.tab()).toBe(1);
    expect(newsReads(app).details).toEqual(['12']);
    answer(app, 'news', [record(11), record(12)]);
    answer(app, 'newsbyid', [{ ...record(12), title: 'Summer offer' }]);
    expect(app.card('allPages')).toBe(1);
    expect(app.card('all_news_pages')).toBe(1);
    expect(app.title().text).toBe('News');
    expect(app.shownBacks()).toEqual(['news_back']);
    expect(app.el('news_details').textContent).toContain('Summer offer');
    expect(app.masked()).toBe(0);
  });

  it('that started the app opens its news item once the screen tree is built', async () => {
    await loadSanitizer();
    const platform = createFakePlatform();
    const started = createTestApp(queueMicrotask, platform);
    platform.tapNotification('7');
    expect(started.server.requests).toEqual([]);
    platform.fireReady();
    await started.app.ready;
    await Promise.resolve();
    expect(started.server.requests.map((r) => r.query.section)).toContain('newsbyid');
    expect(started.server.requests.find((r) => r.query.section === 'newsbyid')?.query.id).toBe('7');
  });

  it('that names no news item shows the home screen', async () => {
    const app = await startTestApp();
    app.app.home.showNewsHome();
    answer(app, 'news', [record(1)]);
    await tap(app, undefined);
    expect(app.card('allPages')).toBe(0);
    expect(newsReads(app).details).toEqual([]);
  });

  it('for an item that is gone says so and shows the list brought up to date', async () => {
    const app = await startTestApp();
    await tap(app, '99');
    answer(app, 'news', [record(1)]);
    answer(app, 'newsbyid', []);
    expect(app.alert()).toEqual(['Failed', 'This item is no longer available.']);
    expect(app.card('all_news_pages')).toBe(0);
  });
});

/*
 * Checks what the user is told when a request fails, first through `failureMessage` alone and then
 * through the started app. The app tests press a home button, fail the newest request by hand, and
 * read the mask, the list, the alert and the card. A failed list load reports inside the list,
 * while a failed detail load raises an alert.
 */
import { describe, expect, test } from 'vitest';
import { startTestApp } from '../test-app';
import { failureMessage, OFFLINE, UNREACHABLE } from './messages';
import type { ContentFailure } from './client';

describe('the message of a failed request', () => {
  // The tuple type rejects a kind that `ContentFailure` lacks, but a kind added to that union
  // needs its own row here, as nothing flags a missing one.
  test.each<[ContentFailure['kind'], string]>([
    ['offline', OFFLINE],
    ['network', UNREACHABLE],
    ['timeout', UNREACHABLE],
    ['status', UNREACHABLE],
    ['shape', UNREACHABLE],
  ])('a failure of kind %s says: %s', (kind, message) => {
    expect(failureMessage({ kind, message: 'x' })).toBe(message);
  });
});

describe('requests the user waits for, while the device is offline', () => {
  const newsRecord = { id: 1, image: 'a.jpg', title: 'T', date: 'D', description: 'X' };

  test.each([
    ['entering News the first time', 'showNewsHome', 'news_list', 'Could not load the news.'],
    ['entering Fleet the first time', 'showFleetHome', 'fleet_list', 'Could not load the fleet.'],
  ] as const)(
    '%s: the list says the phone is offline, the mask goes, and no alert covers it',
    async (_, button, list, failed) => {
      const t = await startTestApp();
      t.app.home[button]();
      expect(t.masked()).toBe(1);
      t.server.last().fail({ kind: 'offline' });
      expect(t.masked()).toBe(0);
      expect(t.alert()).toBeUndefined();
      expect(t.el(list).textContent).toContain(`${failed} ${OFFLINE}`);
    },
  );

  test('opening a news item, or About Us', async () => {
    const t = await startTestApp();
    t.app.home.showNewsHome();
    // The list has to load first, since the click needs a row; the click then sends a second
    // request, which the next `last()` picks up.
    t.server.last().reply([newsRecord]);
    t.el('news_list').querySelector<HTMLElement>('[role="option"]')!.click();
    t.server.last().fail({ kind: 'offline' });
    expect(t.alert()).toEqual(['Failed', OFFLINE]);
    expect(t.card(t.ID.all_news_pages)).toBe(0);
    // Both failures show the same title and text, so this alert is closed before the one for About
    // Us is checked.
    t.closeAlert();

    t.app.home.showInfoHome();
    t.tapMenu('About Us');
    t.server.last().fail({ kind: 'offline' });
    expect(t.masked()).toBe(0);
    expect(t.alert()).toEqual(['Failed', OFFLINE]);
    expect(t.card(t.ID.all_info_pages)).toBe(0);
  });

  test('the server out of reach, online, still says so', async () => {
    const t = await startTestApp();
    t.app.home.showNewsHome();
    t.server.last().fail({ kind: 'network' });
    expect(t.el('news_list').textContent).toContain(UNREACHABLE);
    t.app.home.showInfoHome();
    t.tapMenu('About Us');
    t.server.last().fail({ kind: 'network' });
    expect(t.alert()).toEqual(['Failed', UNREACHABLE]);
  });
});

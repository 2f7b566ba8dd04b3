/*
 * Runs the worker's functions in a plain unit test, with no service worker: notificationOf gets
 * payload texts, and openApp gets a hand-made scope whose windows write what is done to them into
 * a log. Links and messages are read back with newsIdOfLink and tapOfMessage, so the tests check
 * that a news id survives the trip and leave its written form open.
 */
import { describe, expect, it, test } from 'vitest';
import { newsIdOfLink, tapOfMessage } from './device/notification-link';
import { notificationOf, openApp, type WindowClientLike, type WorkerScope } from './push-worker';

/**
 * The trailing slash counts: the icon's relative path resolves to /pallix/lib/icon_192.png with
 * it, but to /lib/icon_192.png without it.
 */
const SCOPE = 'https://app.example/pallix/';

describe("a push in the app's service worker", () => {
  test.each<[string, string | undefined, { title: string; body: string; data: object }]>([
    [
      'a news notification',
      JSON.stringify({ title: 'Summer offer', message: '20% off', news_id: '12' }),
      { title: 'Summer offer', body: '20% off', data: { news_id: '12' } },
    ],
    [
      'one that names no news item',
      JSON.stringify({ title: 'Hello', message: 'We are open' }),
      { title: 'Hello', body: 'We are open', data: {} },
    ],
    [
      'a news id sent as a number',
      JSON.stringify({ title: 'T', message: 'M', news_id: 7 }),
      { title: 'T', body: 'M', data: { news_id: '7' } },
    ],
    ['a payload that is no JSON', 'garbled', { title: 'Pallix Rent a Car', body: '', data: {} }],
    ['no payload at all', undefined, { title: 'Pallix Rent a Car', body: '', data: {} }],
    ['a JSON null', 'null', { title: 'Pallix Rent a Car', body: '', data: {} }],
  ])('shows %s with the app icon', (_case, text, expected) => {
    const { title, options } = notificationOf(text, SCOPE);
    expect({ title, body: options.body, data: options.data }).toEqual(expected);
    expect(options.icon).toBe('https://app.example/pallix/lib/icon_192.png');
  });
});

describe("a tap on the app's notification", () => {
  /** A worker scope whose window clients are at `urls`; logs what the worker does. */
  function fakeScope(urls: string[]) {
    // One log for all windows and for openWindow, so a test sees the order of effects across them.
    const done: string[] = [];
    const windows: WindowClientLike[] = urls.map((url) => ({
      url,
      focus: async () => void done.push(`focus ${url}`),
      postMessage: (message) =>
        void done.push(`tell ${url} ${JSON.stringify(tapOfMessage(message))}`),
    }));
    const scope = {
      registration: { scope: SCOPE },
      clients: {
        matchAll: async () => windows,
        openWindow: async (url: string) => void done.push(`open ${url}`),
      },
    } as unknown as WorkerScope;
    return { scope, done };
  }

  test.each<[string | undefined, string | undefined]>([
    ['12', '12'],
    [undefined, undefined],
    ['a/b c', 'a/b c'],
  ])('with no app open, opens one at the news item %s', async (newsId, opened) => {
    const { scope, done } = fakeScope(['https://elsewhere.example/']);
    await openApp(scope, newsId);
    // A single entry means the window at the other origin was neither told nor focused.
    expect(done).toHaveLength(1);
    const url = new URL(done[0]!.replace(/^open /, ''));
    expect(url.origin + url.pathname).toBe(SCOPE);
    // The id 'a/b c' holds a slash and a space, so it comes back whole only if the link escapes
    // what it must.
    expect(newsIdOfLink(url.hash)).toBe(opened);
  });

  it('with the app open, brings it to the front and tells it of the tap', async () => {
    // Both windows lie under the scope; the first match is used and the second must stay out of
    // the log.
    const { scope, done } = fakeScope([`${SCOPE}#x`, `${SCOPE}`]);
    await openApp(scope, '12');
    // The message goes before the focus, so the tap is handed over whatever becomes of the focus.
    expect(done).toEqual([`tell ${SCOPE}#x {"newsId":"12"}`, `focus ${SCOPE}#x`]);
  });

  it('a focus the browser refuses still hands the tap over', async () => {
    const { scope, done } = fakeScope([SCOPE]);
    // openApp looks matchAll up when it is called, so replacing it on the finished scope is
    // enough.
    (scope.clients as unknown as { matchAll: () => Promise<WindowClientLike[]> }).matchAll =
      async () => [
        {
          url: SCOPE,
          focus: () => Promise.reject(new Error('InvalidAccessError')),
          postMessage: (message) => void done.push(JSON.stringify(tapOfMessage(message))),
        },
      ];
    // The rejected focus must not reach the caller, which passes this promise to waitUntil.
    await expect(openApp(scope, undefined)).resolves.toBeUndefined();
    expect(done).toEqual(['{}']);
  });
});

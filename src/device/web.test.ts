/*
 * Tests the browser's side of the device bridge and page: the ready event, opening system
 * addresses, changing rich-text elements, and notification taps. Small fake windows record address
 * changes instead of performing them. Taps reach the handler by two routes, once from the address
 * the app was opened at and then from service worker messages, and each route has its own test.
 */
import { describe, expect, it, test } from 'vitest';
import { tapMessage } from './notification-link';
import { createWebDevice, createWebPage } from './web';

describe('web device bridge', () => {
  it('has no device information before its ready event, and has it from then on', async () => {
    const bridge = createWebDevice();
    expect(bridge.info).toBeUndefined();
    await new Promise<void>((ready) => bridge.onReady(ready));
    expect(bridge.info?.platform).toBe('web');
    // A handler registered after the event still runs, once.
    let late = 0;
    // Counts the call before resolving, so a second run before the check would show as 2.
    await new Promise<void>((ready) => bridge.onReady(() => (late++, ready())));
    expect(late).toBe(1);
  });

  test.each(['tel://+35725123456', 'mailto:info@pallix-rentacar.example'])(
    'hands %s to the phone',
    (url) => {
      const assigned: string[] = [];
      const win = {
        document,
        navigator,
        addEventListener: () => {},
        location: {
          // A setter in place of a real location, so that the test records the address and
          // navigates nowhere.
          set href(value: string) {
            assigned.push(value);
          },
        },
      } as unknown as Window;
      createWebDevice(win).openUrl(url);
      expect(assigned).toEqual([url]);
    },
  );

  it('refuses any other kind of address', () => {
    expect(() => createWebDevice().openUrl('javascript:alert(1)')).toThrow(/tel: or mailto:/);
  });
});

describe('web page', () => {
  it('finds rich-text elements by id, replaces their content and shows or hides them', () => {
    document.body.innerHTML = '<div><span id="inquiry">Inquiry</span></div>';
    const page = createWebPage();
    page.setContent('inquiry', '<b>Inquiry</b>');
    page.hide('inquiry');
    expect(page.element('inquiry').hidden).toBe(true);
    page.show('inquiry');
    // The exact markup also proves that `show` leaves no `hidden` attribute behind.
    expect(page.element('inquiry').outerHTML).toBe('<span id="inquiry"><b>Inquiry</b></span>');
    expect(() => page.element('nowhere')).toThrow(/nowhere/);
  });
});

describe('taps on notifications in the web app', () => {
  /** A window at address `hash`, whose service worker posts messages when told. */
  function fakeWindow(hash: string) {
    // A bare EventTarget is enough, as the bridge only adds a `message` listener to it.
    const worker = new EventTarget();
    const replaced: string[] = [];
    const win = {
      document,
      navigator: { serviceWorker: worker },
      location: { hash, pathname: '/app/', search: '?x=1' },
      history: {
        state: { pallixDepth: 0 },
        replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url),
      },
    } as unknown as Window;
    // `dispatchEvent` runs its listeners before it returns, so tests can check right after a post
    // without waiting.
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    return { win, replaced, post };
  }

  // The columns are the case, the hash, the ids the handler hears and the addresses put in its
  // place. Only a readable news hash is removed; `#top` and the broken escape leave the address
  // alone.
  test.each<[string, string, Array<string | undefined>, string[]]>([
    ['opened at a news item', '#news=12', ['12'], ['/app/?x=1']],
    ['opened at an id that needed escaping', '#news=a%20b', ['a b'], ['/app/?x=1']],
    ['opened as usual', '', [], []],
    ['opened at another hash', '#top', [], []],
    ['opened at a broken escape', '#news=%E0%A4%A', [], []],
  ])('an app %s', async (_case, hash, taps, replaced) => {
    const page = fakeWindow(hash);
    const heard: Array<string | undefined> = [];
    createWebDevice(page.win).onNotificationTap!((id) => heard.push(id));
    // The opening tap is handed over in a microtask queued during registration, so one await is
    // enough for it to have run.
    await Promise.resolve();
    expect(heard).toEqual(taps);
    // Dropped from the address, so a reload starts at home.
    expect(page.replaced).toEqual(replaced);
  });

  it('an open app hears each tap from its service worker, and nothing else', () => {
    const page = fakeWindow('');
    const heard: Array<string | undefined> = [];
    const bridge = createWebDevice(page.win);
    bridge.onNotificationTap!((id) => heard.push(id));
    page.post(tapMessage('5'));
    // A tap without a news item still reaches the handler, as undefined.
    page.post(tapMessage(undefined));
    // Neither of these two may be heard: one carries a news id under a foreign type, the other is
    // the right type as a bare text instead of an object.
    page.post({ type: 'something else', newsId: '6' });
    page.post(tapMessage('7').type);
    expect(heard).toEqual(['5', undefined]);
    expect(() => bridge.onNotificationTap!(() => {})).toThrow(/one handler per run/);
  });
});

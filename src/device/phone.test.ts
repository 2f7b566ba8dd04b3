/*
 * Drives the phone shell's push, device bridge, Back button and notification taps through
 * hand-written plugin objects that record calls and keep the listeners they are given. A test
 * plays the system's part by calling a kept listener, then checks what reached the app's handlers,
 * the plugin or the content server. Two push fakes serve different needs: `fakePush` follows a
 * script of permission and outcome, while `reportingPush` leaves each token and event to the test.
 * The tests of the server registration share `localStorage`, so calling `start` twice in one test
 * plays two starts of the app on one device. Most steps are asynchronous, so a test lets queued
 * work finish before it checks.
 */
import type { PermissionState } from '@capacitor/core';
import { beforeEach, describe, expect, it, test, vi } from 'vitest';
import {
  createBackButton,
  createNotificationTaps,
  createPhoneDevice,
  createPhonePush,
} from './phone';
import type { PhonePlugins } from './phone';
import { createPushRegistration, RENEW_AFTER_MS } from './push-registration';
import type { PushServer } from './types';

/**
 * With `never` as its parameter, a listener for whatever event payload fits this type, so one map
 * can hold them all; the price is the `as never` cast wherever a payload is passed.
 */
type Listener = (event: never) => void;

/**
 * The fields are not independent: `answer` falls back to `permission` when left out, and `when`
 * has no effect with a `rejects` outcome, since `register()` then throws before it could report.
 */
interface PushScript {
  /** What checkPermissions answers. */
  permission: PermissionState;
  /** What requestPermissions answers, if the user is asked. */
  answer?: PermissionState;
  /** What the platform reports for register(): a token, or a registration error. */
  outcome: { token: string } | { error: string } | { rejects: string };
  /** Whether the report comes while register() runs or after its promise has resolved. */
  when: 'during' | 'after';
}

/** The push plugin as the shell has it, following `script`, logging every call. */
function fakePush(script: PushScript) {
  // Kept in call order and compared whole, so a test fails on a call that is missing, extra or out
  // of place.
  const calls: string[] = [];
  const listeners = new Map<string, Listener>();
  // Looks the listener up at the moment of reporting, and a report nobody listens for is dropped
  // silently. Code that called `register()` first and listened afterwards would therefore lose the
  // token in the `during` cases. A `rejects` outcome matches neither branch.
  const report = () => {
    const { outcome } = script;
    if ('token' in outcome) listeners.get('registration')?.({ value: outcome.token } as never);
    if ('error' in outcome) listeners.get('registrationError')?.({ error: outcome.error } as never);
  };
  const plugin = {
    async checkPermissions() {
      calls.push('check');
      return { receive: script.permission };
    },
    // For example, `prompt` with the answer `denied` gives `prompt` from the check and `denied`
    // from here; without an answer both give the same.
    async requestPermissions() {
      calls.push('request');
      return { receive: script.answer ?? script.permission };
    },
    async addListener(event: string, listener: Listener) {
      calls.push(`listen ${event}`);
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
    // The call is logged before anything can fail, so a rejected registration still shows
    // `register` in `calls`. With `during`, the listener runs before the returned promise
    // resolves.
    async register() {
      calls.push('register');
      if ('rejects' in script.outcome) throw new Error(script.outcome.rejects);
      if (script.when === 'during') report();
    },
  } as unknown as PhonePlugins['push'];
  return { plugin, calls, report };
}

/**
 * Registers through the phone push and resolves with everything that reached
 * the two handlers. The fake plugin answers at once, so the registration runs
 * on microtasks alone: one task turn after the last report it has finished,
 * also where it ends without calling either handler.
 */
async function runPush(script: PushScript) {
  const push = fakePush(script);
  const success: unknown[] = [];
  const error: string[] = [];
  createPhonePush(push.plugin).register(
    (token) => success.push(token),
    (message) => error.push(message),
  );
  // A timer's task starts after the microtask queue has drained, so awaiting one lets a whole
  // chain of already resolved promises run out.
  const settled = () => new Promise((resolve) => setTimeout(resolve));
  await settled();
  // A late report is played only if `register()` was reached; after a refusal there is no
  // registration to report on, and the expected `calls` must stay as they were.
  if (script.when === 'after' && push.calls.includes('register')) {
    push.report();
    await settled();
  }
  return { success, error, calls: push.calls };
}

describe('push in the phone shell', () => {
  // Both listeners have to be in place before `register`, because the plugin may report while that
  // call is still running.
  const listen = ['listen registration', 'listen registrationError'];
  const registers = ['check', ...listen, 'register'];
  // The permission request comes between the check and the first listener, so a refusal ends the
  // run with nothing listened for.
  const asksThenRegisters = ['check', 'request', ...listen, 'register'];
  const token = { token: 'tok-1' };

  // A customer's answer is theirs to give: only a registration that was
  // tried and failed reaches the error handler, which the app shows as
  // "Error: " and the message.
  test.each<[string, PushScript, { calls: string[]; success: unknown[]; error: string[] }]>([
    [
      'granted: registers, the token reaches the first handler',
      { permission: 'granted', outcome: token, when: 'during' },
      { calls: registers, success: ['tok-1'], error: [] },
    ],
    [
      'granted, the token reported after register() has resolved',
      { permission: 'granted', outcome: token, when: 'after' },
      { calls: registers, success: ['tok-1'], error: [] },
    ],
    [
      'denied on an earlier start: nothing registers, nothing is reported',
      { permission: 'denied', outcome: token, when: 'during' },
      { calls: ['check'], success: [], error: [] },
    ],
    [
      'asked, then denied: nothing registers, nothing is reported',
      { permission: 'prompt', answer: 'denied', outcome: token, when: 'during' },
      { calls: ['check', 'request'], success: [], error: [] },
    ],
    [
      'asked with a rationale, then denied: nothing is reported',
      { permission: 'prompt-with-rationale', answer: 'denied', outcome: token, when: 'during' },
      { calls: ['check', 'request'], success: [], error: [] },
    ],
    [
      'asked and not answered (still prompt): nothing registers, nothing is reported',
      { permission: 'prompt', answer: 'prompt', outcome: token, when: 'during' },
      { calls: ['check', 'request'], success: [], error: [] },
    ],
    [
      'asked, then granted: registers',
      { permission: 'prompt', answer: 'granted', outcome: token, when: 'during' },
      { calls: asksThenRegisters, success: ['tok-1'], error: [] },
    ],
    [
      'asked with a rationale, then granted, the token reported later',
      { permission: 'prompt-with-rationale', answer: 'granted', outcome: token, when: 'after' },
      { calls: asksThenRegisters, success: ['tok-1'], error: [] },
    ],
    [
      'a registration error during register(): reported with its message',
      { permission: 'granted', outcome: { error: 'no play' }, when: 'during' },
      { calls: registers, success: [], error: ['no play'] },
    ],
    [
      'a registration error after register(): reported with its message',
      { permission: 'granted', outcome: { error: 'no play' }, when: 'after' },
      { calls: registers, success: [], error: ['no play'] },
    ],
    [
      'a register() that fails outright: reported with its message',
      {
        permission: 'granted',
        outcome: { rejects: 'Default FirebaseApp is not initialized' },
        when: 'during',
      },
      { calls: registers, success: [], error: ['Default FirebaseApp is not initialized'] },
    ],
  ])('%s', async (_case, script, expected) => {
    // One comparison covers both handlers and the call order, so a case with an empty `error` also
    // proves that no error was reported beside the token.
    expect(await runPush(script)).toEqual(expected);
  });

  // The promise is resolved by the error handler alone; if the failure were swallowed, the test
  // would end by timing out rather than by a failed comparison.
  it('a permission check that fails reaches the error handler', async () => {
    const plugin = {
      checkPermissions: () => Promise.reject(new Error('plugin not implemented')),
    } as unknown as PhonePlugins['push'];
    const error = await new Promise((resolve) =>
      createPhonePush(plugin).register(() => {}, resolve),
    );
    expect(error).toBe('plugin not implemented');
  });
});

describe('the device bridge in the phone shell', () => {
  // Empty objects suffice because these tests use neither plugin: building the bridge must not
  // call a method of either.
  const noPush = {} as PhonePlugins['push'];
  const noApp = {} as PhonePlugins['app'];

  it('is ready as soon as the device information has come, not before', async () => {
    // Assigned when `getInfo` is called, as a promise's executor runs at once. The test thereby
    // holds the answer back and can look at the bridge while the information is still outstanding.
    let answer!: (info: unknown) => void;
    const device = { getInfo: () => new Promise((resolve) => (answer = resolve)) };
    const bridge = createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins);
    // Reads `info` inside the handler, which shows that it is filled in before the waiting
    // handlers run and not just some time after.
    const readyEarly = new Promise<unknown>((resolve) =>
      bridge.onReady(() => resolve(bridge.info)),
    );
    expect(bridge.info).toBeUndefined();
    answer({ platform: 'android', model: 'Pixel 8', osVersion: '15' });
    // The plugin's `osVersion` arrives as `version`; the other two fields keep their names.
    expect(await readyEarly).toEqual({ platform: 'android', model: 'Pixel 8', version: '15' });
    // A handler given after the event still runs, once.
    const late = vi.fn();
    await new Promise<void>((resolve) => bridge.onReady(() => (late(), resolve())));
    expect(late).toHaveBeenCalledOnce();
  });

  // A failed read must still release the handlers that wait for ready, or the app would never
  // start; `info` is then set with the platform `unknown`.
  it('still comes ready when the device information cannot be read', async () => {
    const device = { getInfo: () => Promise.reject(new Error('bridge gone')) };
    const bridge = createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins);
    await new Promise<void>((resolve) => bridge.onReady(resolve));
    expect(bridge.info?.platform).toBe('unknown');
  });

  test.each(['tel://+35725123456', 'mailto:info@pallix-rentacar.example'])(
    'hands %s to the system by navigating to it',
    (url) => {
      // The setter records the address instead of navigating, and `location.href` is all this
      // window offers, so `openUrl` has to work through that assignment.
      const assigned: string[] = [];
      const win = {
        location: {
          set href(value: string) {
            assigned.push(value);
          },
        },
      } as unknown as Window;
      // This promise stays pending, so the bridge never becomes ready here: opening an address
      // must not depend on the device information.
      const device = { getInfo: () => new Promise(() => {}) };
      createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins, win).openUrl(url);
      expect(assigned).toEqual([url]);
      // An address of another scheme is refused with an exception thrown by the call itself, not
      // through a rejected promise.
      expect(() =>
        createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins, win).openUrl(
          'https://elsewhere.example/',
        ),
      ).toThrow(/tel: or mailto:/);
    },
  );
});

describe("Android's Back button", () => {
  function fakeApp() {
    // Holds the listener for `backButton` alone; one added for another event is accepted and
    // ignored.
    let press: (() => void) | undefined;
    const minimized = vi.fn(() => Promise.resolve());
    const plugin = {
      async addListener(event: string, listener: () => void) {
        if (event === 'backButton') press = listener;
        return { remove: async () => {} };
      },
      minimizeApp: minimized,
    } as unknown as PhonePlugins['app'];
    return {
      plugin,
      minimized,
      // Pressing with no listener fails with a clear message, so a lost registration is not
      // mistaken for a press that had no effect.
      press: () => {
        if (!press) throw new Error('nothing listens for the Back button');
        press();
      },
    };
  }

  test.each([
    ['took a step: the app stays', true, 0],
    ['had no step (home screen): the app goes to the background', false, 1],
  ])('Back when the app %s', async (_case, answer, times) => {
    const app = fakeApp();
    const step = vi.fn(() => answer);
    createBackButton(app.plugin).onBack(step);
    // Gives the listener one turn of the microtask queue to be in place before the first press.
    await Promise.resolve();
    app.press();
    app.press();
    expect(step).toHaveBeenCalledTimes(2);
    // Each press is judged by itself: with `false` as the answer, two presses give 1 * 2 = 2 calls
    // to `minimizeApp`, and with `true` they give 0 * 2 = 0.
    expect(app.minimized).toHaveBeenCalledTimes(times * 2);
  });

  // The second `onBack` throws at once and does not replace the first handler silently, which
  // would leave one part of the app without its Back step.
  it('takes one step handler per run', () => {
    const back = createBackButton(fakeApp().plugin);
    back.onBack(() => true);
    expect(() => back.onBack(() => true)).toThrow(/one step handler/);
  });
});

/** A content server's push side that records what it is sent; `fail` makes it refuse. */
function fakeServer({ fail = false } = {}) {
  const sent: string[] = [];
  // Records the attempt before it answers, so `sent` lists what was tried, including what a
  // failing server refused.
  const answer = (what: string) => {
    sent.push(what);
    return fail ? Promise.reject(new Error('The server could not be reached.')) : Promise.resolve();
  };
  const server: PushServer = {
    register: (platform, token) => answer(`register ${platform} ${token}`),
    unregister: (token) => answer(`unregister ${token}`),
    publicKey: async () => undefined,
  };
  return { server, sent };
}

/** The shell's push plugin, granting or denying, whose registration reports `tokens` in turn. */
function reportingPush(permission: PermissionState) {
  // Unlike `fakePush`, its `register()` reports nothing by itself. Tokens come when the test calls
  // `token`, as often as it likes, which is how a changed token is played.
  const listeners = new Map<string, (event: never) => void>();
  const plugin = {
    checkPermissions: async () => ({ receive: permission }),
    requestPermissions: async () => ({ receive: permission }),
    async addListener(event: string, listener: (event: never) => void) {
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
    register: async () => {},
  } as unknown as PhonePlugins['push'];
  return {
    plugin,
    /** The plugin reports a token, as it does on register() and again when the token changes. */
    token: (value: string) => listeners.get('registration')?.({ value } as never),
    fire: (event: string, payload: unknown) => listeners.get(event)?.(payload as never),
  };
}

describe("the phone's registration with the content server", () => {
  const settled = () => new Promise((resolve) => setTimeout(resolve));

  /** Starts the phone's push over a fresh store of what was sent, at `clock.now`. */
  async function start({
    permission = 'granted' as PermissionState,
    platform = 'android',
    storage = window.localStorage,
    fail = false,
    clock = { now: 0 },
  } = {}) {
    const push = reportingPush(permission);
    const { server, sent } = fakeServer({ fail });
    // The clock is read through a function over a shared object, so a test can move the time on
    // after the start without building a new registration.
    const registration = createPushRegistration(server, storage, () => clock.now);
    const tokens: unknown[] = [];
    // The error handler ignores what it gets; a failure at the server is observed through `sent`
    // instead.
    createPhonePush(push.plugin, { registration, platform: async () => platform }).register(
      (token) => tokens.push(token),
      () => {},
    );
    await settled();
    return { push, sent, tokens, clock };
  }

  // The tests share one `localStorage`, so a token kept by one of them would otherwise suppress or
  // add a request in the next.
  beforeEach(() => window.localStorage.clear());

  test.each([
    ['android', ['register android fcm-1']],
    ['ios', ['register ios apns-1']],
  ])('sends the token on %s with its platform', async (platform, expected) => {
    const { push, sent, tokens } = await start({ platform });
    const token = platform === 'ios' ? 'apns-1' : 'fcm-1';
    push.token(token);
    await settled();
    expect(sent).toEqual(expected);
    // The app's first handler still gets the token.
    expect(tokens).toEqual([token]);
  });

  it('sends a changed token, not the same one again, and the same one once it is a day old', async () => {
    const first = await start();
    // The two tokens are reported with no wait between them, so the second arrives while the first
    // may still be on its way; both must go out, in order.
    first.push.token('fcm-1');
    first.push.token('fcm-2');
    await settled();
    expect(first.sent).toEqual(['register android fcm-1', 'register android fcm-2']);

    // The next start reports the last one sent again: nothing goes out.
    const clock = { now: 60_000 };
    const again = await start({ clock });
    again.push.token('fcm-2');
    await settled();
    expect(again.sent).toEqual([]);

    // A day on, the server is told again that the device is still there.
    clock.now = RENEW_AFTER_MS;
    // `fcm-2` was sent at time 0, so its age is now exactly `RENEW_AFTER_MS`, which already counts
    // as due. The report at 60,000 sent nothing and must not have restarted the period, or the age
    // would be 60,000 short and nothing would go out.
    again.push.token('fcm-2');
    await settled();
    expect(again.sent).toEqual(['register android fcm-2']);
  });

  it('a registration the server did not take is sent again on the next start', async () => {
    const failed = await start({ fail: true });
    failed.push.token('fcm-1');
    await settled();
    expect(failed.sent).toEqual(['register android fcm-1']);
    // Both starts run at time 0 with the same token, so a new request can only mean that the
    // refused one was not stored as sent.
    const next = await start();
    next.push.token('fcm-1');
    await settled();
    expect(next.sent).toEqual(['register android fcm-1']);
  });

  it('notifications turned off: the last token is taken back and forgotten, once', async () => {
    const on = await start();
    on.push.token('fcm-1');
    await settled();
    const off = await start({ permission: 'denied' });
    // No token is reported in this start; the one to take back comes from what the earlier start
    // stored.
    expect(off.sent).toEqual(['unregister fcm-1']);
    expect(off.tokens).toEqual([]);
    expect((await start({ permission: 'denied' })).sent).toEqual([]);
  });

  it('a token the server could not take back is taken back on the next start', async () => {
    const on = await start();
    on.push.token('fcm-1');
    await settled();
    expect((await start({ permission: 'denied', fail: true })).sent).toEqual(['unregister fcm-1']);
    // The stored token may be forgotten only after the server has accepted its removal; dropping
    // it on the failed attempt would leave nothing to send here.
    expect((await start({ permission: 'denied' })).sent).toEqual(['unregister fcm-1']);
  });

  it('works where the web view refuses storage, for the run', async () => {
    // Reading and writing both throw, so what was sent has to be remembered in memory as well.
    // That memory is what keeps the second report of `fcm-1` from going out.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const { push, sent } = await start({ storage: refusing });
    push.token('fcm-1');
    await settled();
    push.token('fcm-1');
    await settled();
    expect(sent).toEqual(['register android fcm-1']);
  });
});

describe('a tap on a notification in the phone shell', () => {
  // The last column is what the handler receives: the number 7 becomes the text `7`, while missing
  // data, a missing id and an empty id all arrive as `undefined`. The tap itself is still passed
  // on in those cases.
  test.each<[string, unknown, string | undefined]>([
    ['names its news item', { notification: { data: { news_id: '42' } } }, '42'],
    ['names it as a number (APNs custom data)', { notification: { data: { news_id: 7 } } }, '7'],
    ['names none', { notification: { data: {} } }, undefined],
    ['carries no data', { notification: {} }, undefined],
    ['names an empty id', { notification: { data: { news_id: '' } } }, undefined],
  ])('a notification that %s', async (_case, action, newsId) => {
    const push = reportingPush('granted');
    const taps: Array<string | undefined> = [];
    createNotificationTaps(push.plugin)((id) => taps.push(id));
    await Promise.resolve();
    push.fire('pushNotificationActionPerformed', action);
    expect(taps).toEqual([newsId]);
  });

  it('the bridge hears taps from the start, whatever the permission, and takes one handler', async () => {
    // Permission is denied and `register` is not called on the bridge's push, so the tap listener
    // has to come from `onNotificationTap` or the bridge itself, not from the registration.
    const push = reportingPush('denied');
    const device = { getInfo: async () => ({ platform: 'ios', model: 'iPhone', osVersion: '18' }) };
    const bridge = createPhoneDevice({ device, push: push.plugin, app: {} } as PhonePlugins);
    const taps: Array<string | undefined> = [];
    bridge.onNotificationTap!((id) => taps.push(id));
    await Promise.resolve();
    // The tap that started the app, kept by the plugin until a listener came.
    push.fire('pushNotificationActionPerformed', { notification: { data: { news_id: '3' } } });
    expect(taps).toEqual(['3']);
    // A second handler is refused by an exception, the same rule that `onBack` keeps for its step
    // handler.
    expect(() => bridge.onNotificationTap!(() => {})).toThrow(/one handler per run/);
  });
});

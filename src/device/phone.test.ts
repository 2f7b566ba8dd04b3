import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, test, vi } from 'vitest';
import { createBackButton, createPhoneDevice, createPhonePush, PUSH_REFUSED } from './phone';
import type { PhonePlugins } from './phone';

type Listener = (event: never) => void;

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
  const calls: string[] = [];
  const listeners = new Map<string, Listener>();
  let registered!: () => void;
  const registerCalled = new Promise<void>((resolve) => (registered = resolve));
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
    async requestPermissions() {
      calls.push('request');
      return { receive: script.answer ?? script.permission };
    },
    async addListener(event: string, listener: Listener) {
      calls.push(`listen ${event}`);
      listeners.set(event, listener);
      return { remove: async () => {} };
    },
    async register() {
      calls.push('register');
      registered();
      if ('rejects' in script.outcome) throw new Error(script.outcome.rejects);
      if (script.when === 'during') report();
    },
  } as unknown as PhonePlugins['push'];
  return { plugin, calls, registerCalled, report };
}

/** Registers through the phone push and resolves with what reached the two handlers. */
async function runPush(script: PushScript) {
  const push = fakePush(script);
  const outcome = new Promise<{ success?: unknown; error?: string }>((resolve) =>
    createPhonePush(push.plugin).register(
      (success) => resolve({ success }),
      (error) => resolve({ error }),
    ),
  );
  if (script.when === 'after') {
    await push.registerCalled;
    // Let register()'s own promise settle before the platform reports.
    await Promise.resolve();
    push.report();
  }
  return { ...(await outcome), calls: push.calls };
}

describe('push in the phone shell', () => {
  const granted = ['check', 'listen registration', 'listen registrationError', 'register'];

  test.each([
    ['granted', undefined, 'during'],
    ['granted', undefined, 'after'],
    ['prompt', 'granted', 'during'],
    ['prompt-with-rationale', 'granted', 'after'],
  ] as const)(
    'permission %s (asked: %s), token reported %s register(): the token reaches the first handler',
    async (permission, answer, when) => {
      const result = await runPush({ permission, answer, outcome: { token: 'tok-1' }, when });
      expect(result).toEqual({
        success: 'tok-1',
        calls: answer ? ['check', 'request', ...granted.slice(1)] : granted,
      });
    },
  );

  test.each(['during', 'after'] as const)(
    'a registration error reported %s register() reaches the error handler as its message',
    async (when) => {
      const result = await runPush({ permission: 'granted', outcome: { error: 'no play' }, when });
      expect(result).toEqual({ error: 'no play', calls: granted });
    },
  );

  test.each([
    ['denied', undefined, ['check']],
    ['prompt', 'denied', ['check', 'request']],
  ] as const)(
    'permission %s (asked: %s): the error handler hears of it and nothing registers',
    async (permission, answer, calls) => {
      const result = await runPush({ permission, answer, outcome: { token: 'x' }, when: 'during' });
      expect(result).toEqual({ error: PUSH_REFUSED, calls });
    },
  );

  it('a register() that fails outright reaches the error handler', async () => {
    const result = await runPush({
      permission: 'granted',
      outcome: { rejects: 'Default FirebaseApp is not initialized' },
      when: 'during',
    });
    expect(result.error).toBe('Default FirebaseApp is not initialized');
  });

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
  const noPush = {} as PhonePlugins['push'];
  const noApp = {} as PhonePlugins['app'];

  it('is ready as soon as the device information has come, not before', async () => {
    let answer!: (info: unknown) => void;
    const device = { getInfo: () => new Promise((resolve) => (answer = resolve)) };
    const bridge = createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins);
    const readyEarly = new Promise<unknown>((resolve) =>
      bridge.onReady(() => resolve(bridge.info)),
    );
    expect(bridge.info).toBeUndefined();
    answer({ platform: 'android', model: 'Pixel 8', osVersion: '15' });
    expect(await readyEarly).toEqual({ platform: 'android', model: 'Pixel 8', version: '15' });
    // A handler given after the event still runs, once.
    const late = vi.fn();
    await new Promise<void>((resolve) => bridge.onReady(() => (late(), resolve())));
    expect(late).toHaveBeenCalledOnce();
  });

  it('still comes ready when the device information cannot be read', async () => {
    const device = { getInfo: () => Promise.reject(new Error('bridge gone')) };
    const bridge = createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins);
    await new Promise<void>((resolve) => bridge.onReady(resolve));
    expect(bridge.info?.platform).toBe('unknown');
  });

  test.each(['tel://+35725123456', 'mailto:info@pallix-rentacar.example'])(
    'hands %s to the system by navigating to it',
    (url) => {
      const assigned: string[] = [];
      const win = {
        location: {
          set href(value: string) {
            assigned.push(value);
          },
        },
      } as unknown as Window;
      const device = { getInfo: () => new Promise(() => {}) };
      createPhoneDevice({ device, push: noPush, app: noApp } as PhonePlugins, win).openUrl(url);
      expect(assigned).toEqual([url]);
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
    await Promise.resolve();
    app.press();
    app.press();
    expect(step).toHaveBeenCalledTimes(2);
    expect(app.minimized).toHaveBeenCalledTimes(times * 2);
  });

  it('takes one step handler per run', () => {
    const back = createBackButton(fakeApp().plugin);
    back.onBack(() => true);
    expect(() => back.onBack(() => true)).toThrow(/one step handler/);
  });
});

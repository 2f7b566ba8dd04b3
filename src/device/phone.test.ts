import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, test, vi } from 'vitest';
import { createBackButton, createPhoneDevice, createPhonePush } from './phone';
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
  const settled = () => new Promise((resolve) => setTimeout(resolve));
  await settled();
  if (script.when === 'after' && push.calls.includes('register')) {
    push.report();
    await settled();
  }
  return { success, error, calls: push.calls };
}

describe('push in the phone shell', () => {
  const listen = ['listen registration', 'listen registrationError'];
  const registers = ['check', ...listen, 'register'];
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
    expect(await runPush(script)).toEqual(expected);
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

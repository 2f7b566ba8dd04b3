import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID } from './ids';
import { whenIdle } from './ui';

// The page's entry inside the phone shell, with the shell's plugins faked:
// it must start the app on the phone's platform and hand Android's Back
// button the app's Back step.
const shell = vi.hoisted(() => {
  let back: (() => void) | undefined;
  return {
    minimized: 0,
    /** What the push plugin was asked, in order. */
    push: [] as string[],
    press() {
      if (!back) throw new Error('nothing listens to the Back button');
      back();
    },
    listen(handler: () => void) {
      back = handler;
    },
    get listening() {
      return back !== undefined;
    },
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(event: string, handler: () => void) {
      if (event === 'backButton') shell.listen(handler);
      return { remove: async () => {} };
    },
    async minimizeApp() {
      shell.minimized++;
    },
  },
}));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ platform: 'android', model: 'Pixel', osVersion: '15' }) },
}));
// The customer is asked on this start and declines.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => (shell.push.push('check'), { receive: 'prompt' }),
    requestPermissions: async () => (shell.push.push('request'), { receive: 'denied' }),
    addListener: async () => ({ remove: async () => {} }),
    register: async () => void shell.push.push('register'),
  },
}));

afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('the entry inside the phone shell', () => {
  it("starts the app on the phone's platform, with Back on Android's Back button", async () => {
    document.body.innerHTML = '<div id="app"></div>';
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    // Declining notifications is the customer's choice: no alert says so.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});

    await import('./main');
    await vi.waitFor(() =>
      expect(shell.listening && document.getElementById(ID.one_page) !== null).toBe(true),
    );
    // The card of allPages that shows: the others keep their layout, hidden from all.
    const page = () =>
      [...document.getElementById(ID.allPages)!.children].findIndex(
        (card) => card.getAttribute('aria-hidden') !== 'true',
      );

    document.querySelector<HTMLButtonElement>('button[aria-label="Info"]')!.click();
    expect(page()).toBe(1);
    shell.press();
    expect(page()).toBe(0);
    expect(shell.minimized).toBe(0);
    shell.press();
    expect(shell.minimized).toBe(1);
    // The tree's own idle-time work, queued before this, has run too.
    await new Promise<void>((resolve) => whenIdle(resolve));
    expect(shell.push).toEqual(['check', 'request']);
    expect(alert).not.toHaveBeenCalled();
  });
});

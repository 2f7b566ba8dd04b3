/*
 * Checks which platform selectPlatform builds from the window's Capacitor object, telling the two
 * apart by backButton, which is expected only inside the shell.
 */
import { afterEach, describe, expect, it, test } from 'vitest';
import { selectPlatform } from './select';

const shell = (native: boolean) => ({ isNativePlatform: () => native });

describe('choosing the platform at start', () => {
  afterEach(() => {
    // The web cases share the global window, so a Capacitor object left on it would reach the next
    // test.
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  test.each([
    ['no shell at all', undefined],
    ["the shell's library running on the web", shell(false)],
  ])('with %s: the web platform', async (_case, capacitor) => {
    if (capacitor) Object.assign(window, { Capacitor: capacitor });
    const platform = await selectPlatform(window);
    expect(platform.device.backButton).toBeUndefined();
    await new Promise<void>((ready) => platform.device.onReady(ready));
    expect(platform.device.info?.platform).toBe('web');
  });

  it("inside the phone shell: the phone platform, loaded with the shell's plugins", async () => {
    // A bare object will do: with no server passed, createPhoneDevice never reads its
    // localStorage.
    const win = { Capacitor: shell(true) } as unknown as Window;
    const platform = await selectPlatform(win);
    expect(platform.device.backButton).toBeDefined();
    // Here the plugins run their web stand-ins; the phone's device information still comes.
    await new Promise<void>((ready) => platform.device.onReady(ready));
    expect(platform.device.info).toBeDefined();
  });
});

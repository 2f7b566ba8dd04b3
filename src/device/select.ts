import { insidePhoneShell } from './inside-phone-shell';
import type { Platform, PushServer } from './types';
import { createWebPlatform } from './web';

/**
 * The platform the app runs on: the phone shell's, loaded on demand, inside
 * the shell; the web one everywhere else. Its push registers with `server`.
 */
export async function selectPlatform(win: Window = window, server?: PushServer): Promise<Platform> {
  if (!insidePhoneShell(win)) return createWebPlatform(win, server);
  // The module as a whole (see loadSanitizer in content/sanitize.ts).
  return import('./phone').then((phone) => phone.loadPhonePlatform(win, server));
}

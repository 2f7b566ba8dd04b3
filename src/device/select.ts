import { insidePhoneShell } from './inside-phone-shell';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/**
 * The platform the app runs on: the phone shell's, loaded on demand, inside
 * the shell; the web one everywhere else.
 */
export async function selectPlatform(win: Window = window): Promise<Platform> {
  if (!insidePhoneShell(win)) return createWebPlatform(win);
  // The module as a whole (see loadSanitizer in content/sanitize.ts).
  return import('./phone').then((phone) => phone.loadPhonePlatform(win));
}

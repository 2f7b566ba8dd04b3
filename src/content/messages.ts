import type { ContentFailure } from './client';

/** Title of every alert about something that went wrong. */
export const FAILED = 'Failed';
/** The alert text when a request that the user waits for fails. */
export const UNREACHABLE =
  'The server could not be reached. Please check your connection and try again.';
/** The alert text when a request that the user waits for fails while the device is offline. */
export const OFFLINE = 'You are offline. Please connect to the internet and try again.';

/** The alert text when a form post failed while the device is offline; the form keeps its values. */
export const NOT_SENT_OFFLINE =
  'You are offline, so your message was not sent. Please connect to the internet and try again.';

/** What the "Failed" alert says of a request that the user waited for. */
export function failureMessage(failure: ContentFailure): string {
  return failure.kind === 'offline' ? OFFLINE : UNREACHABLE;
}

/** Title of every alert about something that went wrong. */
export const FAILED = 'Failed';
/** The alert text when a request that the user waits for fails. */
export const UNREACHABLE =
  'The server could not be reached. Please check your connection and try again.';

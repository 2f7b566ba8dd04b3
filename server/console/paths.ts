/** Where the console is served: every address of its pages begins with this. */
export const CONSOLE_PREFIX = '/admin';

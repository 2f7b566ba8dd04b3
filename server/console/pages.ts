/** The console's page modules beyond sign-in, overview and audit log, in menu order. */
import type { FastifyInstance } from 'fastify';
import { registerAccountPages } from './account-pages.js';
import { registerContentPages } from './content-pages.js';
import { registerInboxPages } from './inbox-pages.js';
import { registerNotificationPages } from './notification-pages.js';
import { registerSecondFactorPages } from './second-factor-pages.js';
import type { ConsoleContext } from './index.js';

/**
 * A module joins the console by having its register function added here. The type holds each one
 * to the same two arguments, the Fastify scope and the shared context, and the read-only array
 * keeps importers from changing the order.
 */
export const CONSOLE_PAGES: ReadonlyArray<
  (scope: FastifyInstance, context: ConsoleContext) => void
> = [
  registerContentPages,
  registerInboxPages,
  registerNotificationPages,
  registerAccountPages,
  registerSecondFactorPages,
];

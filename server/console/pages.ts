/** The console's page modules beyond sign-in, overview and audit log, in menu order. */
import type { ConsoleContext } from './index.js';
import type { FastifyInstance } from 'fastify';

export const CONSOLE_PAGES: ReadonlyArray<
  (scope: FastifyInstance, context: ConsoleContext) => void
> = [];

/**
 * Starts the content server with the settings from the environment and
 * prints its address; on SIGTERM or SIGINT shuts it down cleanly. Everything
 * else lives in app.ts.
 */
import { buildApp } from './app.js';
import { isAllowedEndpoint } from './push/allowed-origins.js';
import { loadPushSenders } from './push/senders/index.js';
import { SettingsError, loadSettings } from './settings.js';

// The one line printed for a failure: its cause, without a stack trace.
function failureLine(error: unknown): string {
  if (error instanceof SettingsError) return `Setting refused: ${error.message}`;
  const message = error instanceof Error ? error.message : String(error);
  return `Content server stopped: ${message.split('\n')[0]}`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // The push services that are set up; their key files are read and checked now.
  const pushSenders = loadPushSenders(settings.push, {
    isAllowedWebEndpoint: (endpoint) => isAllowedEndpoint(endpoint, settings.webPushAllowedOrigins),
  });
  const app = await buildApp({ ...settings, pushSenders, logger: { level: settings.logLevel } });

  // Closing stops accepting, drops idle connections and lets the requests in
  // flight finish (their replies say Connection: close); whatever is still
  // open at the deadline is cut. Then the database is closed, which folds its
  // journal back in. Every acknowledged post is already on disk, so a second
  // signal may end the process at once.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      closing = true;
      setTimeout(() => app.server.closeAllConnections(), settings.shutdownTimeoutMs).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(failureLine(error));
          process.exit(1);
        },
      );
    });
  }

  // Listening only now, so that a signal never finds the handlers above missing.
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Pallix content server: http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(failureLine(error));
  process.exit(1);
});

/**
 * Starts the content server with the settings from the environment and
 * prints its address. Everything else lives in app.ts.
 */
import { buildApp } from './app.js';
import { SettingsError, loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ ...settings, logger: { level: settings.logLevel } });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Pallix content server: http://${host}:${port}/`);

  // Closing the app closes the database, which folds its journal back in.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Setting refused: ${error.message}` : error);
  process.exit(1);
});

// The real content server for the server measurement, in a process of its
// own so that the load generator does not share its event loop. Run with
// tsx: node --import tsx bench/serve-app.ts DATA_DIR DIST_DIR; on PostgreSQL
// with DATABASE_URL set.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';

const [dataDir, distDir] = process.argv.slice(2);
if (!dataDir || !distDir) throw new Error('usage: serve-app.ts DATA_DIR DIST_DIR');

const app = await buildApp({
  dataDir,
  distDir,
  databaseUrl: process.env.DATABASE_URL,
  corsOrigins: [],
  postRateLimit: 0,
  trustProxy: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${(app.server.address() as AddressInfo).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

// Vitest global setup of the server tests: a PostgreSQL for the tests that
// need one (TEST_DATABASE_URL when set, else a throw-away cluster), or the
// reason there is none, which those tests print as they are skipped.
import { testDatabase } from './postgres.mjs';

export default async function setup(project) {
  const db = await testDatabase();
  if (db.url) {
    // Also for the server processes the tests start.
    process.env.TEST_DATABASE_URL = db.url;
    project.provide('postgres', { url: db.url });
  } else {
    console.warn(`\nPostgreSQL tests are skipped: ${db.reason}\n`);
    project.provide('postgres', { reason: db.reason });
  }
  return () => db.stop?.();
}

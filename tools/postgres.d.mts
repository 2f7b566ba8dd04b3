// Types of tools/postgres.mjs for the TypeScript that imports it (the benchmarks).

/** A PostgreSQL database to use, or why there is none. */
export type TestDatabase =
  | { url: string; reason?: undefined; stop(): Promise<void> }
  | { url?: undefined; reason: string; stop?: undefined };

export function findPostgres(): string | undefined;
export function ensurePostgres():
  { bin: string; reason?: undefined } | { bin?: undefined; reason: string };
export function startCluster(
  bin: string,
  options?: { durable?: boolean },
): Promise<{ url: string; stop(): Promise<void> }>;
export function testDatabase(options?: {
  install?: boolean;
  durable?: boolean;
}): Promise<TestDatabase>;

// Before any browser starts: the built app must be there, or every test
// would only time out waiting for a page that never comes.
import { join } from 'node:path';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { root } from '../tools/setup.mjs';

export default async function setup(): Promise<void> {
  const { requireBuiltApp } = await import('./harness');
  requireBuiltApp(join(root as string, 'dist'));
}

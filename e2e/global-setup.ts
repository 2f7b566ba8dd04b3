// Before any browser starts: the built app must be there, or every test
// would only time out waiting for a page that never comes.
import { requireBuiltApp } from './launch';

export default function setup(): void {
  requireBuiltApp();
}

/** The console's staff for the browser tests: an account made as on the server. */
import { runAccountCommand } from '../server/console/account-command';

/** Adds the account `name` with `password` through the content command; throws what it prints as an error. */
export async function addStaff(dataDir: string, name: string, password: string): Promise<void> {
  const code = await runAccountCommand(
    'add-user',
    [name],
    undefined,
    { dataDir },
    {
      out: () => {},
      err: (text) => {
        throw new Error(text);
      },
      input: { interactive: false, readSecret: async () => password },
    },
  );
  if (code !== 0) throw new Error(`add-user ${name} ended with ${code}`);
}

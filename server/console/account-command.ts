/**
 * The content command's staff commands: add-user, remove-user, users and
 * audit. A new password is asked twice on a terminal, or read as one line
 * of standard input when that is not a terminal; it is never echoed or logged.
 */
import { openStore, type StoreOptions } from '../store/store.js';
import { REPORT_FORMATS, formatRows, type ReportFormat } from '../report-format.js';
import { createAccounts, USER_NAME } from './accounts.js';
import { COMMAND_LINE, createAuditLog } from './audit.js';
import { hashPassword, passwordProblem } from './passwords.js';
import { createSecondFactors } from './second-factor.js';
import { secretBox } from './secret-box.js';
import { createSessions } from './sessions.js';
import { CONSOLE_PREFIX } from './paths.js';

/**
 * The doubled backslash prints as a single one, so the printf line can be copied into a shell as
 * shown.
 */
export const ACCOUNT_USAGE = `  npm run content -- add-user NAME
      Add a staff account for the console at ${CONSOLE_PREFIX}/. The password (at least
      12 characters, not a common one) is asked twice, or read as one line of
      standard input:
        printf '%s\\n' "$PASSWORD" | npm run content -- add-user NAME
  npm run content -- remove-user NAME
      Remove a staff account; its sessions end at once.
  npm run content -- users
      List the staff accounts.
  npm run content -- audit [--format table|json|csv]
      Print the audit log: sign-ins, content changes and deleted posts.
  npm run content -- require-2fa on|off
      Whether every account must sign in with a second factor (a code of an
      authenticator app); an account without one sets it up at its next
      sign-in. On for a new install.
  npm run content -- reset-2fa NAME
      Remove the second factor of an account (a lost phone); its sessions
      end, and it sets one up anew at its next sign-in while require-2fa is on.
`;

/** The commands this module runs. */
export const ACCOUNT_COMMANDS = [
  'add-user',
  'remove-user',
  'users',
  'audit',
  'require-2fa',
  'reset-2fa',
] as const;

export interface SecretInput {
  /** True when standard input is a terminal, so the password is typed and asked twice. */
  readonly interactive: boolean;
  /** Reads one line without echoing it; `prompt` is written to the terminal first. */
  readSecret(prompt: string): Promise<string>;
}

/**
 * Only add-user reads `input`, so callers of the other commands may leave it out. Texts carry
 * their own line ends.
 */
export interface AccountIo {
  out(text: string): void;
  err(text: string): void;
  input?: SecretInput;
}

// These commands never open a secret, so any key will do.
const factorsOf = (db: Parameters<typeof createSecondFactors>[0]) =>
  createSecondFactors(db, secretBox(Buffer.alloc(32)));

/** A wrong use of a command; the caller prints it with the usage. */
export class AccountUsageError extends Error {}

/** Runs one staff command on the store `where` names; answers the exit code. */
export async function runAccountCommand(
  command: (typeof ACCOUNT_COMMANDS)[number],
  rest: readonly string[],
  format: string | undefined,
  where: StoreOptions,
  io: AccountIo,
): Promise<number> {
  // The number serves twice: as the exact count of arguments and, when 0, as the choice of
  // message. `users extra` has one argument where 0 are taken and gets "users takes no arguments".
  const takes = ['add-user', 'remove-user', 'reset-2fa', 'require-2fa'].includes(command) ? 1 : 0;
  if (rest.length !== takes) {
    throw new AccountUsageError(
      command === 'require-2fa'
        ? 'require-2fa takes on or off'
        : takes
          ? `${command} takes one user name`
          : `${command} takes no arguments`,
    );
  }
  if (command === 'require-2fa' && rest[0] !== 'on' && rest[0] !== 'off') {
    throw new AccountUsageError('require-2fa takes on or off');
  }
  // Any given format is refused here, even `table`, which is what `users` prints anyway.
  if (format !== undefined && command !== 'audit')
    throw new AccountUsageError('--format is for audit');
  // For require-2fa this holds `on` or `off`, not a user name; for users and audit it is empty.
  // The name pattern below is therefore skipped for those three.
  const name = rest[0] ?? '';
  // A bad name is reported and answered with 1 instead of thrown, so the usage is not printed for
  // it. The check runs before a password is asked for or the store is opened.
  if (takes && command !== 'require-2fa' && !USER_NAME.test(name)) {
    io.err(
      'A user name has 1 to 64 letters, digits, dots, dashes or underscores, and starts with a letter or digit.\n',
    );
    return 1;
  }

  // Set for add-user alone; the `hash!` in its case below relies on every other way out of this
  // block returning or throwing.
  let hash: string | undefined;
  if (command === 'add-user') {
    // This is a mistake of the calling code, not of the person at the keyboard, so it is a plain
    // Error and not an AccountUsageError.
    if (io.input === undefined)
      throw new Error('add-user needs an input to read the password from');
    const password = await io.input.readSecret('Password: ');
    // Piped input holds the password as one line, so a second read is made only on a terminal,
    // where a typing slip would go unseen.
    if (io.input.interactive) {
      const again = await io.input.readSecret('Repeat the password: ');
      if (again !== password) {
        io.err('The two passwords differ; no account was added.\n');
        return 1;
      }
    }
    // The problem is a phrase meant to follow a colon, and is falsy when the password is
    // acceptable.
    const problem = passwordProblem(password);
    if (problem) {
      io.err(`No account was added: ${problem}.\n`);
      return 1;
    }
    // scrypt is slow by design, so the hash is made before the store is opened and does not keep
    // it open meanwhile.
    hash = await hashPassword(password);
  }

  const store = await openStore(where);
  // Every case returns from inside this block, and some throw, so closing the store is left to
  // `finally`.
  try {
    const accounts = createAccounts(store.driver);
    const audit = createAuditLog(store.driver);
    switch (command) {
      case 'add-user':
        // A taken name is refused, not overwritten, so add-user cannot be used to replace a
        // password. The audit entry follows only when an account was really added.
        if (!(await accounts.add(name, hash!))) {
          io.err(`There is already an account "${name}"; remove it first to set a new password.\n`);
          return 1;
        }
        await audit.record(COMMAND_LINE, 'added user', name);
        io.out(`Added the account "${name}". Sign in at ${CONSOLE_PREFIX}/.\n`);
        return 0;
      case 'remove-user':
        if (!(await accounts.remove(name))) {
          io.err(`There is no account "${name}".\n`);
          return 1;
        }
        await audit.record(COMMAND_LINE, 'removed user', name);
        io.out(`Removed the account "${name}".\n`);
        return 0;
      case 'require-2fa': {
        const on = name === 'on';
        // The secrets are not read here, so no key is needed.
        await factorsOf(store.driver).setRequired(on);
        await audit.record(
          COMMAND_LINE,
          on ? 'required a second factor' : 'stopped requiring a second factor',
        );
        io.out(
          on
            ? 'Every account now needs a second factor; one without sets it up at its next sign-in.\n'
            : 'A second factor is no longer required; accounts that have one still use it.\n',
        );
        return 0;
      }
      case 'reset-2fa': {
        // The factor and the sessions are keyed by the account's id, so the name has to be looked
        // up first.
        const account = await accounts.find(name);
        if (account === undefined) {
          io.err(`There is no account "${name}".\n`);
          return 1;
        }
        // All three writes go through `tx`, so the factor is not removed without its sessions
        // ending and the audit entry being written. The helpers are built on `tx` for this; the
        // `audit` made above on the store's driver would write outside the transaction.
        const had = await store.driver.transaction(async (tx) => {
          const removed = await factorsOf(tx).reset(account.id);
          await createSessions(tx).endAll(account.id);
          await createAuditLog(tx).record(COMMAND_LINE, 'reset second factor', name);
          return removed;
        });
        // An account without a factor is no error: its sessions end and the reset is recorded all
        // the same, and only the message differs.
        io.out(
          had
            ? `Removed the second factor of "${name}"; its sessions ended.\n`
            : `"${name}" had no second factor; its sessions ended.\n`,
        );
        return 0;
      }
      case 'users': {
        const users = await accounts.list();
        io.out(
          users.length === 0
            ? 'No staff accounts. Add one with: npm run content -- add-user NAME\n'
            : formatRows(users, ['name', 'created_at'], 'table'),
        );
        return 0;
      }
      case 'audit': {
        // The cast comes before the proof; the next line refuses a value that is not a known
        // format. The throw still passes through `finally`, so the store is closed.
        const how = (format ?? 'table') as ReportFormat;
        if (!REPORT_FORMATS.includes(how)) {
          throw new AccountUsageError(`--format must be ${REPORT_FORMATS.join(', ')}`);
        }
        // The list comes newest first, and reversing it prints the log in the order things
        // happened.
        const entries = (await audit.list()).reverse();
        // The sentence for an empty log is for people. JSON and CSV go through formatRows even
        // with no entries, so a program reading them does not meet prose.
        io.out(
          entries.length === 0 && how === 'table'
            ? 'The audit log is empty.\n'
            : formatRows(entries, ['at', 'user_name', 'action', 'detail'], how),
        );
        return 0;
      }
    }
  } finally {
    await store.close();
  }
}

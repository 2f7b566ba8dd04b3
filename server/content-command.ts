/**
 * The company's content command: import About Us, news and fleet, list
 * the stored inquiries and job applications, back up and restore.
 */
import { parseArgs } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { resolve } from 'node:path';
import {
  ACCOUNT_COMMANDS,
  ACCOUNT_USAGE,
  AccountUsageError,
  runAccountCommand,
  type SecretInput,
} from './console/account-command.js';
import { COMMAND_LINE, createAuditLog } from './console/audit.js';
import {
  BACKUP_COMMANDS,
  BACKUP_USAGE,
  BackupUsageError,
  runBackupCommand,
} from './backup/command.js';
import { openStore, type PostKind, type StoreOptions } from './store/store.js';
import { APPLICATION_FIELDS, INQUIRY_FIELDS } from './forms.js';
import { ImportError, importContent, readContentFile } from './import-content.js';
import { REPORT_FORMATS, formatRows, type ReportFormat } from './report-format.js';
import {
  SETTINGS_HELP,
  SettingsError,
  loadSettings,
  uploadsDir,
  type Settings,
} from './settings.js';

/**
 * Put together once, when the module loads. The account and backup sections come from their own
 * modules, and the default folder is looked up in SETTINGS_HELP, so a change there shows here
 * without an edit.
 */
export const USAGE = `Usage:
  npm run content -- import FILE.json --pictures DIR
      Replace About Us, news and fleet with the content of FILE.json; the
      pictures it names are copied from DIR into the image folder.
      FILE.json holds {"aboutus": {"description": HTML},
        "news": [{"id"?, "image", "title", "date", "description"}, ...],
        "fleet": [{"id"?, "image", "title", "description"}, ...]}.
      Every item needs a title; a news date is a real day written YYYY-MM-DD;
      rich text is kept as the app shows it (scripts and the like removed),
      as the console saves it. News are listed newest first by date.
  npm run content -- inquiries [--format table|json|csv]
  npm run content -- applications [--format table|json|csv]
      List the stored inquiries or job applications (default: table).
  npm run content -- vapid-keys
      Print a new Web Push key pair (VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY)
      for the web app's notifications; keep the private key secret.
${ACCOUNT_USAGE}${BACKUP_USAGE}
The data folder is DATA_DIR (${SETTINGS_HELP.find(([name]) => name === 'DATA_DIR')?.[1]} by default); with
DATABASE_URL set the commands use that PostgreSQL database instead.
`;

/**
 * What a command needs from its surroundings. Output goes through callbacks and the exit code is
 * returned, so the command can run inside another process, as the tests do. Without env the
 * settings come from process.env.
 */
export interface CommandIo {
  out(text: string): void;
  err(text: string): void;
  env?: Readonly<Record<string, string | undefined>>;
  /** Where add-user reads the new password from. */
  input?: SecretInput;
  /** Asks a question on the terminal (restore's confirmation); absent without one. */
  ask?: (prompt: string) => Promise<string>;
}

/**
 * The listing commands by the name typed. The order of columns is the order printed; the form
 * fields follow id and received_at, so a field added to a form appears in its listing too.
 */
const LISTS: Record<string, { kind: PostKind; columns: string[]; none: string }> = {
  inquiries: {
    kind: 'inquiry',
    columns: ['id', 'received_at', ...INQUIRY_FIELDS.map((field) => field.name)],
    none: 'No inquiries stored.',
  },
  applications: {
    kind: 'application',
    columns: ['id', 'received_at', ...APPLICATION_FIELDS.map((field) => field.name)],
    none: 'No job applications stored.',
  },
};

/**
 * Wrong arguments: failure answers these with the message, the usage and exit code 2. The account
 * and backup modules have classes of their own that are treated alike.
 */
class UsageError extends Error {}

/** How long a command waits for the server's commits; the server never waits for ours. */
export const COMMAND_LOCK_WAIT_MS = 5000;

/** The store a command opens: the server's, waiting longer for its write lock. */
export function commandStore(settings: Settings): StoreOptions {
  // Used by import, the listings and the account commands; backup and restore are handed the
  // settings instead.
  return {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    lockWaitMs: COMMAND_LOCK_WAIT_MS,
  };
}

/** Runs the command with `args` (after "--"); answers the process exit code. */
export async function runContentCommand(args: readonly string[], io: CommandIo): Promise<number> {
  // Everything runs inside this try, so that errors from any step reach failure and become an exit
  // code.
  try {
    // The inner function lets only parsing errors become usage errors, while values and
    // positionals keep the types parseArgs infers. With strict set, an unknown option or a
    // --format without its value throws here.
    const { values, positionals } = (() => {
      try {
        return parseArgs({
          args: [...args],
          allowPositionals: true,
          strict: true,
          options: {
            pictures: { type: 'string' },
            format: { type: 'string' },
            yes: { type: 'boolean' },
            help: { type: 'boolean', short: 'h' },
          },
        });
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
    })();
    // Help wins over any command: "import --help" prints the usage and imports nothing, even if a
    // setting is bad.
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    const [command, ...rest] = positionals;
    // Needs no store and no settings: a pair for a server not set up yet.
    if (command === 'vapid-keys') {
      if (rest.length > 0) throw new UsageError('vapid-keys takes no further arguments');
      // These options are refused here because this branch returns before the checks further down.
      if (values.pictures !== undefined || values.format !== undefined || values.yes) {
        throw new UsageError('vapid-keys takes no options');
      }
      const keys = generateVAPIDKeys();
      io.out(
        `VAPID_PUBLIC_KEY=${keys.publicKey}\nVAPID_PRIVATE_KEY=${keys.privateKey}\n` +
          '# Set both, with VAPID_SUBJECT (mailto: or https: address of the company), on every instance.\n' +
          '# The private key is a secret: keep it out of logs and version control. A new pair ends every web subscription.\n',
      );
      return 0;
    }
    // From here on a bad setting ends the command with code 1, even if its arguments are wrong as
    // well.
    const settings = loadSettings(io.env ?? process.env);
    if (values.yes && command !== 'restore') throw new UsageError('--yes is for restore');

    if ((BACKUP_COMMANDS as readonly string[]).includes(command ?? '')) {
      if (values.pictures !== undefined) throw new UsageError('--pictures is for import');
      if (values.format !== undefined) throw new UsageError('--format is for the listings');
      // The await matters: with a bare return, a rejected promise would leave this function
      // without passing the catch below.
      return await runBackupCommand(
        command as (typeof BACKUP_COMMANDS)[number],
        rest,
        values.yes ?? false,
        settings,
        io,
      );
    }

    if (command === 'import') {
      if (rest.length !== 1) throw new UsageError('import takes one content file');
      if (values.pictures === undefined) throw new UsageError('import needs --pictures DIR');
      if (values.format !== undefined)
        throw new UsageError('--format is for inquiries and applications');
      // Read before the store is opened, so a file that cannot be read stops the command before it
      // touches the database.
      const content = readContentFile(resolve(rest[0]!));
      const store = await openStore(commandStore(settings));
      try {
        const done = await importContent(
          store,
          content,
          resolve(values.pictures),
          uploadsDir(settings.dataDir),
        );
        // Written only after importContent has finished, so an import that throws leaves no entry.
        // The store must still be open, as the log uses its driver.
        await createAuditLog(store.driver).record(
          COMMAND_LINE,
          'imported content',
          `${done.news} news, ${done.fleet} fleet cars`,
        );
        io.out(
          `Imported About Us, ${done.news} news and ${done.fleet} fleet cars (${done.pictures} pictures) into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}.\n`,
        );
      } finally {
        // Closed on failure too; the error then goes on to the outer catch.
        await store.close();
      }
      return 0;
    }

    if ((ACCOUNT_COMMANDS as readonly string[]).includes(command ?? '')) {
      if (values.pictures !== undefined) throw new UsageError('--pictures is for import');
      // The format is passed on unchecked, unlike --pictures, which is refused above.
      return await runAccountCommand(
        command as (typeof ACCOUNT_COMMANDS)[number],
        rest,
        values.format,
        commandStore(settings),
        io,
      );
    }

    // With no command this stays undefined, and control falls to the usage error at the end.
    const list = command === undefined ? undefined : LISTS[command];
    if (list !== undefined) {
      if (rest.length > 0) throw new UsageError(`${command} takes no further arguments`);
      if (values.pictures !== undefined) throw new UsageError('--pictures is for import');
      const format = (values.format ?? 'table') as ReportFormat;
      // The cast above proves nothing at run time; this check is what stops a value such as "xml",
      // before the store is opened.
      if (!REPORT_FORMATS.includes(format)) {
        throw new UsageError(`--format must be ${REPORT_FORMATS.join(', ')}`);
      }
      const store = await openStore(commandStore(settings));
      try {
        const rows = await store.listPosts(list.kind);
        // Only the table has a sentence for an empty list. JSON and CSV go through formatRows even
        // with no rows, so that a program reading them does not meet prose.
        io.out(
          rows.length === 0 && format === 'table'
            ? `${list.none}\n`
            : formatRows(rows, list.columns, format),
        );
      } finally {
        await store.close();
      }
      return 0;
    }

    throw new UsageError(
      command === undefined ? 'no command given' : `unknown command "${command}"`,
    );
  } catch (error) {
    return failure(error, io);
  }
}

/**
 * Turns an error into its message and exit code: 2 with the usage for wrong arguments, 1 for
 * everything else. The named classes must be tested before the general case, which would report
 * them as plain failures.
 */
function failure(error: unknown, io: CommandIo): number {
  if (
    error instanceof UsageError ||
    error instanceof AccountUsageError ||
    error instanceof BackupUsageError
  ) {
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (error instanceof ImportError) {
    io.err(`Nothing imported:\n${error.message}\n`);
    return 1;
  }
  if (error instanceof SettingsError) {
    io.err(`Setting refused: ${error.message}\n`);
    return 1;
  }
  // A data folder it cannot open or write, a database locked too long: one line, no stack.
  const message = error instanceof Error ? error.message : String(error);
  // Only the first line is kept: a message "locked\ndetails" prints as "Failed: locked".
  io.err(`Failed: ${message.split('\n')[0]}\n`);
  return 1;
}

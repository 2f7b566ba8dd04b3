/**
 * A real SMTP server on 127.0.0.1 for the mail tests (smtp-server), whose
 * answer to each message the test sets: accept it, refuse it for now (4xx),
 * refuse it for good (5xx), or hold it without an answer.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export type Answer = 'accept' | 'later' | 'never' | 'hold';

export interface ReceivedMail {
  /** The envelope's recipients, as the client gave them. */
  readonly rcptTo: string[];
  readonly raw: string;
  /** Header names in lower case, each with its unfolded value. */
  readonly headers: Array<[string, string]>;
  header(name: string): string | undefined;
  readonly body: string;
}

export interface TestSmtp {
  readonly url: string;
  /** How the next messages are answered. */
  answer: Answer;
  /** Every accepted message, in order. */
  readonly accepted: ReceivedMail[];
  /** Every message the server was handed, whatever it answered. */
  readonly offered: number;
  /** Resolves when `count` messages have been accepted in all. */
  acceptedCount(count: number): Promise<ReceivedMail[]>;
  /** Resolves when `count` messages have been offered in all. */
  offeredCount(count: number): Promise<void>;
  close(): Promise<void>;
}

function parse(raw: string, rcptTo: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers = head.split('\r\n').map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
  // Quoted-printable soft breaks and escapes, enough for the tests' texts.
  const body = raw
    .slice(split + 4)
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\r\n/g, '\n');
  return {
    rcptTo,
    raw,
    headers,
    header: (name) => headers.find(([key]) => key === name.toLowerCase())?.[1],
    body: Buffer.from(body, 'latin1').toString('utf8'),
  };
}

/** Starts the server; close() it when done. */
export async function startTestSmtp(answer: Answer = 'accept'): Promise<TestSmtp> {
  const accepted: ReceivedMail[] = [];
  let offered = 0;
  const waiters: Array<() => void> = [];
  const notify = () => waiters.splice(0).forEach((wake) => wake());
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : waiters.push(check));
      check();
    });

  const state = { answer };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    closeTimeout: 200,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        offered++;
        const how = state.answer;
        if (how === 'accept') {
          accepted.push(
            parse(
              Buffer.concat(chunks).toString('latin1'),
              session.envelope.rcptTo.map((rcpt) => rcpt.address),
            ),
          );
          callback();
        } else if (how === 'later' || how === 'never') {
          const error = Object.assign(new Error(how === 'later' ? 'try later' : 'refused'), {
            responseCode: how === 'later' ? 451 : 550,
          });
          callback(error);
        }
        // 'hold' never answers: the client waits until it gives up or dies.
        notify();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    get answer() {
      return state.answer;
    },
    set answer(value: Answer) {
      state.answer = value;
    },
    accepted,
    get offered() {
      return offered;
    },
    acceptedCount: async (count) => {
      await until(() => accepted.length >= count);
      return accepted;
    },
    offeredCount: (count) => until(() => offered >= count),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

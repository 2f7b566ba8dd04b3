/**
 * What the push services' stand-ins share: answers a test scripts per
 * device, a record of what was delivered that a test can wait on, and the
 * check of a signed JWT.
 */
import { verify, type KeyObject } from 'node:crypto';
import type { Server } from 'node:net';

/** One answer a stand-in gives instead of taking the message. */
export interface ScriptedAnswer {
  readonly status: number;
  /** Sent as JSON when an object. */
  readonly body?: string | object;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The answers waiting for each device, taken one per request, in order. */
export class AnswerScript {
  readonly #queues = new Map<string, ScriptedAnswer[]>();

  /** The next requests for `device` get these answers, one each; later ones are taken. */
  answerNext(device: string, ...answers: ScriptedAnswer[]): void {
    this.#queues.set(device, [...(this.#queues.get(device) ?? []), ...answers]);
  }

  /** The answer waiting for `device`, if any, taken off its queue. */
  take(device: string): ScriptedAnswer | undefined {
    return this.#queues.get(device)?.shift();
  }
}

/** What a stand-in took, in order, with a wait for a count of it. */
export class Deliveries<T> {
  readonly all: T[] = [];
  readonly #waiters: Array<{ count: number; resolve: (all: T[]) => void }> = [];
  readonly #listeners: Array<(item: T) => void> = [];

  /** Calls `listener` with each one taken from now on. */
  onEach(listener: (item: T) => void): void {
    this.#listeners.push(listener);
  }

  add(item: T): void {
    this.all.push(item);
    for (const listener of this.#listeners) listener(item);
    for (const waiter of [...this.#waiters]) {
      if (this.all.length >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(this.all);
      }
    }
  }

  /** Resolves once `count` have been taken in all. */
  count(count: number): Promise<T[]> {
    if (this.all.length >= count) return Promise.resolve(this.all);
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }
}

export interface DecodedJwt {
  readonly header: Record<string, unknown>;
  readonly claims: Record<string, unknown>;
}

/** The header and claims of `jwt` when `key` signed it with `alg`; undefined otherwise. */
export function verifyJwt(
  jwt: string,
  alg: 'RS256' | 'ES256',
  key: KeyObject,
): DecodedJwt | undefined {
  const parts = jwt.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, signature] = parts as [string, string, string];
  let decoded: DecodedJwt;
  try {
    decoded = {
      header: JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>,
    };
  } catch {
    return undefined;
  }
  if (decoded.header.alg !== alg) return undefined;
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  return valid ? decoded : undefined;
}

/** Listens on a free port of 127.0.0.1 and gives the port. */
export async function listenLocal(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return address.port;
}

/** Closes a server, cutting the connections it still has. */
export function closeServer(server: Server & { closeAllConnections?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}

/** Reads a request's whole body. */
export async function readBody(stream: AsyncIterable<Buffer | string>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** A scripted answer's body as bytes. */
export function answerBody(answer: ScriptedAnswer): string {
  return answer.body === undefined
    ? ''
    : typeof answer.body === 'string'
      ? answer.body
      : JSON.stringify(answer.body);
}

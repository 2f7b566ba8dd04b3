/*
 * Runs the delivery worker as a real child process, kills it with SIGKILL in the middle of its
 * sends, and checks that a second process finishes the outbox from what the database holds. The
 * test and both workers share one scratch data directory, while a local HTTP server plays the push
 * service and logs request bodies by run. That server also sets off the kill, once enough requests
 * hang unanswered. The outbox's sent rows are read between the runs and again at the end, and
 * compared with the bodies received.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStore } from '../store/store.js';
import { PROJECT_ROOT } from '../settings.js';
import { makeScratch, type Scratch } from '../test-support.js';
import { createDevices } from './devices.js';
import { recordNotification } from './notifications.js';
import { androidToken } from './test-senders.js';

/**
 * More than one claim's batch of 200, so the sends take at least two claims.
 */
const DEVICES = 400;
// Answered before the stand-in starts holding requests, and held when the process is killed.
const ANSWERED = 120;
/**
 * Must not exceed the sends the worker keeps in flight, or the server never holds enough and the
 * kill never comes.
 */
const HELD = 10;

let scratch: Scratch;
let standIn: Server;
const children = new Set<ChildProcess>();

beforeEach(() => {
  scratch = makeScratch();
});
afterEach(async () => {
  for (const child of children) {
    // A child ended by a signal keeps a null exitCode and has signalCode set. Testing exitCode
    // alone would wait here for an exit event already past.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  children.clear();
  // close() calls back only once the connections have ended, so a response still held would stall
  // the clean-up.
  standIn?.closeAllConnections();
  await new Promise((resolve) => standIn?.close(resolve));
  scratch.remove();
});

function startWorker(url: string): { child: ChildProcess; printed(text: string): Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/push/test-worker.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: scratch.dataDir, STAND_IN_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const look = (chunk: Buffer) => {
    // Output is gathered whole, so a text split over two chunks is still found.
    output += chunk.toString();
    for (const waiter of [...waiters]) {
      if (output.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout!.on('data', look);
  child.stderr!.on('data', look);
  return {
    child,
    // Text already printed resolves at once. A worker that ends without printing it rejects with
    // its output, so the test fails with the cause instead of waiting on.
    printed: (text) =>
      new Promise((resolve, reject) => {
        if (output.includes(text)) resolve();
        else waiters.push({ text, resolve });
        child.once('exit', (code) => {
          if (!output.includes(text)) reject(new Error(`worker exited with ${code}:\n${output}`));
        });
      }),
  };
}

async function sentTokens(): Promise<Set<string>> {
  const store = await openStore({ dataDir: scratch.dataDir });
  try {
    const rows = await store.driver.all<{ token: string }>(
      `SELECT d.token FROM push_outbox o JOIN devices d ON d.id = o.device_id WHERE o.status = 'sent'`,
    );
    return new Set(rows.map((row) => row.token));
  } finally {
    await store.close();
  }
}

it('goes on after a kill in the middle of a send, resending only what it had not recorded', async () => {
  const tokens = Array.from({ length: DEVICES }, (_, n) => androidToken(n));
  const store = await openStore({ dataDir: scratch.dataDir });
  const devices = createDevices(store.driver);
  for (const token of tokens) await devices.register('android', token, new Date());
  await store.driver.transaction((tx) =>
    recordNotification(
      tx,
      { title: 'Summer offer', message: 'Two days free', newsId: undefined, sentBy: 'staff' },
      ['android'],
      new Date(),
    ),
  );
  await store.close();

  // The push service's stand-in: answers the first ANSWERED sends, then
  // holds every send until the worker is killed with HELD in hand.
  const received: string[][] = [[], []];
  let run = 0;
  let holding = true;
  const held: ServerResponse[] = [];
  let killNow: () => void = () => {};
  const enoughHeld = new Promise<void>((resolve) => (killNow = resolve));
  standIn = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received[run]!.push(body);
      // The body is counted first: requests 1 to 120 are answered, the 121st is the first held,
      // and the 130th sets off the kill.
      if (run === 0 && holding && received[0]!.length > ANSWERED) {
        held.push(response);
        if (held.length >= HELD) killNow();
        return;
      }
      response.end('ok');
    });
  });
  standIn.listen(0, '127.0.0.1');
  await once(standIn, 'listening');
  const url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/`;

  const first = startWorker(url);
  await enoughHeld;
  first.child.kill('SIGKILL');
  await once(first.child, 'exit');
  expect(first.child.signalCode).toBe('SIGKILL');
  holding = false;
  standIn.closeAllConnections();
  const recorded = await sentTokens();
  // Some outcomes must be recorded and some deliveries left, or the second run would prove
  // nothing.
  expect(recorded.size).toBeGreaterThan(0);
  expect(recorded.size).toBeLessThan(DEVICES);

  run = 1;
  // What the killed worker had claimed comes due for this one only when its lease ends.
  const second = startWorker(url);
  await second.printed('delivered');
  await once(second.child, 'exit');

  // None lost: every device got it, and the outbox says so.
  expect(new Set([...received[0]!, ...received[1]!])).toEqual(new Set(tokens));
  expect(await sentTokens()).toEqual(new Set(tokens));
  // A device got it twice only where the kill fell between the answer and its record.
  for (const token of received[1]!) expect(recorded.has(token), token).toBe(false);
  expect(new Set(received[1]).size).toBe(received[1]!.length);
});

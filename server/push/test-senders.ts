/**
 * Fixtures for the notifications' tests: fake senders that record what they
 * were handed and answer as the test says, device tokens of each kind, and a
 * device's registration through the app.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { REGISTER_DEVICE_PATH, type PushPlatform } from '../../src/content/wire.js';
import { form } from '../test-support.js';
import type { PushMessage, PushSender, SendOutcome } from './types.js';

export interface FakeSender extends PushSender {
  /** Every send, in the order they came. */
  readonly calls: Array<{ token: string; message: PushMessage }>;
  /** How a send is answered; sent by default. */
  answer: (token: string, message: PushMessage) => SendOutcome | Promise<SendOutcome>;
  readonly closed: boolean;
}

/** A sender of `platform` that takes every message unless `answer` is changed. */
export function fakeSender(platform: PushPlatform): FakeSender {
  const calls: FakeSender['calls'] = [];
  let closed = false;
  const sender: FakeSender = {
    platform,
    calls,
    answer: () => ({ kind: 'sent' }),
    get closed() {
      return closed;
    },
    async send(token, message) {
      calls.push({ token, message });
      return sender.answer(token, message);
    },
    async close() {
      closed = true;
    },
  };
  return sender;
}

/** An FCM registration token as Firebase hands one out. */
export function androidToken(n: number | string = 1): string {
  return `dev${n}Xk2:APA91bH${randomBytes(60).toString('base64url')}`;
}

/** An APNs device token: 32 bytes in hex. */
export function iosToken(): string {
  return randomBytes(32).toString('hex');
}

/** A Web Push subscription's JSON on `endpoint`, with real keys. */
export function webSubscription(endpoint = 'https://fcm.googleapis.com/fcm/send/abc123'): {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
} {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

/** Registers a device through `app`'s own route, as a phone would. */
export async function registerDevice(
  app: Pick<FastifyInstance, 'inject'>,
  platform: string,
  token: string,
): Promise<void> {
  const reply = await app.inject({
    method: 'POST',
    url: `/${REGISTER_DEVICE_PATH}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ platform, token }),
  });
  expect(reply.statusCode, reply.body).toBe(200);
}

/**
 * The device's side of notifications: its registration and unregistration,
 * form-encoded posts rate-limited like the form posts (and, like them,
 * refused cross-site by the app's hook), and the web app's read of the Web
 * Push key.
 */
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import {
  PUSH_KEY_PATH,
  REGISTER_DEVICE_PATH,
  UNREGISTER_DEVICE_PATH,
} from '../../src/content/wire.js';
import { AppError } from '../errors.js';
import { isStoreBusy } from '../store/driver.js';
import type { Devices } from './devices.js';
import { checkRegistration, checkUnregistration } from './registration.js';

export interface DeviceRouteOptions {
  readonly devices: Devices;
  /** Posts per minute per client over both routes together; 0 for no limit. */
  readonly rateLimit: number;
  /** The push services a web subscription may name. */
  readonly webPushAllowedOrigins: readonly string[];
  /** The Web Push public key; undefined while web notifications are off. */
  readonly vapidPublicKey: string | undefined;
  readonly now: () => Date;
}

const params = (body: unknown) => (body instanceof URLSearchParams ? body : new URLSearchParams());

// Another process held the write lock past the store's wait: nothing was stored.
const busyOr = (error: unknown) => (isStoreBusy(error) ? new AppError('busy') : error);

/** Registers the three routes; @fastify/rate-limit must already be registered on `app`. */
export function registerDeviceRoutes(app: FastifyInstance, options: DeviceRouteOptions): void {
  // Counted apart from the form posts, so that an app that registers at
  // each start never takes a customer's inquiry from its minute.
  const limiter =
    options.rateLimit > 0
      ? app.rateLimit({
          max: options.rateLimit,
          timeWindow: 60_000,
          nameSpace: 'devices',
        } as RateLimitOptions)
      : undefined;
  const onRequest = limiter ? [limiter] : [];

  app.post(`/${REGISTER_DEVICE_PATH}`, { onRequest }, async (request, reply) => {
    const { platform, token } = checkRegistration(
      params(request.body),
      options.webPushAllowedOrigins,
    );
    await options.devices.register(platform, token, options.now()).catch((error: unknown) => {
      throw busyOr(error);
    });
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.post(`/${UNREGISTER_DEVICE_PATH}`, { onRequest }, async (request, reply) => {
    const tokens = checkUnregistration(params(request.body));
    // A token that is not registered is gone already: the same answer.
    await options.devices.unregister(tokens).catch((error: unknown) => {
      throw busyOr(error);
    });
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.get(`/${PUSH_KEY_PATH}`, (_request, reply) => {
    if (options.vapidPublicKey === undefined) throw new AppError('not_found');
    // The key changes only with the server's settings; a phone asks again at each start.
    return reply.header('cache-control', 'no-cache').send({ publicKey: options.vapidPublicKey });
  });
}

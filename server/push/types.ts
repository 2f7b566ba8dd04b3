/**
 * What the notification outbox and the push services' senders share: a
 * message, and what one send to one device came to. The outbox decides what
 * to do with each outcome (remove the device, try again later, give up); a
 * sender only speaks its service's protocol.
 */
import type { PushPlatform } from '../../src/content/wire.js';

/** One notification as a device shows it. */
export interface PushMessage {
  readonly title: string;
  readonly message: string;
  /** The news item a tap opens; absent: a tap opens the app at home. */
  readonly newsId?: string;
}

/** What one send came to. */
export type SendOutcome =
  /** The service took the message. */
  | { readonly kind: 'sent' }
  /** The service says the device is gone (uninstalled, token expired or bad): remove it. */
  | { readonly kind: 'gone'; readonly reason: string }
  /**
   * Worth another try: a 429, a 5xx or a network failure. `afterMs` is the
   * service's Retry-After where it gave one.
   */
  | { readonly kind: 'retry'; readonly reason: string; readonly afterMs?: number }
  /** Will not succeed on another try (a refused message, a service not set up right). */
  | { readonly kind: 'failed'; readonly reason: string };

/** One push service's sender; `token` is what the device registered. */
export interface PushSender {
  readonly platform: PushPlatform;
  send(token: string, message: PushMessage): Promise<SendOutcome>;
  /** Closes its connections (APNs keeps an HTTP/2 session open). */
  close(): Promise<void>;
}

/** The senders of the services that are set up; a platform without one is off. */
export type PushSenders = Partial<Record<PushPlatform, PushSender>>;

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { SettingsError, loadSettings } from '../../settings.js';
import { startPushStandIns } from '../stand-ins/index.js';
import { writeApnsKey, writeServiceAccount } from '../stand-ins/keys.js';
import { closePushSenders, loadPushSenders } from './index.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-senders-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Needs the directory beforeEach makes, and generates new keys on each call. Both VAPID halves
 * come from one pair because loading derives the public key and compares it. Loading only reads
 * the token address, so no request goes to it.
 */
function env(): Record<string, string> {
  const apns = writeApnsKey(dir);
  const vapid = generateVAPIDKeys();
  return {
    FCM_SERVICE_ACCOUNT: writeServiceAccount(dir, 'https://oauth2.googleapis.com/token').file,
    APNS_KEY_FILE: apns.file,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: 'com.pallix.rentacar',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:office@pallix.example',
  };
}

describe('loadPushSenders', () => {
  it('has no sender for a service left unset', () => {
    expect(loadPushSenders(loadSettings({}).push)).toEqual({});
  });

  it('has a sender for each service set up', async () => {
    const senders = loadPushSenders(loadSettings(env()).push);
    expect(Object.keys(senders).sort()).toEqual(['android', 'ios', 'web']);
    // Catches a sender stored under another platform's key, which the sorted list of keys alone
    // would miss.
    expect(
      Object.entries(senders).every(([platform, sender]) => sender.platform === platform),
    ).toBe(true);
    await closePushSenders(senders);
  });

  // Each row spoils one setting of an otherwise complete set. An empty object has no "type", so
  // readServiceAccount refuses it; the replaced VAPID public key is well formed but belongs to
  // another pair.
  test.each([
    [
      'FCM_SERVICE_ACCOUNT',
      (e: Record<string, string>) => writeFileSync(e.FCM_SERVICE_ACCOUNT!, '{}'),
    ],
    ['APNS_KEY_FILE', (e: Record<string, string>) => writeFileSync(e.APNS_KEY_FILE!, 'not a key')],
    [
      'VAPID_PUBLIC_KEY',
      (e: Record<string, string>) => void (e.VAPID_PUBLIC_KEY = generateVAPIDKeys().publicKey),
    ],
  ])('stops at start on a bad %s', (name, spoil) => {
    const settings = env();
    spoil(settings);
    // Loading stays inside the arrow function so that toThrow can catch it; the second call checks
    // that the message names the variable.
    expect(() => loadPushSenders(loadSettings(settings).push)).toThrow(SettingsError);
    expect(() => loadPushSenders(loadSettings(settings).push)).toThrow(name);
  });

  it('sends through each service the settings point at', async () => {
    const standIns = await startPushStandIns(dir);
    const senders = loadPushSenders(loadSettings(standIns.env).push, {
      ca: standIns.ca,
      isAllowedWebEndpoint: (endpoint) => endpoint.origin === standIns.webPush.origin,
    });
    try {
      const message = { title: 'Summer offer', message: 'Ten per cent off', newsId: '7' };
      expect(await senders.android!.send('android-device', message)).toEqual({ kind: 'sent' });
      // 64 hex digits, the text form of a 32-byte device token.
      expect(await senders.ios!.send('ab'.repeat(32), message)).toEqual({ kind: 'sent' });
      expect(await senders.web!.send(standIns.webPush.subscribe().token, message)).toEqual({
        kind: 'sent',
      });
      expect(standIns.fcm.delivered.all).toHaveLength(1);
      expect(standIns.apns.delivered.all).toHaveLength(1);
      expect(standIns.webPush.delivered.all.map((m) => JSON.parse(m.text))).toEqual([
        { title: 'Summer offer', message: 'Ten per cent off', news_id: '7' },
      ]);
    } finally {
      await closePushSenders(senders);
      await standIns.close();
    }
  });
});

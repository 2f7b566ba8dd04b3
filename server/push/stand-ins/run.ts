/**
 * npx tsx server/push/stand-ins/run.ts: starts the three push services'
 * stand-ins, prints the settings that point a content server at them and a
 * device of each kind to register, then prints each notification as it
 * arrives, until Ctrl-C. Its keys live in a temp folder removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REGISTER_DEVICE_PATH } from '../../../src/content/wire.js';
import { startPushStandIns } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'pallix-push-stand-ins-'));
const standIns = await startPushStandIns(dir);
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const web = standIns.webPush.subscribe();
const devices = [
  ['android', 'stand-in-android-device:registration-token-1'],
  ['ios', 'ab'.repeat(32)],
  ['web', web.token],
] as const;

console.log('Push stand-ins on 127.0.0.1. Start the content server with:\n');
for (const [name, value] of Object.entries({
  ...standIns.env,
  NODE_EXTRA_CA_CERTS: standIns.caFile,
})) {
  console.log(`export ${name}=${quote(value)}`);
}
console.log(
  '\nand register a device of each kind (SERVER: the content server, e.g. http://127.0.0.1:8080):\n',
);
for (const [platform, token] of devices) {
  console.log(
    `curl -d platform=${platform} --data-urlencode token=${quote(token)} "$SERVER/${REGISTER_DEVICE_PATH}"`,
  );
}
console.log('\nNotifications that arrive are printed here; Ctrl-C stops.\n');

standIns.fcm.delivered.onEach((m) =>
  console.log(
    `android ${m.token}: ${m.notification.title} / ${m.notification.body} ${JSON.stringify(m.data ?? {})}`,
  ),
);
standIns.apns.delivered.onEach((m) =>
  console.log(`ios ${m.deviceToken.slice(0, 8)}…: ${JSON.stringify(m.payload)}`),
);
standIns.webPush.delivered.onEach((m) => console.log(`web ${m.subscriptionId}: ${m.text}`));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void standIns.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

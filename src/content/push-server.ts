// The content server's side of push, as the device layer uses it: the
// device's registration goes as a form post like the two forms, the web
// app's push key is a plain read.
import type { PushServer } from '../device/types';
import type { ContentClient, ContentFailure } from './client';
import { failureMessage } from './messages';
import {
  DEVICE_FIELDS,
  PUSH_KEY_PATH,
  REGISTER_DEVICE_PATH,
  UNREGISTER_DEVICE_PATH,
  type Params,
} from './wire';

const [PLATFORM, TOKEN] = DEVICE_FIELDS.map(({ name }) => name) as [string, string];

/** What the server answers a registration it has taken. */
const OK = 'ok';

/** What a reply's JSON text holds, or undefined when it is no JSON. */
function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

const failed = (failure: ContentFailure) => new Error(failureMessage(failure));

/** The push server over `content`, the app's content client. */
export function createPushServer(content: ContentClient): PushServer {
  const post = (path: string, params: Params) =>
    new Promise<void>((resolve, reject) =>
      content.post(
        path,
        params,
        (body) =>
          (parsed(body) as { status?: unknown } | undefined)?.status === OK
            ? resolve()
            : reject(new Error('The server did not take the registration.')),
        (failure) => reject(failed(failure)),
      ),
    );
  return {
    register: (platform, token) =>
      post(REGISTER_DEVICE_PATH, [
        [PLATFORM, platform],
        [TOKEN, token],
      ]),
    unregister: (token) => post(UNREGISTER_DEVICE_PATH, [[TOKEN, token]]),
    publicKey: () =>
      new Promise((resolve, reject) =>
        content.get(
          PUSH_KEY_PATH,
          (body) => {
            const key = (parsed(body) as { publicKey?: unknown } | undefined)?.publicKey;
            if (typeof key === 'string' && key !== '') resolve(key);
            else reject(new Error('The server sent no push key.'));
          },
          // No key: the server sends no web notifications.
          (failure) => (failure.status === 404 ? resolve(undefined) : reject(failed(failure))),
        ),
      ),
  };
}

/**
 * A stand-in for FCM's HTTP v1 API on 127.0.0.1: it takes a message only
 * with an access token its OAuth stand-in handed out, records each message
 * it takes, and gives the answers a test scripts for a device instead
 * (FCM's own error bodies are below).
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import {
  AnswerScript,
  Deliveries,
  answerBody,
  closeServer,
  listenLocal,
  readBody,
  type ScriptedAnswer,
} from './common.js';
import type { OAuthStandIn } from './oauth.js';

/** One message FCM took. */
export interface FcmDelivery {
  /**
   * Also the key under which `answerNext` queues scripted answers.
   */
  readonly token: string;
  readonly notification: { readonly title?: string; readonly body?: string };
  /**
   * Values must be strings: `{ news_id: '3' }` is taken, `{ news_id: 3 }` is answered with
   * `invalidMessage`.
   */
  readonly data?: Readonly<Record<string, string>>;
}

/**
 * Without `details` the body still carries an empty array, as in `unauthenticated`.
 */
function fcmError(code: number, status: string, message: string, details: object[] = []): object {
  return { error: { code, message, status, details } };
}

/**
 * Marks the entry of `details` that holds FCM's own `errorCode`, which is finer than `status`: a
 * 429 has status RESOURCE_EXHAUSTED but errorCode QUOTA_EXCEEDED.
 */
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** FCM's answers, as it gives them. */
export const FCM_ANSWERS = {
  unregistered: {
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
      { '@type': FCM_ERROR, errorCode: 'UNREGISTERED' },
    ]),
  },
  invalidToken: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      [
        { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    ),
  },
  /** INVALID_ARGUMENT about the message, not the token: the device stays. */
  invalidMessage: {
    status: 400,
    body: fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', [
      { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.data', description: 'Invalid value' }],
      },
    ]),
  },
  // A function, since the delay differs by test. The value goes into the header unchanged, so '30'
  // asks for thirty seconds.
  tooMany: (retryAfter: string): ScriptedAnswer => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [
      { '@type': FCM_ERROR, errorCode: 'QUOTA_EXCEEDED' },
    ]),
  }),
  unavailable: {
    status: 503,
    body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', [
      { '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' },
    ]),
  },
  unauthenticated: {
    status: 401,
    body: fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
  },
} as const satisfies Record<string, ScriptedAnswer | ((...args: never[]) => ScriptedAnswer)>;

export interface FcmStandInOptions {
  /**
   * Only the token check is needed, so a test can pass any object with an `accepts` function.
   */
  readonly oauth: Pick<OAuthStandIn, 'accepts'>;
  readonly projectId: string;
}

export interface FcmStandIn {
  /** FCM_API_URL. */
  readonly apiUrl: string;
  /** The messages taken, in order. */
  readonly delivered: Deliveries<FcmDelivery>;
  /** Requests that reached it, whatever it answered. */
  readonly requests: number;
  /** The next sends to `token` get these answers, one each. */
  answerNext(token: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `apiUrl` already holds the real port.
 */
export async function startFcmStandIn(options: FcmStandInOptions): Promise<FcmStandIn> {
  const script = new AnswerScript();
  const delivered = new Deliveries<FcmDelivery>();
  // Compared with the whole request URL, so another project's id or an added query string gets the
  // 404.
  const sendPath = `/v1/projects/${options.projectId}/messages:send`;
  let requests = 0;

  // The checks run from route to access token to message, and the script is consulted last. A
  // request refused earlier leaves the device's scripted answers in their queue for the next valid
  // one.
  function answer(
    method: string | undefined,
    url: string | undefined,
    authorization: string,
    body: Buffer,
  ): ScriptedAnswer {
    if (method !== 'POST' || url !== sendPath) {
      return { status: 404, body: fcmError(404, 'NOT_FOUND', 'No such method or project.') };
    }
    const accessToken = /^Bearer (\S+)$/.exec(authorization)?.[1];
    if (!accessToken || !options.oauth.accepts(accessToken)) return FCM_ANSWERS.unauthenticated;
    let message: Partial<FcmDelivery> | undefined;
    try {
      // A body of `null` parses but throws on `.message`; the catch turns that into the same 400
      // as broken JSON.
      message = (JSON.parse(body.toString()) as { message?: Partial<FcmDelivery> }).message;
    } catch {
      message = undefined;
    }
    // `data` is optional: a message without it is checked as if it had no entries.
    const data = message?.data ?? {};
    if (
      typeof message?.token !== 'string' ||
      typeof message.notification !== 'object' ||
      Object.values(data).some((value) => typeof value !== 'string')
    ) {
      return FCM_ANSWERS.invalidMessage;
    }
    // Taking the answer removes it from the queue, and the message is not recorded, so `delivered`
    // holds only what was really taken.
    const scripted = script.take(message.token);
    if (scripted) return scripted;
    // Recorded before the response is written, so a test waiting on `delivered` can go on before
    // the sender has its 200.
    delivered.add(message as FcmDelivery);
    return {
      status: 200,
      body: { name: `projects/${options.projectId}/messages/${randomBytes(8).toString('hex')}` },
    };
  }

  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      // Counted before the answer is chosen, so refused and scripted requests are included.
      requests += 1;
      const reply = answer(request.method, request.url, request.headers.authorization ?? '', body);
      // The answer's own headers come last, so they can add `retry-after` or replace the content
      // type.
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(answerBody(reply));
    });
  });
  // Keeps an idle connection open for a minute, so a sender that pauses between messages can reuse
  // it.
  server.keepAliveTimeout = 60_000;
  const port = await listenLocal(server);
  return {
    apiUrl: `http://127.0.0.1:${port}`,
    delivered,
    // A getter, because a plain property would keep the 0 it had when this object was built.
    get requests() {
      return requests;
    },
    answerNext: (token, ...answers) => script.answerNext(token, ...answers),
    // Cuts the connections still open, so closing need not wait for kept-alive ones to time out.
    close: () => closeServer(server),
  };
}

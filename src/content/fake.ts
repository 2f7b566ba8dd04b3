import type { ContentClient, ContentFailure, Params, ReplyParts } from './client';
import { IMAGE_FOLDER, READ_PATH } from './wire';

/** One request seen by the fake client, answered by the test. */
export interface FakeRequest {
  readonly kind: 'read' | 'post' | 'get';
  readonly path: string;
  readonly params: Params;
  /** The params as an object, for short assertions. */
  readonly query: Record<string, string>;
  /** Ends the request with `value`; a read in parts takes an array as its one, last part. */
  reply(value: unknown): void;
  /** Hands a read in parts `elements` as a part that is not the last. */
  part(elements: unknown[]): void;
  fail(failure?: Partial<ContentFailure>): void;
}

export interface FakeContentClient extends ContentClient {
  readonly requests: FakeRequest[];
  /** The newest request, failing the test if there is none. */
  last(): FakeRequest;
}

/** A content client that records requests and lets the test answer each one. */
export function createFakeContentClient(base = 'http://content.test/'): FakeContentClient {
  const requests: FakeRequest[] = [];
  const add = (
    kind: FakeRequest['kind'],
    path: string,
    params: Params,
    onReply: (value: never) => void,
    onFailure: (failure: ContentFailure) => void,
    onPart?: (elements: unknown[]) => void,
  ) => {
    let ended = false;
    const once = (fn: () => void) => {
      if (ended) throw new Error(`the ${kind} of ${path} has already ended`);
      ended = true;
      fn();
    };
    requests.push({
      kind,
      path,
      params,
      query: Object.fromEntries(params),
      reply: (value) => once(() => onReply(value as never)),
      part(elements) {
        if (ended || !onPart) throw new Error(`the ${kind} of ${path} takes no part now`);
        onPart(elements);
      },
      fail: (failure) =>
        once(() => onFailure({ kind: 'network', message: 'unreachable', ...failure })),
    });
  };
  return {
    requests,
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('no request was sent');
      return request;
    },
    read: (params, onReply, onFailure) => add('read', READ_PATH, params, onReply, onFailure),
    readParts: (params, parts: ReplyParts, onFailure) =>
      add(
        'read',
        READ_PATH,
        params,
        (value: unknown) => (Array.isArray(value) ? parts.part(value, true) : parts.value(value)),
        onFailure,
        (elements) => parts.part(elements, false),
      ),
    post: (path, params, onReply, onFailure) => add('post', path, params, onReply, onFailure),
    get: (path, onReply, onFailure) => add('get', path, [], onReply, onFailure),
    imageUrl: (image) => `${base}${IMAGE_FOLDER}${String(image)}`,
  };
}

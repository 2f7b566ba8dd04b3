/**
 * Every refusal the server answers, with its HTTP status. Replies carry
 * {"error":{"code":"...","message":"..."}}, and "field": the posted field at
 * fault where there is one, so the app can point the user at it.
 */
import { PUSH_PLATFORMS, READ_SECTIONS, type RefusalBody } from '../src/content/wire.js';

const SECTIONS = Object.keys(READ_SECTIONS);

export const ERRORS = {
  bad_callback: { status: 400, message: 'callback must be a plain identifier' },
  unknown_section: {
    status: 400,
    message: `section must be ${SECTIONS.slice(0, -1).join(', ')} or ${SECTIONS.at(-1)}`,
  },
  bad_id: { status: 400, message: 'id must be a whole number' },
  repeated_parameter: { status: 400, message: 'a parameter was given more than once' },
  missing_field: { status: 400, message: 'a required field is missing or empty' },
  field_too_long: { status: 400, message: 'a field is longer than allowed' },
  bad_date: { status: 400, message: 'the date must be a real date written YYYY-MM-DD' },
  bad_request: { status: 400, message: 'the request could not be read' },
  bad_platform: {
    status: 400,
    message: `platform must be ${PUSH_PLATFORMS.slice(0, -1).join(', ')} or ${PUSH_PLATFORMS.at(-1)}`,
  },
  bad_token: { status: 400, message: 'the token is not a device token of its platform' },
  push_service_not_allowed: {
    status: 400,
    message: 'the subscription names a push service this server does not send to',
  },
  cross_site: {
    status: 403,
    message: 'posts are taken only from the app itself or an origin set in CORS_ORIGINS',
  },
  not_found: { status: 404, message: 'nothing here' },
  body_too_large: { status: 413, message: 'the request body is larger than 64 KiB' },
  unsupported_media_type: {
    status: 415,
    message: 'send the form as application/x-www-form-urlencoded',
  },
  rate_limited: { status: 429, message: 'too many posts; try again in a minute' },
  internal: { status: 500, message: 'the server failed; nothing was stored' },
  busy: { status: 503, message: 'the server is busy; nothing was stored, try again shortly' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

/** A refusal with its code; `message` may name the field or value at fault, `field` the field. */
export class AppError extends Error {
  override name = 'AppError';
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    message: string = ERRORS[code].message,
    readonly field?: string,
  ) {
    super(message);
    this.statusCode = ERRORS[code].status;
  }
}

/** The JSON body of a refusal, in the contract's shape, which the app reads. */
export function errorBody(error: AppError): RefusalBody & { error: { code: ErrorCode } } {
  const { code, message, field } = error;
  return { error: field === undefined ? { code, message } : { code, message, field } };
}

// Fastify's own errors for the request's body, mapped onto the table.
const FASTIFY_CODES: Readonly<Record<string, ErrorCode>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_request',
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_request',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_MAX_PARAM_LENGTH: 'bad_request',
  FST_ERR_ASYNC_CONSTRAINT: 'bad_request',
};

/** Turns whatever a handler threw into an AppError; anything unknown becomes `internal`. */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code in FASTIFY_CODES) return new AppError(FASTIFY_CODES[code]!);
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 429) return new AppError('rate_limited');
  if (typeof status === 'number' && status >= 400 && status < 500)
    return new AppError('bad_request');
  return new AppError('internal');
}

/**
 * The plain-text mail that tells the company of a stored post: its fields
 * with the labels the app shows, and when it came.
 */
import { randomBytes } from 'node:crypto';
import type { PostKind, StoredPost } from '../store/store.js';
import {
  APPLICATION_FIELDS,
  INQUIRY_FIELDS,
  labelLine,
  type FieldRule,
} from '../../src/content/wire.js';
import { replyAddress } from './address.js';

/** The label of each field on one line, as the app's forms show it. */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  [...INQUIRY_FIELDS, ...APPLICATION_FIELDS].map((field) => [field.name, labelLine(field.label)]),
);

interface KindText {
  readonly fields: readonly FieldRule[];
  readonly heading: string;
  readonly email: string;
  /** The subject line: only the post's subject field and the sender's name. */
  subject(post: StoredPost): string;
}

const KINDS: Record<PostKind, KindText> = {
  inquiry: {
    fields: INQUIRY_FIELDS,
    heading: 'A new inquiry came in through the app.',
    email: 'email',
    subject: (post) => `Inquiry: ${oneLine(post.subject ?? '')} (${oneLine(post.full_name ?? '')})`,
  },
  application: {
    fields: APPLICATION_FIELDS,
    heading: 'A new job application came in through the app.',
    email: 'email_career',
    subject: (post) => `Job application: ${oneLine(post.full_name_career ?? '')}`,
  },
};

/** A mail ready for the outbox. */
export interface OutgoingMail {
  readonly messageId: string;
  readonly subject: string;
  readonly body: string;
  /** The customer's address, or null when what they typed is not one. */
  readonly replyTo: string | null;
}

const SUBJECT_MAX = 200;

/**
 * One header line: control characters (CR and LF among them) and the
 * Unicode line separators become spaces, so no value can start a header.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > SUBJECT_MAX ? `${chars.slice(0, SUBJECT_MAX - 1).join('')}…` : flat;
}

// Body text keeps its line breaks; other control characters go.
function bodyText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
}

/** Composes the mail for `post`; `domain` ends its Message-ID. */
export function composeMail(kind: PostKind, post: StoredPost, domain: string): OutgoingMail {
  const text = KINDS[kind];
  const lines = [text.heading, '', `Received: ${post.received_at}`, ''];
  for (const field of text.fields) {
    const label = labelLine(field.label);
    const value = bodyText(post[field.name] ?? '');
    const [first = '', ...more] = value.split('\n');
    lines.push(`${label}: ${first}`, ...more.map((line) => `    ${line}`));
  }
  return {
    messageId: `<${kind}-${post.id}.${randomBytes(8).toString('hex')}@${domain}>`,
    subject: oneLine(text.subject(post)),
    body: `${lines.join('\n')}\n`,
    replyTo: replyAddress(post[text.email] ?? ''),
  };
}

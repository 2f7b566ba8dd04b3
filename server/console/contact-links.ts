/**
 * Links that answer a customer from the inbox: a mailto: address with the
 * reply's subject filled in, and a tel: number to call. What a customer
 * typed becomes a link only when it is plainly an address or a number.
 */
import { replyAddress } from '../mail/address.js';

// Line breaks, controls and bidi marks have no place in a subject line.
// eslint-disable-next-line no-control-regex
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `subject` as one line, unseen characters dropped. */
function oneLine(subject: string): string {
  return subject.replace(UNSEEN, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * A mailto: link to `address` with `subject`, or undefined when `address`
 * is not one plain e-mail address (nothing else may ride along, such as a
 * second recipient or a body).
 */
export function mailtoLink(address: string, subject: string): string | undefined {
  const plain = replyAddress(address);
  if (plain === null) return undefined;
  const at = plain.lastIndexOf('@');
  // The local part may hold ? & # % =, which would start or split the link's fields.
  const to = `${encodeURIComponent(plain.slice(0, at))}@${plain.slice(at + 1)}`;
  const line = oneLine(subject);
  return line ? `mailto:${to}?subject=${encodeURIComponent(line)}` : `mailto:${to}`;
}

/** The subject of a reply to `subject`: "Re: " before it, once. */
export function replySubject(subject: string): string {
  const line = oneLine(subject);
  return /^re:/i.test(line) ? line : `Re: ${line}`;
}

// Where an extension starts: "ext. 12", "x12", "#12".
const EXTENSION = /\s*(?:ext\.?|extension|x|#)\s*\d+\s*$/i;

/**
 * A tel: link to `number`: its digits, after a + when it starts with one
 * (spaces, dashes, dots and parentheses dropped), or undefined when it holds
 * fewer than 3 digits or anything else than a telephone number is written with.
 */
export function telLink(number: string): string | undefined {
  const main = number.trim().replace(EXTENSION, '');
  if (!/^\+?[\d\s().\-/]+$/.test(main)) return undefined;
  const digits = main.replace(/\D/g, '');
  if (digits.length < 3 || digits.length > 20) return undefined;
  return `tel:${main.startsWith('+') ? '+' : ''}${digits}`;
}

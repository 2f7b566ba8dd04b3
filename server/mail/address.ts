/**
 * E-mail addresses that may go into a mail's headers. The app's e-mail rule
 * is loose on purpose, so a customer's address is checked again here, with a
 * real address parser, before it becomes a Reply-To.
 */
import addressparser from 'nodemailer/lib/addressparser';

/** A bare address, local@domain, with nothing a header could be broken with. */
export const PLAIN_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * The customer's address when `value` is exactly one plain address (as the
 * parser reads it, not only as it looks), else null.
 */
export function replyAddress(value: string): string | null {
  const text = value.trim();
  if (!PLAIN_ADDRESS.test(text)) return null;
  const parsed = addressparser(text);
  if (parsed.length !== 1) return null;
  const [only] = parsed;
  if (only === undefined || only.group !== undefined || only.name !== '') return null;
  return only.address === text ? text : null;
}

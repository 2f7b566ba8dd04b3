/*
 * Checks the three helpers that turn what a customer typed into links and a reply subject. Each
 * table pairs raw input with the exact string expected, or lists input that must give undefined.
 * The helpers are called directly and share no state, so rows can be added or reordered freely.
 */
import { describe, expect, test } from 'vitest';
import { mailtoLink, replySubject, telLink } from './contact-links.js';

describe('mailtoLink', () => {
  // CR and LF each become a space and the run then shrinks to one, hence a single %20 before Bcc.
  // An empty subject leaves out ?subject= altogether.
  test.each([
    [
      'maria@example.com',
      'Re: Group booking',
      'mailto:maria@example.com?subject=Re%3A%20Group%20booking',
    ],
    // Signs that would start or split the link's fields are encoded, in the subject and the address.
    [
      'maria@example.com',
      'Re: Cars & vans? 100%',
      'mailto:maria@example.com?subject=Re%3A%20Cars%20%26%20vans%3F%20100%25',
    ],
    [
      'a&b?c=d#e%f@example.com',
      'Re: x',
      'mailto:a%26b%3Fc%3Dd%23e%25f@example.com?subject=Re%3A%20x',
    ],
    [
      'jose@example.es',
      'Re: Año nuevo €',
      'mailto:jose@example.es?subject=Re%3A%20A%C3%B1o%20nuevo%20%E2%82%AC',
    ],
    // A line break would be a header of its own in some mail programs; bidi marks would turn the text.
    [
      'maria@example.com',
      'Re: one\r\nBcc: x@evil.example',
      'mailto:maria@example.com?subject=Re%3A%20one%20Bcc%3A%20x%40evil.example',
    ],
    ['maria@example.com', 'Re: \u202egnp.exe', 'mailto:maria@example.com?subject=Re%3A%20gnp.exe'],
    ['  maria@example.com ', 'Re: x', 'mailto:maria@example.com?subject=Re%3A%20x'],
    ['maria@example.com', '', 'mailto:maria@example.com'],
  ])('%j with %j is %s', (address, subject, link) => {
    expect(mailtoLink(address, subject)).toBe(link);
  });

  // The subject is valid in each row, so the refusal rests on the address alone: mailtoLink
  // returns undefined when replyAddress gives null.
  test.each([
    'not an address',
    'maria@example.com, other@example.com',
    'Maria <maria@example.com>',
    'maria@example.com?cc=other@example.com',
    'javascript:alert(1)//@example.com',
    '',
  ])('%j is no link', (address) => {
    expect(mailtoLink(address, 'Re: x')).toBeUndefined();
  });
});

// An existing prefix is matched in any case and needs no space after the colon, so RE:booking
// stays as it is.
test.each([
  ['Group booking', 'Re: Group booking'],
  ['Re: Group booking', 'Re: Group booking'],
  ['RE:booking', 'RE:booking'],
  ['  Two\nlines ', 'Re: Two lines'],
])('the reply to %j is %j', (subject, reply) => {
  expect(replySubject(subject)).toBe(reply);
});

describe('telLink', () => {
  // The extension is cut before the digits are gathered; otherwise "22 123456 x5" would be refused
  // for its x.
  test.each([
    ['35799000000', 'tel:35799000000'],
    ['+357 25 000 000', 'tel:+35725000000'],
    ['+357-25-000-000', 'tel:+35725000000'],
    ['(025) 000.000', 'tel:025000000'],
    ['00357 99 123456', 'tel:0035799123456'],
    ['+44 20 7946 0958 ext. 12', 'tel:+442079460958'],
    ['22 123456 x5', 'tel:22123456'],
    [' +1 (555) 010-0199 ', 'tel:+15550100199'],
  ])('%j is %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  // Length counts digits only, 3 to 20: "12" has too few and the last number, with 21, too many. A
  // plus is accepted only at the start.
  test.each([
    '',
    '12',
    'call me',
    'ask for Maria',
    '99 123 456 or 99 654 321',
    '+357 99+123',
    '123456789012345678901',
    'javascript:alert(1)',
  ])('%j is no link', (number) => {
    expect(telLink(number)).toBeUndefined();
  });
});

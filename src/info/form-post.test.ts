/*
 * Drives the inquiry form from the menu tap to its post, fails that post in three ways, and checks
 * the alert text and that the typed values return.
 */
import { describe, expect, test } from 'vitest';
import type { ContentFailure } from '../content/client';
import { NOT_SENT_OFFLINE } from '../content/messages';
import { buildInfo } from './test-fixture';
import { NOT_SENT } from './form-post';

/**
 * Keys are field ids, so one table both fills the form and states what must come back.
 */
const TYPED = {
  full_name: 'Anna Ioannou',
  email: 'anna@mail.com',
  mobile: '99123456',
  fax: '22000000',
  country: 'Cyprus',
  subject: 'A car',
  message: 'For a week',
};

describe('an inquiry post that fails', () => {
  test.each<[ContentFailure['kind'], string]>([
    ['offline', NOT_SENT_OFFLINE],
    ['network', NOT_SENT],
    ['timeout', NOT_SENT],
  ])('of kind %s: "Failed", %s, and the values are back', async (kind, message) => {
    const f = await buildInfo();
    f.tapMenu('Contact Us');
    f.el('inquiry').click();
    for (const [id, value] of Object.entries(TYPED)) f.type(id, value);
    f.el('nextform_all').click();
    f.el('submitform_all').click();
    // Already empty while the post is pending, so the values found after the failure were put
    // back, not left over.
    expect(f.field('email').value).toBe('');

    f.server.last().fail({ kind, message: 'x' });
    expect(f.masked()).toBe(false);
    expect(f.alert()).toEqual(['Failed', message]);
    expect(Object.fromEntries(Object.keys(TYPED).map((id) => [id, f.field(id).value]))).toEqual(
      TYPED,
    );
  });
});

import { describe, expect, test } from 'vitest';
import type { ContentFailure } from '../content/client';
import { INQUIRY_PATH } from '../content/wire';
import { ID } from '../ids';
import { startTestApp } from '../test-app';
import { NOT_SENT, NOT_SENT_OFFLINE, notSentMessage, postForm } from './form-post';

describe('a form post that fails', () => {
  test.each<[ContentFailure['kind'], string]>([
    ['offline', NOT_SENT_OFFLINE],
    ['network', NOT_SENT],
    ['timeout', NOT_SENT],
    ['status', NOT_SENT],
  ])('of kind %s says: %s', (kind, message) => {
    expect(notSentMessage({ kind, message: 'x' })).toBe(message);
  });

  test('offline: "Failed", the message was not sent, and the values are back', async () => {
    const t = await startTestApp();
    const ids = [ID.full_name, ID.email, ID.message] as const;
    ids.forEach((id, i) => t.type(id, `value ${i}`));
    const empty = () => ids.forEach((id) => t.field(id).setValue(''));
    postForm({ content: t.server, platform: t.platform }, INQUIRY_PATH, ids, empty);
    expect(t.field(ID.email).value).toBe('');

    t.server.last().fail({ kind: 'offline' });
    expect(t.masked()).toBe(0);
    expect(t.alert()).toEqual(['Failed', NOT_SENT_OFFLINE]);
    expect(ids.map((id) => t.field(id).value)).toEqual(['value 0', 'value 1', 'value 2']);
  });
});

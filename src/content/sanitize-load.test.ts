import { describe, expect, it, vi } from 'vitest';

// The sanitizer's chunk, failing to load on the first try as it does when
// the phone is offline for a moment.
const chunk = vi.hoisted(() => ({ failures: 1 }));
vi.mock('dompurify', async (original) => {
  if (chunk.failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
  return original();
});

describe('loading the sanitizer', () => {
  it('tries the chunk again after a failed load, and rich text is plain text until then', async () => {
    const { loadSanitizer, sanitizeRichText } = await import('./sanitize');
    await expect(loadSanitizer()).rejects.toThrow();
    expect(sanitizeRichText('<b style="color: red">Open</b> daily')).toBe('Open daily');

    await loadSanitizer();
    expect(sanitizeRichText('<b style="color: red">Open</b> daily')).toBe(
      '<b style="color: red">Open</b> daily',
    );
  });
});

import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPictureButton } from './picture-button';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

describe('picture button', () => {
  test('shows its pressed picture while held', () => {
    const b = createPictureButton(ui, {
      name: 'News',
      picture: 'lib/news.png',
      pressedPicture: 'lib/news_pressed.png',
      width: 202,
      height: 54,
      onTap: vi.fn(),
    }).el;
    expect(b.getAttribute('aria-label')).toBe('News');
    b.dispatchEvent(new Event('pointerdown'));
    expect(b.style.backgroundImage).toContain('news_pressed.png');
    b.dispatchEvent(new Event('pointerleave'));
    expect(b.style.backgroundImage).toContain('lib/news.png');
  });
});

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPictureButton } from './picture-button';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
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

  test('fetches and decodes its pressed picture once the page is idle, so a first press shows it at once', () => {
    vi.useFakeTimers();
    const decoded: string[] = [];
    // The test DOM decodes nothing; the engine's decode is stood in for.
    HTMLImageElement.prototype.decode ??= () => Promise.resolve();
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      decoded.push(this.getAttribute('src') ?? '');
      return Promise.resolve();
    });
    const b = createPictureButton(ui, {
      name: 'News',
      picture: 'lib/news.png',
      pressedPicture: 'lib/news_pressed.png',
      onTap: vi.fn(),
    }).el;
    document.body.append(b);
    expect(decoded).toEqual([]);
    vi.runAllTimers();
    expect(decoded).toEqual(['lib/news_pressed.png']);
  });
});

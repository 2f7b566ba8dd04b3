/*
 * Drives a picture button through presses and releases by stepping animation frames by hand, and
 * checks which picture its style names at each point. A press only queues a frame, the frame draws
 * the pressed picture, and a release cancels or undoes it. The last test covers the early fetch
 * and decode of the pressed picture.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPictureButton } from './picture-button';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

afterEach(() => {
  // Puts back the real clock and the real `decode`, which the tests replace on globals shared by
  // the whole file.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('picture button', () => {
  const pressable = () =>
    createPictureButton(ui, {
      name: 'News',
      picture: 'lib/news.png',
      pressedPicture: 'lib/news_pressed.png',
      width: 202,
      height: 54,
      onTap: vi.fn(),
    }).el;

  test.each(['pointerup', 'pointercancel', 'pointerleave'])(
    'shows its pressed picture from the next frame while held, until %s',
    (release) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      const b = pressable();
      expect(b.getAttribute('aria-label')).toBe('News');
      b.dispatchEvent(new Event('pointerdown'));
      // Set in the frame that shows it, before that frame's style pass.
      expect(b.style.backgroundImage).toContain('lib/news.png');
      vi.advanceTimersToNextFrame();
      expect(b.style.backgroundImage).toContain('news_pressed.png');
      // A second pointer down on a held button changes nothing.
      b.dispatchEvent(new Event('pointerdown'));
      // The press above queued no frame, since the button already counts as shown, so this step
      // must leave the picture alone.
      vi.advanceTimersToNextFrame();
      expect(b.style.backgroundImage).toContain('news_pressed.png');
      b.dispatchEvent(new Event(release));
      expect(b.style.backgroundImage).toContain('lib/news.png');
    },
  );

  test('a press let go before the next frame leaves the style untouched, and the next press shows again', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const b = pressable();
    const before = b.getAttribute('style');
    const styled = vi.fn();
    const watch = new MutationObserver(styled);
    watch.observe(b, { attributes: true, attributeFilter: ['style'] });
    b.dispatchEvent(new Event('pointerdown'));
    b.dispatchEvent(new Event('pointerup'));
    vi.advanceTimersToNextFrame();
    expect(b.getAttribute('style')).toBe(before);
    // Comparing the attribute alone would miss a style set and then set back. Observer callbacks
    // run later, as microtasks, so the pending records are read here directly.
    expect(watch.takeRecords()).toEqual([]);
    expect(styled).not.toHaveBeenCalled();
    watch.disconnect();
    // This works only if the release cleared the pending frame number; a stale one would make the
    // button ignore the press.
    b.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersToNextFrame();
    expect(b.style.backgroundImage).toContain('news_pressed.png');
  });

  test('fetches and decodes its pressed picture once the page is idle, so a first press shows it at once', () => {
    // Faked before the button is built, because building it already schedules the fetch.
    vi.useFakeTimers();
    const decoded: string[] = [];
    // The test DOM decodes nothing; the engine's decode is stood in for.
    HTMLImageElement.prototype.decode ??= () => Promise.resolve();
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      // The attribute keeps the path as written, where the `src` property would give a resolved
      // absolute URL.
      decoded.push(this.getAttribute('src') ?? '');
      return Promise.resolve();
    });
    const b = createPictureButton(ui, {
      name: 'News',
      picture: 'lib/news.png',
      pressedPicture: 'lib/news_pressed.png',
      onTap: vi.fn(),
    }).el;
    // A button outside the page skips the fetch, so it must be attached before the timers run.
    document.body.append(b);
    expect(decoded).toEqual([]);
    vi.runAllTimers();
    expect(decoded).toEqual(['lib/news_pressed.png']);
  });
});

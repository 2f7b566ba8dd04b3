// Buttons drawn by a picture, with a second picture while held down.
import { cssUrl, h, idleWithin, make, setSize, type Component } from './component';
import type { Toolkit } from './toolkit';

export interface PictureButtonOptions {
  id?: string;
  /** Accessible name (the picture carries no text for screen readers). */
  name: string;
  picture: string;
  pressedPicture?: string;
  /** The size in px; left out, the page's CSS sizes the button. */
  width?: number;
  height?: number;
  onTap: () => void;
}

/** Builds a picture button that shows `pressedPicture` while the pointer holds it. */
export function createPictureButton(
  ui: Toolkit,
  { id, name, picture, pressedPicture, width, height, onTap }: PictureButtonOptions,
): Component {
  const b = h('button', 'ui-pic', { type: 'button', 'aria-label': name });
  setSize(b, width, height);
  const draw = (pressed: boolean) =>
    (b.style.backgroundImage = cssUrl(pressed && pressedPicture ? pressedPicture : picture));
  draw(false);
  if (pressedPicture) {
    // Fetched once the screen is idle, so the first press shows it without a
    // flicker and the pictures that show at start come first.
    // A button gone from the page by then (a test that has ended) needs none.
    // It is decoded then too, and kept: a first press would otherwise decode
    // it in the frame that shows it, before the tap's own work.
    let pressed: HTMLImageElement | undefined;
    const fetchPressed = () => {
      if (!b.isConnected) return;
      pressed = new Image();
      pressed.src = pressedPicture;
      if (typeof pressed.decode === 'function') pressed.decode().catch(() => {});
    };
    idleWithin(fetchPressed, 2000, 500);
    // The pressed picture is set in the frame that shows it, just before its
    // style pass: a press let go before that frame changes no style at all,
    // so the tap that follows has no restyle and repaint of the button to
    // wait for; a press held into the frame shows it there, as at once would.
    let frame = 0;
    let shown = false;
    b.addEventListener('pointerdown', () => {
      if (frame || shown) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        shown = true;
        draw(true);
      });
    });
    const release = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      if (!shown) return;
      shown = false;
      draw(false);
    };
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) {
      b.addEventListener(type, release);
    }
  }
  b.addEventListener('click', () => onTap());
  return make(ui, b, {}, id);
}

// The News list's offer of notifications, at its end: shown while the device
// may turn them on and does not get them yet. Only a tap asks the customer.
import type { NotificationOffer } from '../device/types';
import { FAILED } from '../content/messages';
import { createPanel, type Panel, type Toolkit } from '../ui';
import { h } from '../ui/component';

/** The button's text, also its accessible name. */
export const OFFER_LABEL = 'Get news notifications';
/** What the bar says once notifications are on. */
export const OFFER_ON = 'News notifications are on.';
/** What the bar says when the customer did not allow them. */
export const OFFER_REFUSED =
  'Notifications are not allowed for this app. To get the news, allow them in the settings of your browser and tap again.';
/** What the alert says when turning them on failed, before the reason. */
export const OFFER_FAILED = 'Could not turn on news notifications.';

/**
 * The bar, hidden until `offer` says it is wanted. A tap asks, subscribes and
 * registers; the button goes once notifications are on. A refusal is said in
 * the bar, a failure in an alert; the button stays for another try.
 */
export function createOfferBar(ui: Toolkit, offer: NotificationOffer): Panel {
  const note = h('p', 'cat-offer-note', { role: 'status' });
  const button = h('button', 'cat-offer', { type: 'button' }, OFFER_LABEL);
  const bar = createPanel(ui, { className: 'cat-offer-bar', children: [] });
  bar.el.append(button, note);
  bar.hide();

  button.addEventListener('click', () => {
    // One request at a time: a second tap while the browser asks does nothing.
    if (button.getAttribute('aria-disabled') === 'true') return;
    button.setAttribute('aria-disabled', 'true');
    note.textContent = '';
    offer.accept().then(
      (answer) => {
        button.removeAttribute('aria-disabled');
        if (answer === 'refused') {
          note.textContent = OFFER_REFUSED;
          return;
        }
        button.remove();
        note.textContent = OFFER_ON;
      },
      (error: unknown) => {
        button.removeAttribute('aria-disabled');
        const why = error instanceof Error ? ` ${error.message}` : '';
        void ui.showAlert(FAILED, `${OFFER_FAILED}${why}`);
      },
    );
  });

  // A browser that cannot tell leaves the offer out.
  offer.wanted().then(
    (wanted) => wanted && bar.show(),
    () => {},
  );
  return bar;
}

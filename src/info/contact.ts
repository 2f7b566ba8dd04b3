// The Contact Us page: banner, the switcher between details and inquiry, and
// the contact details with their telephone and e-mail links.
import { built, type SectionDeps } from '../chrome';
import { escapeHtml } from '../content/sanitize';
import { ELEMENT_ID, ID, type ElementId } from '../ids';
import { CONTACT } from '../settings';
import { picture } from '../picture';
import { createCardContainer, createPanel, type CardContainer, type Panel } from '../ui';
import type { Inquiry } from './inquiry';

/** Colour of the switcher label whose card shows, and of the links. */
const ACTIVE_COLOUR = '#3e3c99';
/** Colour of the other switcher label. */
const INACTIVE_COLOUR = '#595959';

// Each label is pressed (and coloured) by markSwitcher, from the start on.
const switcherLabel = (id: ElementId, action: string, text: string) =>
  `<button type="button" id="${id}" class="contact-switch ui-hit" data-action="${action}">` +
  `${text}</button>`;

const SWITCHER_HTML =
  switcherLabel(ELEMENT_ID.contactInfo, 'contactinfo_butt', 'Contact Info') +
  // The rule is an empty span: nothing for a screen reader to read.
  '<span class="contact-rule"></span>' +
  switcherLabel(ELEMENT_ID.inquiry, 'inquiry_butt', 'Inquiry');

function mailLink(address: string): string {
  const shown = escapeHtml(address);
  return `<a class="contact-link" href="mailto:${escapeHtml(encodeURI(address))}">${shown}</a>`;
}

// CONTACT's members are read one by one, never the table as a whole, so the
// build puts each text where it is used.
function detailsHtml(): string {
  return (
    '<p><b>Head quarter</b><br>' +
    `${escapeHtml(CONTACT.headOfficeAddress)}<br>` +
    `Tel: <a class="contact-link" href="tel:${escapeHtml(CONTACT.telephone)}" data-action="callPhone">` +
    `${escapeHtml(CONTACT.telephoneShown)}</a><br>` +
    `e-mail:<br>${mailLink(CONTACT.email)}<br>${mailLink(CONTACT.secondEmail)}<br><br>` +
    `${escapeHtml(CONTACT.secondOffice)}</p>`
  );
}

/**
 * Colours the switcher's two labels (`labels`: Contact Info, then Inquiry):
 * the label of the inquiry active when it shows, else that of the details.
 */
function markSwitcher(labels: Iterable<HTMLElement>, inquiryShown: boolean): void {
  let on = !inquiryShown;
  for (const label of labels) {
    label.style.color = on ? ACTIVE_COLOUR : INACTIVE_COLOUR;
    label.setAttribute('aria-pressed', String(on));
    on = !on;
  }
}

/** The Contact Us page's actions over one running app. */
export interface ContactUs {
  /** Shows the contact details, "Contact Info" active. */
  contactinfo_butt(): void;
  /** Shows the inquiry form at step one, "Inquiry" active. */
  inquiry_butt(): void;
  /** Builds the Contact Us page: banner, then the card container with its switcher bar on top. */
  drawContactUs(): Panel;
}

export function createContactUs(
  { platform, ui }: SectionDeps,
  { drawInquiry, hideformbutton }: Pick<Inquiry, 'drawInquiry' | 'hideformbutton'>,
): ContactUs {
  const parts = built<{ readonly cards: CardContainer; readonly labels: HTMLElement[] }>(
    'The Contact Us page',
  );

  function contactinfo_butt(): void {
    const { cards, labels } = parts.get();
    markSwitcher(labels, false);
    void cards.setActive(0, 'back');
  }

  function inquiry_butt(): void {
    const { cards, labels } = parts.get();
    markSwitcher(labels, true);
    void cards.setActive(1, 'forward');
    hideformbutton();
  }

  /** Opens the phone's dialer on the company's number. */
  function callPhone(): void {
    platform.device.openUrl(`tel://${CONTACT.telephone}`);
  }

  function drawContactUs(): Panel {
    // The banner is a picture of the page's name: it is the page's heading,
    // named by the same words.
    const banner = picture(
      createPanel(ui, {
        className: 'contact-banner',
        height: 49,
        html: '<h2 class="contact-banner-title"><span role="img" aria-label="Contact Us"></span></h2>',
      }),
      'contactus_img.png',
    );
    const switcher = createPanel(ui, {
      className: 'contact-switcher',
      html: SWITCHER_HTML,
      actions: { contactinfo_butt, inquiry_butt },
    });
    const labels = [...switcher.el.querySelectorAll('button')];
    markSwitcher(labels, false);
    const details = createPanel(ui, {
      className: 'contact-details',
      width: '50%',
      html: detailsHtml(),
      actions: { callPhone },
    });
    const container = picture(
      createCardContainer(ui, {
        id: ID.contact_info_all,
        className: 'contact-cards',
        fit: true,
        cards: [{ content: details }, { content: drawInquiry() }],
        header: switcher,
      }),
      'contactbutton_rep.jpg',
    );
    parts.keep({ cards: container, labels });
    return createPanel(ui, { className: 'contact-page', children: [banner, container] });
  }

  return { contactinfo_butt, inquiry_butt, drawContactUs };
}

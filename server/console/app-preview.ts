/**
 * Previews of the company's content as the app draws it: the markup of the
 * app's About Us page and of a news or fleet details card, with the app's
 * class names, which app-preview.css styles as the app's own sheets do.
 */
import { DETAILS_PICTURE, IMAGE_FOLDER } from '../../src/content/wire.js';
import { html, trusted, type SafeHtml } from './html.js';
import type { Section } from './content-store.js';

/** Sanitized rich text: what the preview shows of it. */
export interface PreviewItem {
  readonly title: string;
  readonly date: string;
  readonly description: string;
  /** The picture's file name; '' for none. */
  readonly image: string;
}

const frame = (label: string, body: SafeHtml) =>
  html`<section class="app-preview-frame" aria-label="${label}">
    <div class="app-preview">
      <div class="ui-rounded">${body}</div>
    </div>
  </section>`;

/** The About Us page with `description` (sanitized), as the app shows it. */
export function aboutPreview(description: string): SafeHtml {
  return frame(
    'Preview as the app shows it',
    html`<div class="ui-item">
        <div class="about-row"><h2 class="about-heading">About Us</h2></div>
      </div>
      ${
        description === ''
          ? ''
          : html`<div class="ui-item">
              <div class="about-row">
                <div class="about-description">${trusted(description)}</div>
              </div>
            </div>`
      }`,
  );
}

/** A news or fleet item's details card, as the app shows it. */
export function itemPreview(section: Section, item: PreviewItem): SafeHtml {
  const { width, maxHeight } = DETAILS_PICTURE[section];
  return frame(
    'Preview as the app shows it',
    html`<div class="ui-item">
      <div
        class="cat-detail cat-${section}"
        style="--cat-pic-width: ${width}px; --cat-pic-height: ${maxHeight}px"
      >
        <div class="cat-title">${trusted(item.title)}</div>
        ${section === 'news' ? html`<div class="cat-date">${item.date}</div>` : ''}
        <div class="cat-desc">${trusted(item.description)}</div>
        ${
          item.image
            ? html`<img
                class="cat-detail-pic"
                src="/${IMAGE_FOLDER}${item.image}"
                alt=""
                width="${width}"
                height="${maxHeight}"
              />`
            : ''
        }
      </div>
    </div>`,
  );
}

/**
 * A QR code as an inline SVG element, for the second factor's set-up: the
 * qrcode package draws it, and only its size and its path of modules, each
 * checked to be nothing but numbers and path commands, go into the page.
 */
import QRCode from 'qrcode';
import { html, type SafeHtml } from './html.js';

const VIEW_BOX = /viewBox="0 0 (\d+) \1"/;
// The dark modules: runs of moves and horizontal lines.
const MODULES = /<path stroke="#000000" d="([Mmh0-9. ]+)"\/>/;

/** `text` as a QR code, an image named `label`. */
export async function qrCodeSvg(text: string, label: string): Promise<SafeHtml> {
  const drawn = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 4,
  });
  const size = VIEW_BOX.exec(drawn)?.[1];
  const modules = MODULES.exec(drawn)?.[1];
  if (size === undefined || modules === undefined) {
    throw new Error('qrCodeSvg: the qrcode package drew an SVG of another form; update the check');
  }
  return html`<svg
    class="qr-code"
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 ${size} ${size}"
    width="${Number(size) * 4}"
    height="${Number(size) * 4}"
    shape-rendering="crispEdges"
    role="img"
    aria-label="${label}"
  >
    <path fill="#fff" d="M0 0h${size}v${size}H0z" />
    <path stroke="#000" d="${modules}" />
  </svg>`;
}

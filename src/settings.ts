/**
 * The app's settings: constants fixed at build time. Nothing is configured
 * at run time.
 */

/**
 * Base address of the content server, with its trailing slash. Set with the
 * build-time variable CONTENT_SERVER_URL; empty means the origin (and folder)
 * that serves the app, so a dist/ served by the content server talks to it.
 */
export const CONTENT_SERVER_URL: string = __CONTENT_SERVER_URL__;

/** A request that has not ended after this long counts as failed. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The company's contact data shown on the Contact Us card. */
export const CONTACT = {
  headOfficeAddress: '14 Harbour Road, Marina District, Limassol 3035, Cyprus',
  /** International form, no spaces: handed to the dialer as tel://NUMBER. */
  telephone: '+35725123456',
  /** As shown on the card. */
  telephoneShown: '+357 25 123 456',
  email: 'info@pallix-rentacar.example',
  secondEmail: 'reservations@pallix-rentacar.example',
  secondOffice: 'Larnaca Airport office: Arrivals Hall, Desk 7',
  emailPlaceholder: 'name@example.com',
} as const;

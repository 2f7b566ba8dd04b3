// The wire contract between the app and its content server: the paths, the
// read requests, the two form posts with their parameters in order, the
// rules and labels of the posted fields, the body of a refusal and the size
// of the pictures. The app and the server both import this module, so the
// two sides cannot disagree. Plain data and pure functions only, with no
// import: the server's type check reads it as it is, and the app's bundle
// keeps only what the app uses (the server's checks stay out of it).

/** The read endpoint, relative to the server's base address. */
export const READ_PATH = 'mobile/mobile.php';
/** The folder of the records' pictures, relative to the base address. */
export const IMAGE_FOLDER = 'uploads/';
/** The inquiry form's post. */
export const INQUIRY_PATH = 'mobile/mail_sender_phone.php';
/** The job application's post. */
export const JOB_APPLICATION_PATH = 'mobile/insert_job_application.php';

/** The parameter that names the reply function of a read; the client sends it last. */
export const CALLBACK_PARAM = 'callback';
/** The parameter that names the read section. */
export const SECTION_PARAM = 'section';
/** The parameter that names the item of a read by id; it comes before the section. */
export const ID_PARAM = 'id';

/** The read requests by `section`: whether each asks for one item by `id`. */
export const READ_SECTIONS = {
  aboutus: { byId: false },
  news: { byId: false },
  newsbyid: { byId: true },
  fleet: { byId: false },
  fleetbyid: { byId: true },
} as const;

export type ReadSection = keyof typeof READ_SECTIONS;
/** The sections that ask for one item; the others take no `id`. */
export type ItemSection = {
  [S in ReadSection]: (typeof READ_SECTIONS)[S]['byId'] extends true ? S : never;
}[ReadSection];
export type ListSection = Exclude<ReadSection, ItemSection>;

/** Whether `text` names a read section. */
export function isReadSection(text: string | undefined): text is ReadSection {
  return text !== undefined && Object.hasOwn(READ_SECTIONS, text);
}

/** Whether `section` asks for one item by `id`. */
export function isItemSection(section: ReadSection): section is ItemSection {
  return READ_SECTIONS[section].byId;
}

/** Parameters of a request, sent in this order. */
export type Params = ReadonlyArray<readonly [name: string, value: string]>;

/** The parameters of a read, in order: an item's `id` comes before `section`. */
export function readParams(section: ListSection): Params;
export function readParams(section: ItemSection, id: string): Params;
export function readParams(section: ReadSection, id?: string): Params {
  return id === undefined
    ? [[SECTION_PARAM, section]]
    : [
        [ID_PARAM, id],
        [SECTION_PARAM, section],
      ];
}

/**
 * The box of a record's picture on its details card, in CSS pixels: the app
 * draws it this wide and at most this high, and the server fits a picture
 * uploaded for it into twice that, for screens of two device pixels a pixel.
 */
export const DETAILS_PICTURE = {
  news: { width: 150, maxHeight: 200 },
  fleet: { width: 200, maxHeight: 150 },
} as const satisfies Partial<Record<ListSection, { width: number; maxHeight: number }>>;

/** The rules of one posted field. */
export interface FieldRule {
  /** Parameter name (and the form field's id, and the server's column). */
  readonly name: string;
  /**
   * The field's label on the app's form, also in the company mail and the
   * console; several texts stand on lines of their own (see `labelLine`).
   */
  readonly label: string | readonly string[];
  readonly required: boolean;
  /** Most characters (code points) allowed. */
  readonly max: number;
  /** 'date': a real calendar day written YYYY-MM-DD. */
  readonly format?: 'date';
}

const SHORT = 200;
const LONG = 5000;

/** The inquiry's fields, in the order of its post. */
export const INQUIRY_FIELDS = [
  { name: 'full_name', label: 'Full Name', required: true, max: SHORT },
  { name: 'company', label: 'Company', required: false, max: SHORT },
  { name: 'email', label: 'Email', required: true, max: SHORT },
  { name: 'telephone', label: 'Telephone', required: false, max: SHORT },
  { name: 'mobile', label: 'Mobile', required: true, max: SHORT },
  { name: 'fax', label: 'Fax', required: true, max: SHORT },
  { name: 'country', label: 'Country', required: true, max: SHORT },
  { name: 'subject', label: 'Subject', required: true, max: SHORT },
  { name: 'message', label: 'Message', required: true, max: LONG },
] as const satisfies readonly FieldRule[];

/** The job application's fields, in the order of its post. */
export const APPLICATION_FIELDS = [
  { name: 'full_name_career', label: 'Full Name', required: true, max: SHORT },
  { name: 'dob_career', label: 'Date of Birth', required: true, max: SHORT, format: 'date' },
  { name: 'address_career', label: 'Address', required: true, max: SHORT },
  { name: 'mobile_career', label: 'Mobile', required: true, max: SHORT },
  { name: 'email_career', label: 'Email', required: true, max: SHORT },
  { name: 'position_career', label: 'Position', required: true, max: SHORT },
  { name: 'qual_career', label: ['Education /', 'Qualifications'], required: true, max: LONG },
] as const satisfies readonly FieldRule[];

/** A field's label on one line, as a message or a mail names it. */
export function labelLine(label: FieldRule['label']): string {
  return typeof label === 'string' ? label : label.join(' ');
}

/**
 * The body of every refusal: a code from the server's table, a message for
 * people, and the posted field at fault where there is one.
 */
export interface RefusalBody {
  readonly error: { readonly code: string; readonly message: string; readonly field?: string };
}

/** The field a refusal's `body` names; undefined when it names none or is no refusal body. */
export function refusedField(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const field = (parsed as Partial<RefusalBody> | null)?.error?.field;
  return typeof field === 'string' ? field : undefined;
}

/** Whether `text` is a posted date: a real calendar day written YYYY-MM-DD (2001-02-29 is not). */
export function isPostedDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** A device's registration for notifications, form-encoded like the form posts. */
export const REGISTER_DEVICE_PATH = 'mobile/register_device.php';
/** A device's registration taken back (the customer turned notifications off). */
export const UNREGISTER_DEVICE_PATH = 'mobile/unregister_device.php';
/**
 * The web app's push key: answers `{"publicKey": "<VAPID public key>"}`,
 * or 404 while the server sends no web notifications.
 */
export const PUSH_KEY_PATH = 'mobile/push_key.php';

/** Where a device gets its notifications from, as its registration names it. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** Whether `text` names a push platform. */
export function isPushPlatform(text: string | undefined): text is PushPlatform {
  return (PUSH_PLATFORMS as readonly (string | undefined)[]).includes(text);
}

/**
 * The fields of a registration, in the order of its post: `token` is the FCM
 * registration token on Android, the APNs device token on iPhone and the Web
 * Push subscription as its JSON text in the web app. The unregistration
 * posts `token` alone.
 */
export const DEVICE_FIELDS = [
  { name: 'platform', label: 'Platform', required: true, max: 16 },
  { name: 'token', label: 'Token', required: true, max: 4096 },
] as const satisfies readonly FieldRule[];

/** The most characters of a notification's title and message. */
export const NOTIFICATION_LIMITS = { title: 65, message: 240 } as const;

/**
 * The data a notification carries to the device beside its title and
 * message: the id of the news item a tap opens, absent when a tap opens
 * the app at home. FCM and APNs carry it as a data field of this name, Web
 * Push as a field of the JSON payload, with `title` and `message`.
 */
export const NOTIFICATION_NEWS_ID = 'news_id';

/** The JSON payload of a Web Push message, as the service worker reads it. */
export interface WebPushPayload {
  readonly title: string;
  readonly message: string;
  readonly [NOTIFICATION_NEWS_ID]?: string;
}

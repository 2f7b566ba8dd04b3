// The wire contract between the app and its content server: the paths, the
// read requests, the two form posts with their parameters in order, and the
// rules of the posted fields. The app and the server both import this
// module, so the two sides cannot disagree. Plain data and pure functions
// only, with no import: the server's type check reads it as it is, and the
// app's bundle keeps only what the app uses.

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

/** Parameters of a request, sent in this order. */
export type Params = ReadonlyArray<readonly [name: string, value: string]>;

/** The parameters of a read, in order: an item's `id` comes before `section`. */
export function readParams(section: ListSection): Params;
export function readParams(section: ItemSection, id: string): Params;
export function readParams(section: ReadSection, id?: string): Params {
  return id === undefined
    ? [['section', section]]
    : [
        ['id', id],
        ['section', section],
      ];
}

/** The rules of one posted field. */
export interface FieldRule {
  /** Parameter name (and the form field's id, and the server's column). */
  readonly name: string;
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
  { name: 'full_name', required: true, max: SHORT },
  { name: 'company', required: false, max: SHORT },
  { name: 'email', required: true, max: SHORT },
  { name: 'telephone', required: false, max: SHORT },
  { name: 'mobile', required: true, max: SHORT },
  { name: 'fax', required: true, max: SHORT },
  { name: 'country', required: true, max: SHORT },
  { name: 'subject', required: true, max: SHORT },
  { name: 'message', required: true, max: LONG },
] as const satisfies readonly FieldRule[];

/** The job application's fields, in the order of its post. */
export const APPLICATION_FIELDS = [
  { name: 'full_name_career', required: true, max: SHORT },
  { name: 'dob_career', required: true, max: SHORT, format: 'date' },
  { name: 'address_career', required: true, max: SHORT },
  { name: 'mobile_career', required: true, max: SHORT },
  { name: 'email_career', required: true, max: SHORT },
  { name: 'position_career', required: true, max: SHORT },
  { name: 'qual_career', required: true, max: LONG },
] as const satisfies readonly FieldRule[];

export type InquiryField = (typeof INQUIRY_FIELDS)[number]['name'];
export type ApplicationField = (typeof APPLICATION_FIELDS)[number]['name'];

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

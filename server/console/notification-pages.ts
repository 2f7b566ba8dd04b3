/**
 * The console's Notifications page: a notification (title, message, the news
 * item a tap opens) is written, confirmed with the number of devices it
 * goes to, and sent to every registered device of the services that are
 * on; the page lists what was sent with how far its delivery has come.
 * Sending is in the audit log and limited to one per
 * NOTIFICATION_INTERVAL_SECONDS, across all staff and instances.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOTIFICATION_LIMITS, type PushPlatform } from '../../src/content/wire.js';
import { listNotifications, lastNotificationAt } from '../push/notifications.js';
import { createAuditLog } from './audit.js';
import { contentEditor } from './content-store.js';
import { plain } from './content-pages.js';
import { ConsoleRefusal, viewerOf } from './guard.js';
import { html } from './html.js';
import type { ConsoleContext } from './index.js';
import { csrfField, notice } from './layout.js';
import { CONSOLE_PREFIX } from './paths.js';
import { timeIn } from './times.js';

/**
 * Full path with the console prefix, as form actions, links and the redirect need it.
 * registerNotificationPages cuts the prefix off again for its routes.
 */
const PATH = `${CONSOLE_PREFIX}/notifications`;
/** Notifications listed on the page. */
const LISTED = 50;

/** Each platform's service as the page names it. */
export const SERVICE_NAMES: Readonly<Record<PushPlatform, string>> = {
  android: 'Android (FCM)',
  ios: 'iPhone (APNs)',
  web: 'Web app (Web Push)',
};

/**
 * Short names for counting devices, as in "2 Android, 1 web app"; SERVICE_NAMES is for the on/off
 * list. Both need an entry per platform, because their keys are what the page goes through.
 */
const DEVICE_NAMES: Readonly<Record<PushPlatform, string>> = {
  android: 'Android',
  ios: 'iPhone',
  web: 'web app',
};

/** What the form holds, as typed (trimmed). */
interface NotificationForm {
  readonly title: string;
  readonly message: string;
  /** The chosen news item's id as the select sent it; '' for none. */
  readonly newsId: string;
}

/**
 * The form as a plain GET shows it. The '' in newsId equals no item's id, so no option is marked
 * selected and the browser falls back to the first one, "None".
 */
const EMPTY: NotificationForm = { title: '', message: '', newsId: '' };

/**
 * 1 gives "1 device"; 0 and 3 give "0 devices" and "3 devices".
 */
const devicesText = (count: number) => `${count} device${count === 1 ? '' : 's'}`;
// Code points, as a phone shows characters (an emoji is one).
const length = (text: string) => [...text].length;

/**
 * A body that is not a parsed URL-encoded form reads as an empty one, so such a post ends in "Give
 * the notification a title." instead of an exception.
 */
const paramsOf = (body: unknown) =>
  body instanceof URLSearchParams ? body : new URLSearchParams();

/**
 * Missing fields become '', so the checks after it need not handle null. The review, edit and send
 * steps all read their input here, which keeps the text that was confirmed the same as the text
 * that is sent.
 */
function readForm(body: unknown): NotificationForm {
  const params = paramsOf(body);
  // Cleaning comes before problemOf measures the lengths. A browser sends a textarea's line break
  // as two characters (CR LF); turned into one \n it counts once. In the title, "Summer \r\n
  // offer" becomes "Summer offer".
  return {
    // A title is one line: a line break typed or pasted into it becomes a space.
    title: (params.get('title') ?? '').replace(/\s*[\r\n]+\s*/g, ' ').trim(),
    message: (params.get('message') ?? '').replace(/\r\n?/g, '\n').trim(),
    newsId: (params.get('news_id') ?? '').trim(),
  };
}

/** The first thing wrong with `form`, or undefined when it may be sent. */
function problemOf(form: NotificationForm): string | undefined {
  // The checks follow the order of the fields and the first failure wins. Blank input is caught by
  // comparing with '' because readForm has trimmed it.
  if (form.title === '') return 'Give the notification a title.';
  // Counted in code points: 65 car emoji pass here, though their string length is 130.
  if (length(form.title) > NOTIFICATION_LIMITS.title) {
    return `The title may have at most ${NOTIFICATION_LIMITS.title} characters.`;
  }
  if (form.message === '') return 'Write the message.';
  if (length(form.message) > NOTIFICATION_LIMITS.message) {
    return `The message may have at most ${NOTIFICATION_LIMITS.message} characters.`;
  }
  // Tests the shape alone; whether the item exists is for newsItemOf to find out. Fifteen digits
  // stay below the largest integer a number holds exactly, so turning the id into a number loses
  // nothing.
  if (form.newsId !== '' && !/^\d{1,15}$/.test(form.newsId)) {
    return 'That news item does not exist; choose another.';
  }
  return undefined;
}

/** A send refused because the last notification went out too recently. */
class TooSoon extends Error {
  /**
   * Carries the wait out of the write callback in the POST handler, whose catch turns it into a
   * 429 with a retry-after header.
   */
  constructor(readonly waitSeconds: number) {
    super('too soon');
  }
}

/**
 * Sets up a GET and a POST on one path. The POST serves three steps told apart by the `action`
 * field: "review" shows the confirmation, "edit" returns to the form, "send" queues the
 * notification. The helpers are closures over the context, so they share its store, clock and push
 * service.
 */
export function registerNotificationPages(scope: FastifyInstance, context: ConsoleContext): void {
  const { push, send, timeZone } = context;
  // 0 switches the limit off: waitFrom then returns 0 and the form leaves out its sentence about
  // the interval.
  const interval = context.notificationIntervalSeconds;
  // Routes in this scope are declared without the console prefix, so "/admin/notifications" is
  // registered as "/notifications".
  const local = PATH.slice(CONSOLE_PREFIX.length);

  // Ids become strings so that they compare directly with the form's newsId. The content is read
  // again on each call, so an item deleted in the meantime is no longer offered or accepted.
  const newsItems = async () =>
    (await context.store.readNews()).map((item) => ({
      id: String(item.id),
      label: `${item.date} · ${plain(item.title)}`.slice(0, 100),
    }));

  // Built once, when the routes are registered, and reused for each page. It lists the platforms
  // that are off too.
  const services = html`<ul>
    ${(Object.keys(SERVICE_NAMES) as PushPlatform[]).map(
      (platform) =>
        html`<li>
          ${SERVICE_NAMES[platform]}: ${push.platforms.includes(platform) ? 'on' : 'off'}
        </li>`,
    )}
  </ul>`;

  // `counts` covers the platforms that are off as well, while `total` and `parts` take in just
  // those that are on. With 2 Android phones, 1 iPhone and 1 web app, and the iPhone service off,
  // the total is 3 and the parts are "2 Android" and "1 web app".
  const reachable = async () => {
    const counts = await push.devices.counts();
    // Platforms without a device are dropped, so the confirmation does not list "0 iPhone".
    const parts = push.platforms
      .filter((platform) => counts[platform] > 0)
      .map((platform) => `${counts[platform]} ${DEVICE_NAMES[platform]}`);
    const total = push.platforms.reduce((sum, platform) => sum + counts[platform], 0);
    return { counts, total, parts };
  };

  // Used by the GET, by "Change" and by refusals. The caller sets the status on the reply
  // beforehand and passes the form to fill in, which is how typed text survives a refusal.
  const formPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: NotificationForm,
    message: ReturnType<typeof notice> | '' = '',
  ) => {
    // The three reads do not depend on one another, so they run together; if one fails, the page
    // fails.
    const [items, listed, { counts }] = await Promise.all([
      newsItems(),
      listNotifications(context.store.driver, LISTED),
      reachable(),
    ]);
    // Without a service the form gives way to a notice, but the device counts and the list of sent
    // notifications stay.
    const off = push.platforms.length === 0;
    // The form's "Send" button posts "review", so it leads to the confirmation. The message starts
    // on a new line inside its textarea because an HTML parser drops one line break right after
    // that opening tag. In the list, an item that is no longer in the content shows as "item 7
    // (deleted since)".
    return send(
      reply,
      request,
      'Notifications',
      html`${message}
        <h2>Services</h2>
        ${services}
        <p>
          Devices registered:
          ${(Object.keys(DEVICE_NAMES) as PushPlatform[])
            .map((platform) => `${counts[platform]} ${DEVICE_NAMES[platform]}`)
            .join(', ')}.
        </p>
        ${
          off
            ? html`<p class="notice error" role="status">
                Notifications are off: no push service is set up on the server (see the README:
                FCM_SERVICE_ACCOUNT, APNS_KEY_FILE and the VAPID keys).
              </p>`
            : html`<h2>New notification</h2>
                <form method="post" action="${PATH}">
                  ${csrfField(viewerOf(request))}
                  <label for="notification-title">Title</label>
                  <input
                    type="text"
                    id="notification-title"
                    name="title"
                    maxlength="${NOTIFICATION_LIMITS.title}"
                    required
                    aria-describedby="notification-title-hint"
                    value="${form.title}"
                  />
                  <p class="hint" id="notification-title-hint">
                    At most ${NOTIFICATION_LIMITS.title} characters.
                  </p>
                  <label for="notification-message">Message</label>
                  <textarea
                    id="notification-message"
                    class="note-field"
                    name="message"
                    rows="4"
                    maxlength="${NOTIFICATION_LIMITS.message}"
                    required
                    aria-describedby="notification-message-hint"
                  >
${form.message}</textarea>
                  <p class="hint" id="notification-message-hint">
                    At most ${NOTIFICATION_LIMITS.message} characters.
                  </p>
                  <label for="notification-news">News item</label>
                  <select
                    id="notification-news"
                    name="news_id"
                    aria-describedby="notification-news-hint"
                  >
                    <option value="">None: a tap opens the app's home screen</option>
                    ${items.map(
                      (item) =>
                        html`<option
                          value="${item.id}"
                          ${item.id === form.newsId ? html`selected` : ''}
                        >
                          ${item.label}
                        </option>`,
                    )}
                  </select>
                  <p class="hint" id="notification-news-hint">
                    Optional: the news item a tap on the notification opens.
                    ${interval > 0 ? `At most one notification every ${interval} seconds.` : ''}
                  </p>
                  <div class="actions">
                    <button type="submit" name="action" value="review">Send</button>
                  </div>
                </form>`
        }
        <h2>Sent notifications</h2>
        ${
          listed.length === 0
            ? html`<p>None sent yet.</p>`
            : html`<div
                class="table-wrap"
                tabindex="0"
                role="region"
                aria-label="Sent notifications"
              >
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Sent (${timeZone})</th>
                      <th scope="col">By</th>
                      <th scope="col">Title</th>
                      <th scope="col">News item</th>
                      <th scope="col">Devices</th>
                      <th scope="col">Sent</th>
                      <th scope="col">Waiting</th>
                      <th scope="col">Failed</th>
                      <th scope="col">Device gone</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${listed.map(
                      (row) =>
                        html`<tr>
                          <td data-label="Sent (${timeZone})">
                            ${timeIn(timeZone, row.createdAt)}
                          </td>
                          <td data-label="By">${row.sentBy}</td>
                          <td data-label="Title">${row.title}</td>
                          <td data-label="News item">
                            ${
                              row.newsId === undefined
                                ? 'none'
                                : (items.find((item) => item.id === String(row.newsId))?.label ??
                                  `item ${row.newsId} (deleted since)`)
                            }
                          </td>
                          <td data-label="Devices">${row.devices}</td>
                          <td data-label="Sent">${row.sent}</td>
                          <td data-label="Waiting">${row.waiting}</td>
                          <td data-label="Failed">${row.failed}</td>
                          <td data-label="Device gone">${row.gone}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
        }`,
      PATH,
    );
  };

  // Adds "Nothing was sent." to the text, so it may be called just where nothing was queued, and
  // `text` must be whole sentences. The status goes on the reply before the page is rendered.
  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    form: NotificationForm,
    status: number,
    text: string,
  ) => formPage(request, reply.code(status), form, notice('error', `${text} Nothing was sent.`));

  // The news item `form` names, checked against the content now; undefined for none.
  const newsItemOf = async (form: NotificationForm) => {
    // Choosing no item is valid, so it gives ok with an undefined id; ok: false is kept for an id
    // that names no item.
    if (form.newsId === '') return { ok: true as const, id: undefined, label: undefined };
    const items = await newsItems();
    // Compared as strings, so "007" does not match item 7.
    const item = items.find((entry) => entry.id === form.newsId);
    return item
      ? { ok: true as const, id: Number(item.id), label: item.label }
      : { ok: false as const };
  };

  // `seconds` comes from waitFrom and is at least 1 where this is used; 1 gives "Wait 1 second".
  const waitText = (seconds: number) =>
    `A notification was sent less than ${interval} seconds ago. Wait ${seconds} second${seconds === 1 ? '' : 's'}, then send it.`;

  // Seconds to wait before the next notification may go, 0 when it may go now.
  const waitFrom = (last: Date | undefined) => {
    // Nothing to wait for when the limit is off or no notification has been sent yet.
    if (interval === 0 || last === undefined) return 0;
    // With an interval of 60 and a last notification 45 seconds ago, 15000 ms are left, which
    // gives 15.
    const left = last.getTime() + interval * 1000 - context.now().getTime();
    // Rounded up, so that whoever waits the stated time is not refused again: 14200 ms becomes 15
    // seconds, not 14. At exactly the interval, 0 is left and sending is allowed.
    return left > 0 ? Math.ceil(left / 1000) : 0;
  };

  // Shows an empty form, and after a send the notice for the id in `?sent=`.
  scope.get(local, async (request, reply) => {
    // A repeated query parameter arrives as an array, hence the typeof check below.
    const sent = (request.query as Record<string, unknown>).sent;
    let done: ReturnType<typeof notice> | '' = '';
    if (typeof sent === 'string' && /^\d{1,15}$/.test(sent)) {
      // The number of devices in the notice comes from the stored row, not from the URL. An id
      // that is not among the listed rows shows the page without a notice.
      const row = (await listNotifications(context.store.driver, LISTED)).find(
        (entry) => entry.id === Number(sent),
      );
      if (row) done = notice('ok', `Sent: the notification goes to ${devicesText(row.devices)}.`);
    }
    return formPage(request, reply, EMPTY, done);
  });

  // The checks run for "send" just as for "review", since a send can be posted without the
  // confirmation having been shown.
  scope.post(local, async (request, reply) => {
    const form = readForm(request.body);
    // A post without an action counts as a review, so leaving the field out cannot send anything.
    const action = paramsOf(request.body).get('action') ?? 'review';
    // Comes before the "edit" step, so with no service on even "Change" is answered with 409.
    if (push.platforms.length === 0) {
      return refused(
        request,
        reply,
        form,
        409,
        'Notifications are off: no push service is set up.',
      );
    }
    // Ahead of problemOf, so that going back to the form raises no complaint about its text.
    if (action === 'edit') return formPage(request, reply, form);
    const problem = problemOf(form);
    if (problem !== undefined) return refused(request, reply, form, 400, problem);
    const news = await newsItemOf(form);
    if (!news.ok) {
      return refused(request, reply, form, 400, 'That news item does not exist; choose another.');
    }

    // Whatever is not exactly "send" ends in the confirmation.
    if (action !== 'send') {
      // An early answer, taken without the lock, to spare the user a confirmation that would be
      // refused. The deciding check is the one inside the write.
      const wait = waitFrom(await lastNotificationAt(context.store.driver));
      if (wait > 0) {
        // A Fastify reply can be awaited; `void` marks that this one is deliberately not. The same
        // value goes into the header and the text.
        void reply.header('retry-after', String(wait));
        return refused(request, reply, form, 429, waitText(wait));
      }
      const { total, parts } = await reachable();
      // The cleaned values travel on in hidden fields, and "Send now" or "Change" posts them back
      // through readForm. With a total of 0 the "Send now" button is left out.
      return send(
        reply,
        request,
        'Send this notification?',
        html`<p role="status">
            ${
              total === 0
                ? 'No device is registered on a service that is on: it would reach no one.'
                : `It goes to ${devicesText(total)}${parts.length > 1 ? `: ${parts.join(', ')}` : ''}.`
            }
          </p>
          <dl class="post">
            <dt>Title</dt>
            <dd>${form.title}</dd>
            <dt>Message</dt>
            <dd class="text">${form.message}</dd>
            <dt>News item</dt>
            <dd>${news.label ?? "None: a tap opens the app's home screen"}</dd>
          </dl>
          <form method="post" action="${PATH}" class="actions">
            ${csrfField(viewerOf(request))}
            <input type="hidden" name="title" value="${form.title}" />
            <input type="hidden" name="message" value="${form.message}" />
            <input type="hidden" name="news_id" value="${form.newsId}" />
            ${total === 0 ? '' : html`<button type="submit" name="action" value="send">Send now</button>`}
            <button type="submit" name="action" value="edit" class="secondary">Change</button>
            <a href="${PATH}">Cancel</a>
          </form>`,
        PATH,
      );
    }

    const userName = viewerOf(request).userName;
    let queued: { id: number; devices: number };
    try {
      // Both checks come before push.queue, so a refusal is thrown before anything is queued. The
      // notification and its audit entry go through the same tx.
      queued = await context.write(async (tx) => {
        // One sender at a time on every instance, so two at once cannot both pass the limit.
        await tx.lock('notifications');
        // Has to follow the lock: of two simultaneous sends, the second gets here after the first
        // is done and finds its notification, so it is refused.
        const wait = waitFrom(await lastNotificationAt(tx));
        if (wait > 0) throw new TooSoon(wait);
        // The item may have been deleted since the form was shown.
        if (news.id !== undefined && (await contentEditor(tx).get('news', news.id)) === undefined) {
          // Not a TooSoon, so the catch below passes it on instead of rendering the form.
          throw new ConsoleRefusal(400, 'That news item no longer exists; nothing was sent.');
        }
        // Read after the lock, so time spent waiting for it does not make the notification look
        // older.
        const now = context.now();
        // Returns the new id and the number of devices it was queued for, which can differ from
        // the number confirmed if devices came or went in between.
        const done = await push.queue(
          tx,
          { title: form.title, message: form.message, newsId: news.id, sentBy: userName },
          now,
        );
        // Reads, for example, "1: Summer offer (to 3 devices)".
        await createAuditLog(tx).record(
          userName,
          'sent notification',
          `${done.id}: ${form.title} (to ${devicesText(done.devices)})`,
        );
        return done;
      });
    } catch (error) {
      // Other errors, ConsoleRefusal among them, are left to the caller.
      if (!(error instanceof TooSoon)) throw error;
      void reply.header('retry-after', String(error.waitSeconds));
      return refused(request, reply, form, 429, waitText(error.waitSeconds));
    }
    // Called once the write has finished, so the notification is there to be found. The response
    // does not wait for the delivery.
    push.wake();
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the send
    // again. The id lets the GET handler show its notice.
    return reply.redirect(`${PATH}?sent=${queued.id}`, 303);
  });
}

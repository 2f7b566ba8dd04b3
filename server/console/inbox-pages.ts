/**
 * The console's inbox: inquiries and job applications, newest first, 50 to
 * a page, searchable by name or e-mail and narrowed to the open or the
 * handled ones; one opened in full, with links to answer the customer,
 * marked handled (and open again), given notes, or deleted; and the list as
 * CSV with the command line's formula guard. Times are the company's.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PostKind } from '../store/store.js';
import { APPLICATION_FIELDS, INQUIRY_FIELDS, type FieldRule } from '../forms.js';
import { FIELD_LABELS } from '../mail/compose.js';
import { workQueue } from '../work-queue.js';
import { confirmPath } from './account-pages.js';
import { checkedRecently, ConsoleRefusal, viewerOf } from './guard.js';
import { html } from './html.js';
import { createAuditLog } from './audit.js';
import { inboxCsv } from './inbox-csv.js';
import { visible } from './visible-text.js';
import { createInbox, POST_STATES, type InboxPost, type PostState } from './inbox-store.js';
import { mailtoLink, replySubject, telLink } from './contact-links.js';
import { timeIn, timeWithZone } from './times.js';
import { readItemId, registerDelete } from './delete-route.js';
import type { ConsoleContext } from './index.js';
import { csrfField, notice } from './layout.js';
import { CONSOLE_PREFIX } from './paths.js';

/** Posts to a page. */
const PAGE_SIZE = 50;

/**
 * What sets one kind of post apart from the other. The routes below are written once and
 * registered for each entry of KINDS, so a difference between the kinds belongs here rather than
 * in a handler.
 */
interface KindText {
  readonly kind: PostKind;
  readonly path: string;
  readonly title: string;
  readonly one: string;
  readonly fields: readonly FieldRule[];
  /**
   * This, `email` and `topic` hold field names, not values: the pages look them up in a post
   * (`post[text.name]`) and in FIELD_LABELS for the heading.
   */
  readonly name: string;
  readonly email: string;
  /** The third column of the list. */
  readonly topic: string;
  /**
   * Both the last part of the download's address, directly under the console's prefix, and the
   * file name the browser saves. Two kinds can't share one, as their routes would collide.
   */
  readonly csv: string;
  /** The subject of a mail that answers the post. */
  readonly replySubject: (post: InboxPost) => string;
}

/**
 * The order of the entries is only the order of registration; no handler of one kind reads the
 * other's entry.
 */
const KINDS: readonly KindText[] = [
  {
    kind: 'inquiry',
    path: `${CONSOLE_PREFIX}/inquiries`,
    title: 'Inquiries',
    one: 'inquiry',
    fields: INQUIRY_FIELDS,
    name: 'full_name',
    email: 'email',
    topic: 'subject',
    csv: 'inquiries.csv',
    // `||` rather than `??`, so that an empty subject gets the general wording as well as a
    // missing one.
    replySubject: (post) => replySubject(post.subject || 'Your inquiry'),
  },
  {
    kind: 'application',
    path: `${CONSOLE_PREFIX}/applications`,
    title: 'Job applications',
    one: 'job application',
    fields: APPLICATION_FIELDS,
    name: 'full_name_career',
    email: 'email_career',
    topic: 'position_career',
    csv: 'applications.csv',
    // The position is put into the subject only when the applicant gave one, so the line never
    // ends in a bare "for".
    replySubject: (post) =>
      replySubject(
        post.position_career
          ? `Your job application for ${post.position_career}`
          : 'Your job application',
      ),
  },
];

/** The longest note a post may be given, in characters. */
export const NOTE_LIMIT = 2000;

// Each state's filter link, its word in "3 open, newest first.", and in "No open inquiries.".
const STATE_TEXT: Readonly<Record<PostState, { link: string; counted: string; none: string }>> = {
  all: { link: 'All', counted: 'in all', none: '' },
  open: { link: 'Open', counted: 'open', none: 'open ' },
  handled: { link: 'Handled', counted: 'handled', none: 'handled ' },
};

/** The list's state from the query; all when it names none. */
function stateOf(query: Record<string, unknown>): PostState {
  // A parameter given twice can arrive as an array, which the string test turns into "all", like
  // an unknown word. The result indexes STATE_TEXT and goes into the store's filter, so nothing
  // but a listed state may leave here.
  const state = query.state;
  return typeof state === 'string' && (POST_STATES as readonly string[]).includes(state)
    ? (state as PostState)
    : 'all';
}

/** The fields a customer can be called on; the fax is not one. */
const TELEPHONES = new Set(['telephone', 'mobile', 'mobile_career']);

/** CSV downloads running at once; one more is asked to try again. */
const DOWNLOADS_AT_ONCE = 2;

/**
 * Registers the list, the download, the single post, its state changes, notes and deletion for
 * each kind. Reads go through `inbox` on the store's driver, while a change makes its own inbox on
 * the transaction it is given, so that it stands or falls with its audit entry.
 */
export function registerInboxPages(scope: FastifyInstance, context: ConsoleContext): void {
  const inbox = createInbox(context.store.driver);
  // Made outside the loop, so the two places are shared by both kinds: two inquiry downloads also
  // keep an application download out. With no waiting places, `tryStart` answers undefined at once
  // instead of holding the request.
  const downloads = workQueue({ running: DOWNLOADS_AT_ONCE, waiting: 0 });
  const { send, timeZone } = context;
  const when = (iso: string) => timeIn(timeZone, iso);

  const mailState = (post: InboxPost) => {
    switch (post.mail_status) {
      case 'sent':
        return html`<span class="badge">E-mailed</span>`;
      case 'pending':
        return html`<span class="badge">Mail waiting to be sent</span>`;
      case 'failed':
        return html`<span class="badge failed">Mail failed</span>`;
      // A null status ends here, the same case that the CSV writes as "off".
      default:
        return html`<span class="badge">Not e-mailed (mail was off)</span>`;
    }
  };

  for (const text of KINDS) {
    // Routes are registered relative to the scope's mount point, while links and redirects need
    // the full path: /admin/inquiries is registered as /inquiries.
    const local = text.path.slice(CONSOLE_PREFIX.length);
    const label = (name: string) => FIELD_LABELS[name] ?? name;
    // `||` also catches a name of which `visible` leaves nothing. The name is the link to the post
    // in the list, and an empty one could not be clicked.
    const nameOf = (post: InboxPost) => visible(post[text.name] ?? '') || '(no name)';

    /** A field's value as the page shows it: an address or number as a link to answer on. */
    const shown = (post: InboxPost, field: string) => {
      const value = post[field] ?? '';
      const seen = visible(value);
      // The link is built from the value as stored, while the text on the page is the `visible`
      // form. A field that is neither the e-mail address nor a telephone gets no link.
      const href =
        field === text.email
          ? mailtoLink(value, text.replySubject(post))
          : TELEPHONES.has(field)
            ? telLink(value)
            : undefined;
      return href === undefined ? seen : html`<a href="${href}">${seen}</a>`;
    };

    // Also handed to registerDelete, so a malformed id is refused in the same words on each route,
    // for example "There is no such inquiry."
    const readId = (request: FastifyRequest): number => readItemId(request, text.one);
    // Makes the refusal and leaves the throwing to the caller. Thrown inside `context.write`, it
    // makes the whole transaction fail.
    const missing = () =>
      new ConsoleRefusal(404, `There is no such ${text.one}; it may have been deleted.`);
    // For pages that show a post. The id is checked before the store is asked, and callers get a
    // post or an exception, so they need no check for undefined.
    const find = async (request: FastifyRequest) => {
      const post = await inbox.get(text.kind, readId(request));
      if (post === undefined) throw missing();
      return post;
    };

    scope.get(local, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      // A missing or repeated `q` counts as no search. The cut at 200 characters must match the
      // one in the CSV route, or the download could cover other posts than the list.
      const search = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
      const state = stateOf(query);
      // "abc", "-1" and numbers of more than six digits become page 1. "0" passes the pattern and
      // is raised to 1 below, which keeps the offset from going negative.
      const asked =
        typeof query.page === 'string' && /^\d{1,6}$/.test(query.page) ? Number(query.page) : 1;
      // Pages count from 1 and offsets from 0, so page 3 starts at offset 100.
      const pageOf = (number: number) =>
        inbox.page(text.kind, { search, state }, (number - 1) * PAGE_SIZE, PAGE_SIZE);
      let number = Math.max(1, asked);
      let { posts, total } = await pageOf(number);
      // 120 posts make 3 pages. An empty list still has one, so `number` can't be set to 0 by the
      // step below.
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      // A page past the end (the list shrank, or a typed number) shows the last one.
      if (number > pages) {
        number = pages;
        // The total is known only after a first read, so a page past the end costs a second one.
        // Page 9 of 120 posts reads at offset 400, finds nothing, and is read again as page 3 at
        // offset 100.
        ({ posts, total } = await pageOf(number));
      }
      // Leaves out whatever is at its default, so the plain list has an address without a query.
      // The filter links pass no page and so start at the first one, as the old page number means
      // little in another selection.
      const listLink = (params: { q?: string; state?: PostState; page?: number }) => {
        const query = new URLSearchParams({
          ...(params.q ? { q: params.q } : {}),
          ...(params.state && params.state !== 'all' ? { state: params.state } : {}),
          ...(params.page ? { page: String(params.page) } : {}),
        });
        return query.size > 0 ? `${text.path}?${query}` : text.path;
      };
      const link = (page: number) => listLink({ q: search, state, page });
      // Set by the redirect that registerDelete sends after a deletion. The query's word is only
      // compared, and the sentence shown is made here.
      const done = query.done === 'deleted' ? notice('ok', `The ${text.one} was deleted.`) : '';
      const plural = text.title.toLowerCase();
      // Carries the search and the state but no page, because the download covers the whole
      // selection and not just the 50 posts on screen.
      const csvQuery = new URLSearchParams({
        ...(search ? { q: search } : {}),
        ...(state !== 'all' ? { state } : {}),
      });
      // The status line is put together from STATE_TEXT: with no posts it reads "No inquiries
      // yet.", "No open inquiries." or, after a search, "No open inquiries match the search.";
      // with three open ones, "3 open, newest first."
      return send(
        reply,
        request,
        text.title,
        html`${done}
          <p class="hint">
            ${text.title} are deleted ${context.retentionDays} days after they came in, with their
            mail and notes.
          </p>
          <nav class="filter" aria-label="Show">
            <ul>
              ${POST_STATES.map(
                (each) =>
                  html`<li>
                    <a
                      href="${listLink({ q: search, state: each })}"
                      ${each === state ? html`aria-current="page"` : ''}
                      >${STATE_TEXT[each].link}</a
                    >
                  </li>`,
              )}
            </ul>
          </nav>
          <form method="get" action="${text.path}" role="search">
            <label for="search">Search by name or e-mail</label>
            <input type="search" id="search" name="q" value="${search}" />
            ${state !== 'all' ? html`<input type="hidden" name="state" value="${state}" />` : ''}
            <div class="actions">
              <button type="submit">Search</button>
              ${search ? html`<a href="${listLink({ state })}">Show all</a>` : ''}
              <a
                class="button secondary"
                href="${CONSOLE_PREFIX}/${text.csv}${csvQuery.size > 0 ? `?${csvQuery}` : ''}"
                >Download CSV</a
              >
            </div>
          </form>
          <p role="status">
            ${
              total === 0
                ? `No ${STATE_TEXT[state].none}${plural}${search ? ' match the search' : state === 'all' ? ' yet' : ''}.`
                : `${total} ${STATE_TEXT[state].counted}, newest first.`
            }
          </p>
          ${
            posts.length > 0
              ? html`<div class="table-wrap">
                  <table class="cards">
                    <thead>
                      <tr>
                        <th scope="col">Received (${timeZone})</th>
                        <th scope="col">${label(text.name)}</th>
                        <th scope="col">${label(text.email)}</th>
                        <th scope="col">${label(text.topic)}</th>
                        <th scope="col">Mail</th>
                        <th scope="col">Handled</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${posts.map(
                        (post) =>
                          html`<tr>
                            <td data-label="Received (${timeZone})">${when(post.received_at)}</td>
                            <td data-label="${label(text.name)}">
                              <a href="${text.path}/${post.id}">${nameOf(post)}</a>
                            </td>
                            <td data-label="${label(text.email)}">${shown(post, text.email)}</td>
                            <td data-label="${label(text.topic)}">
                              ${visible(post[text.topic] ?? '')}
                            </td>
                            <td data-label="Mail">${mailState(post)}</td>
                            <td data-label="Handled">${post.handled_at ? 'Handled' : 'Open'}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
              : ''
          }
          ${
            pages > 1
              ? html`<nav class="pager" aria-label="Pages">
                  ${number > 1 ? html`<a href="${link(number - 1)}">Newer</a>` : ''}
                  <span>Page ${number} of ${pages}</span>
                  ${number < pages ? html`<a href="${link(number + 1)}">Older</a>` : ''}
                </nav>`
              : ''
          }`,
        text.path,
      );
    });

    // The order of the steps matters: the password check, then a download place, then the audit
    // entry, and only then the stream. A refused request therefore leaves no entry, and no row is
    // sent before its download is on record.
    scope.get(`/${text.csv}`, async (request, reply) => {
      // A check exactly 15 minutes old still passes. `request.url` keeps the search and state, so
      // the address to come back to is this same download.
      if (!checkedRecently(request, context.now())) {
        return reply.redirect(confirmPath(request.url), 303);
      }
      const query = request.query as Record<string, unknown>;
      const search = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
      const state = stateOf(query);
      // From here on the place is held and has to be given back on every way out: by the catch
      // block while there is no stream yet, and by the stream's close event afterwards.
      const release = downloads.tryStart();
      if (release === undefined) {
        throw new ConsoleRefusal(
          429,
          'Other downloads are running at the moment. Try again in a few seconds.',
        );
      }
      // The transaction covers the audit entry alone and ends before the first batch is read, so a
      // long download doesn't hold it open. A search for "kim" among the open posts is recorded
      // as: search "kim", open only.
      try {
        await context.write((tx) =>
          createAuditLog(tx).record(
            viewerOf(request).userName,
            `downloaded ${text.title.toLowerCase()} as CSV`,
            [search ? `search "${search}"` : '', state !== 'all' ? `${state} only` : '']
              .filter(Boolean)
              .join(', '),
          ),
        );
      } catch (error) {
        // The stream has not been made at this point, so no close event would free the place. Two
        // failures here would otherwise block downloads for good.
        release();
        throw error;
      }
      // These names are both the header line and the keys by which inboxCsv picks each row's
      // cells, so their order is the order of the sheet. A name the row doesn't have gives an
      // empty cell.
      const columns = [
        'id',
        'received_at',
        ...text.fields.map((field) => field.name),
        'handled_at',
        'mail_status',
        'handled_by',
      ];
      // Batches continue below the last id instead of at an offset, so a post added or deleted
      // while the download runs doesn't shift the rows still to come.
      const csv = inboxCsv(
        (before, limit) => inbox.before(text.kind, { search, state }, before, limit),
        columns,
      );
      // Ended, failed or cut off by the client: the place is free again.
      csv.once('close', release);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${text.csv}"`)
        .send(csv);
    });

    // The keys are the `done` words in the redirects of the state and note routes below; a new
    // redirect needs its sentence here.
    const DONE: Readonly<Record<string, string>> = {
      handled: 'Marked as handled.',
      reopened: 'Marked as open again.',
      noted: 'The note is added.',
    };

    // Draws the post's page for two callers: the plain GET, with the notice of a finished change,
    // and the note route when it refuses a note, with the error and the text to put back in the
    // field. The caller has already found the post.
    const showPost = async (
      request: FastifyRequest,
      reply: FastifyReply,
      post: InboxPost,
      message: { done?: string | undefined; error?: string; note?: string } = {},
    ) => {
      const viewer = viewerOf(request);
      const notes = await inbox.notes(text.kind, post.id);
      const base = `${text.path}/${post.id}`;
      // In the textarea the note starts on a new line at the left margin. HTML drops a line break
      // right after the opening tag, so a note that itself begins with one keeps it, and
      // indentation there would become part of the text.
      return send(
        reply,
        request,
        `${text.one[0]!.toUpperCase()}${text.one.slice(1)} from ${nameOf(post)}`,
        html`${message.done ? notice('ok', message.done) : ''}
          ${message.error ? notice('error', message.error) : ''}
          <dl class="post">
            <dt>Received</dt>
            <dd>${timeWithZone(timeZone, post.received_at)}</dd>
            ${text.fields.map(
              (field) =>
                html`<dt>${label(field.name)}</dt>
                  <dd class="text">${shown(post, field.name)}</dd>`,
            )}
            <dt>Mail</dt>
            <dd>
              ${mailState(post)}${post.mail_status === 'failed' && post.mail_error ? html` ${post.mail_error}` : ''}
            </dd>
            <dt>Handled</dt>
            <dd>
              ${
                post.handled_at
                  ? `Handled on ${timeWithZone(timeZone, post.handled_at)}${post.handled_by ? ` by ${post.handled_by}` : ''}`
                  : 'Open: not handled yet'
              }
            </dd>
          </dl>
          <div class="actions">
            ${
              post.handled_at
                ? html`<form method="post" action="${base}/open">
                    ${csrfField(viewer)}
                    <button type="submit" class="secondary">Mark as open again</button>
                  </form>`
                : html`<form method="post" action="${base}/handled">
                    ${csrfField(viewer)}
                    <button type="submit">Mark as handled</button>
                  </form>`
            }
            <a class="button secondary" href="${base}/delete">Delete</a>
            <a href="${text.path}">Back to the list</a>
          </div>
          <h2>Notes</h2>
          ${
            notes.length > 0
              ? html`<ol class="notes">
                  ${notes.map(
                    (note) =>
                      html`<li>
                        <p class="note-by">${note.user_name}, ${when(note.at)}</p>
                        <p class="note-body">${visible(note.body)}</p>
                      </li>`,
                  )}
                </ol>`
              : html`<p>No notes yet.</p>`
          }
          <form method="post" action="${base}/notes">
            ${csrfField(viewer)}
            <label for="note">Add a note</label>
            <textarea
              id="note"
              name="note"
              class="note-field"
              maxlength="${NOTE_LIMIT}"
              required
              aria-describedby="note-hint"
            >
${message.note ?? ''}</textarea>
            <p class="hint" id="note-hint">
              For the staff only: what was done, who called back. At most ${NOTE_LIMIT} characters;
              kept as long as the ${text.one}.
            </p>
            <div class="actions"><button type="submit">Add note</button></div>
          </form>`,
        text.path,
      );
    };

    scope.get(`${local}/:id`, async (request, reply) => {
      const done = (request.query as Record<string, unknown>).done;
      return showPost(request, reply, await find(request), {
        done: typeof done === 'string' ? DONE[done] : undefined,
      });
    });

    /** Marks the post handled or open again, with its audit entry. */
    const mark = (handled: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
      // Read before the transaction starts, so a malformed id is refused without opening one.
      const id = readId(request);
      const by = viewerOf(request).userName;
      await context.write(async (tx) => {
        // Built on `tx`, not the outer `inbox`, whose changes would not belong to this transaction
        // and would stay if the audit entry failed.
        const posts = createInbox(tx);
        const found = handled
          ? await posts.markHandled(text.kind, id, context.now(), by)
          : await posts.reopen(text.kind, id);
        // Thrown before the audit entry is written, so the log never says that a missing post was
        // marked.
        if (!found) throw missing();
        await createAuditLog(tx).record(
          by,
          handled ? `marked ${text.one} handled` : `marked ${text.one} open again`,
          String(id),
        );
      });
      // With 303 the browser fetches the post's page by GET, so reloading it doesn't send the form
      // again.
      return reply.redirect(`${text.path}/${id}?done=${handled ? 'handled' : 'reopened'}`, 303);
    };
    // Each address names the state it sets instead of switching between the two, so a form from a
    // page opened earlier still asks for what its button said.
    scope.post(`${local}/:id/handled`, mark(true));
    scope.post(`${local}/:id/open`, mark(false));

    scope.post(`${local}/:id/notes`, async (request, reply) => {
      const id = readId(request);
      // A body that was not parsed as a form counts as an empty one and ends at the "note is
      // empty" message.
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const typed = form.get('note') ?? '';
      const body = typed.trim();
      // Spreading the text counts code points, so an emoji that takes two units of `length` counts
      // as one. The trimmed text is what is measured and stored.
      const problem =
        body === ''
          ? 'The note is empty; nothing was added.'
          : [...body].length > NOTE_LIMIT
            ? `A note has at most ${NOTE_LIMIT} characters; this one has ${[...body].length}. Nothing was added.`
            : undefined;
      if (problem !== undefined) {
        // Answers with the page itself rather than a redirect, which would lose what was typed.
        // The note goes back untrimmed, and a post that has gone in the meantime is still a 404
        // through `find`.
        return showPost(request, reply.code(400), await find(request), {
          error: problem,
          note: typed,
        });
      }
      const by = viewerOf(request).userName;
      await context.write(async (tx) => {
        // Whether the post exists is learned from adding the note, inside the transaction, so no
        // separate lookup can be out of date by the time the note is written.
        if (!(await createInbox(tx).addNote(text.kind, id, { at: context.now(), by, body }))) {
          throw missing();
        }
        // The note's text stays with the post, which retention deletes; the log keeps only that one was added.
        await createAuditLog(tx).record(by, `added a note to ${text.one}`, String(id));
      });
      return reply.redirect(`${text.path}/${id}?done=noted`, 303);
    });

    // Deletes nothing; it shows the form that posts to the same address. The password is asked for
    // first, before the customer's name is shown.
    scope.get(`${local}/:id/delete`, async (request, reply) => {
      if (!checkedRecently(request, context.now())) {
        return reply.redirect(confirmPath(request.url), 303);
      }
      const post = await find(request);
      return send(
        reply,
        request,
        `Delete ${text.one}`,
        html`<p>
            Delete the ${text.one} from ${nameOf(post)}, received
            ${timeWithZone(timeZone, post.received_at)}, with its notes? It cannot be brought back.
          </p>
          <form method="post" action="${text.path}/${post.id}/delete" class="actions">
            ${csrfField(viewerOf(request))}
            <button type="submit" class="danger">Delete</button>
            <a class="button secondary" href="${text.path}/${post.id}">Cancel</a>
          </form>`,
        text.path,
      );
    });

    // If the check runs out between opening the page and pressing Delete, nothing is deleted: the
    // user confirms the password, comes back to the page above and has to press Delete again,
    // since a redirect can't repeat the POST.
    registerDelete(scope, {
      path: text.path,
      one: text.one,
      write: context.write,
      readId,
      // Deleting a post asks for the password again after 15 minutes; the page above does.
      confirmAfter: (request, id) =>
        checkedRecently(request, context.now()) ? undefined : `${text.path}/${id}/delete`,
      // The audit entry gets the number alone, so the customer's name doesn't outlive the post in
      // the log. Undefined makes registerDelete refuse with a 404 inside the transaction.
      remove: async (tx, id) =>
        (await createInbox(tx).remove(text.kind, id)) ? String(id) : undefined,
    });
  }
}

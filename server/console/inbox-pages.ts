/**
 * The console's inbox: inquiries and job applications, newest first, 50 to
 * a page, searchable by name or e-mail; one opened in full, marked handled
 * or deleted; and the list as CSV with the command line's formula guard.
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
import { createInbox, type InboxPost } from './inbox-store.js';
import { readItemId, registerDelete } from './delete-route.js';
import type { ConsoleContext } from './index.js';
import { csrfField, notice } from './layout.js';
import { CONSOLE_PREFIX } from './paths.js';

/** Posts to a page. */
const PAGE_SIZE = 50;

interface KindText {
  readonly kind: PostKind;
  readonly path: string;
  readonly title: string;
  readonly one: string;
  readonly fields: readonly FieldRule[];
  readonly name: string;
  readonly email: string;
  /** The third column of the list. */
  readonly topic: string;
  readonly csv: string;
}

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
  },
];

const when = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;

/** CSV downloads running at once; one more is asked to try again. */
const DOWNLOADS_AT_ONCE = 2;

export function registerInboxPages(scope: FastifyInstance, context: ConsoleContext): void {
  const inbox = createInbox(context.store.driver);
  const downloads = workQueue({ running: DOWNLOADS_AT_ONCE, waiting: 0 });
  const { send } = context;

  const mailState = (post: InboxPost) => {
    switch (post.mail_status) {
      case 'sent':
        return html`<span class="badge">E-mailed</span>`;
      case 'pending':
        return html`<span class="badge">Mail waiting to be sent</span>`;
      case 'failed':
        return html`<span class="badge failed">Mail failed</span>`;
      default:
        return html`<span class="badge">Not e-mailed (mail was off)</span>`;
    }
  };

  for (const text of KINDS) {
    const local = text.path.slice(CONSOLE_PREFIX.length);
    const label = (name: string) => FIELD_LABELS[name] ?? name;

    const readId = (request: FastifyRequest): number => readItemId(request, text.one);
    const find = async (request: FastifyRequest) => {
      const id = readId(request);
      const post = await inbox.get(text.kind, id);
      if (post === undefined) {
        throw new ConsoleRefusal(404, `There is no such ${text.one}; it may have been deleted.`);
      }
      return post;
    };

    scope.get(local, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const search = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
      const asked =
        typeof query.page === 'string' && /^\d{1,6}$/.test(query.page) ? Number(query.page) : 1;
      const pageOf = (number: number) =>
        inbox.page(text.kind, search, (number - 1) * PAGE_SIZE, PAGE_SIZE);
      let number = Math.max(1, asked);
      let { posts, total } = await pageOf(number);
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      // A page past the end (the list shrank, or a typed number) shows the last one.
      if (number > pages) {
        number = pages;
        ({ posts, total } = await pageOf(number));
      }
      const link = (page: number) =>
        `${text.path}?${new URLSearchParams({ ...(search ? { q: search } : {}), page: String(page) })}`;
      const done = query.done === 'deleted' ? notice('ok', `The ${text.one} was deleted.`) : '';
      return send(
        reply,
        request,
        text.title,
        html`${done}
          <p class="hint">
            ${text.title} are deleted ${context.retentionDays} days after they came in, with their
            mail.
          </p>
          <form method="get" action="${text.path}" role="search">
            <label for="search">Search by name or e-mail</label>
            <input type="search" id="search" name="q" value="${search}" />
            <div class="actions">
              <button type="submit">Search</button>
              ${search ? html`<a href="${text.path}">Show all</a>` : ''}
              <a
                class="button secondary"
                href="${CONSOLE_PREFIX}/${text.csv}${search ? `?${new URLSearchParams({ q: search })}` : ''}"
                >Download CSV</a
              >
            </div>
          </form>
          <p role="status">
            ${total === 0 ? `No ${text.title.toLowerCase()}${search ? ' match the search' : ' yet'}.` : `${total} in all, newest first.`}
          </p>
          ${
            posts.length > 0
              ? html`<div class="table-wrap">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Received (UTC)</th>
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
                            <td>${when(post.received_at)}</td>
                            <td>
                              <a href="${text.path}/${post.id}"
                                >${visible(post[text.name] ?? '') || '(no name)'}</a
                              >
                            </td>
                            <td>${visible(post[text.email] ?? '')}</td>
                            <td>${visible(post[text.topic] ?? '')}</td>
                            <td>${mailState(post)}</td>
                            <td>${post.handled_at ? 'Handled' : 'Open'}</td>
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

    scope.get(`/${text.csv}`, async (request, reply) => {
      if (!checkedRecently(request, context.now())) {
        return reply.redirect(confirmPath(request.url), 303);
      }
      const query = request.query as Record<string, unknown>;
      const search = typeof query.q === 'string' ? query.q.slice(0, 200) : '';
      const release = downloads.tryStart();
      if (release === undefined) {
        throw new ConsoleRefusal(
          429,
          'Other downloads are running at the moment. Try again in a few seconds.',
        );
      }
      try {
        await context.write((tx) =>
          createAuditLog(tx).record(
            viewerOf(request).userName,
            `downloaded ${text.title.toLowerCase()} as CSV`,
            search ? `search "${search}"` : '',
          ),
        );
      } catch (error) {
        release();
        throw error;
      }
      const columns = [
        'id',
        'received_at',
        ...text.fields.map((field) => field.name),
        'handled_at',
        'mail_status',
      ];
      const csv = inboxCsv(
        (before, limit) => inbox.before(text.kind, search, before, limit),
        columns,
      );
      // Ended, failed or cut off by the client: the place is free again.
      csv.once('close', release);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${text.csv}"`)
        .send(csv);
    });

    const showPost = (request: FastifyRequest, reply: FastifyReply, post: InboxPost, done = '') =>
      send(
        reply,
        request,
        `${text.one[0]!.toUpperCase()}${text.one.slice(1)} from ${visible(post[text.name] ?? '') || '(no name)'}`,
        html`${done ? notice('ok', done) : ''}
          <dl class="post">
            <dt>Received (UTC)</dt>
            <dd>${when(post.received_at)}</dd>
            ${text.fields.map(
              (field) =>
                html`<dt>${label(field.name)}</dt>
                  <dd>${visible(post[field.name] ?? '')}</dd>`,
            )}
            <dt>Mail</dt>
            <dd>
              ${mailState(post)}${post.mail_status === 'failed' && post.mail_error ? html` ${post.mail_error}` : ''}
            </dd>
            <dt>Handled</dt>
            <dd>${post.handled_at ? `Handled on ${when(post.handled_at)}` : 'Not yet'}</dd>
          </dl>
          <div class="actions">
            ${
              post.handled_at
                ? ''
                : html`<form method="post" action="${text.path}/${post.id}/handled">
                    ${csrfField(viewerOf(request))}
                    <button type="submit">Mark as handled</button>
                  </form>`
            }
            <a class="button secondary" href="${text.path}/${post.id}/delete">Delete</a>
            <a href="${text.path}">Back to the list</a>
          </div>`,
        text.path,
      );

    scope.get(`${local}/:id`, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      return showPost(
        request,
        reply,
        await find(request),
        query.done === 'handled' ? 'Marked as handled.' : '',
      );
    });

    scope.post(`${local}/:id/handled`, async (request, reply) => {
      const id = readId(request);
      await context.write(async (tx) => {
        if (!(await createInbox(tx).markHandled(text.kind, id, context.now()))) {
          throw new ConsoleRefusal(404, `There is no such ${text.one}; it may have been deleted.`);
        }
        await createAuditLog(tx).record(
          viewerOf(request).userName,
          `marked ${text.one} handled`,
          String(id),
        );
      });
      return reply.redirect(`${text.path}/${id}?done=handled`, 303);
    });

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
            Delete the ${text.one} from ${visible(post[text.name] ?? '') || '(no name)'}, received
            ${when(post.received_at)}? It cannot be brought back.
          </p>
          <form method="post" action="${text.path}/${post.id}/delete" class="actions">
            ${csrfField(viewerOf(request))}
            <button type="submit" class="danger">Delete</button>
            <a class="button secondary" href="${text.path}/${post.id}">Cancel</a>
          </form>`,
        text.path,
      );
    });

    registerDelete(scope, {
      path: text.path,
      one: text.one,
      write: context.write,
      readId,
      // Deleting a post asks for the password again after 15 minutes; the page above does.
      confirmAfter: (request, id) =>
        checkedRecently(request, context.now()) ? undefined : `${text.path}/${id}/delete`,
      remove: async (tx, id) =>
        (await createInbox(tx).remove(text.kind, id)) ? String(id) : undefined,
    });
  }
}

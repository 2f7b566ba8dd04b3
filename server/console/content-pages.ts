/**
 * The console's content pages: About Us, and News and Fleet (list, add,
 * edit, delete with a confirmation, each with a picture). Their rich text is
 * written in the editor (editor-script.ts) or, without JavaScript, as HTML,
 * and previewed as the app shows it; a save says what the sanitizer removed.
 */
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { IMAGE_FOLDER } from '../../src/content/wire.js';
import { aboutPreview, itemPreview, type PreviewItem } from './app-preview.js';
import { EDITOR_SCRIPT_PATH, registerEditorScript } from './editor-script.js';
import { checkCsrf, ConsoleRefusal, NOT_A_CONSOLE_FORM, viewerOf } from './guard.js';
import { createAuditLog } from './audit.js';
import { readItemId, registerDelete } from './delete-route.js';
import {
  contentEditor,
  contentItems,
  type Item,
  type ItemInput,
  type Section,
} from './content-store.js';
import { html, type SafeHtml } from './html.js';
import type { ConsoleContext } from './index.js';
import { FORM_LIMIT, PICTURE_LIMIT } from './index.js';
import { csrfField, notice } from './layout.js';
import { PictureRefusal, storePicture } from './pictures.js';
import { checkAbout, checkItem } from '../content-rules.js';
import { SERVED_NAME } from '../pictures.js';
import { QueueFullError, workQueue } from '../work-queue.js';
import { CONSOLE_PREFIX } from './paths.js';

interface SectionText {
  readonly path: string;
  readonly title: string;
  readonly one: string;
  readonly add: string;
  readonly hasDate: boolean;
}

const SECTIONS: Record<Section, SectionText> = {
  news: {
    path: `${CONSOLE_PREFIX}/news`,
    title: 'News',
    one: 'news item',
    add: 'Add news',
    hasDate: true,
  },
  fleet: {
    path: `${CONSOLE_PREFIX}/fleet`,
    title: 'Fleet',
    one: 'car',
    add: 'Add car',
    hasDate: false,
  },
};

const DONE: Readonly<Record<string, string>> = {
  added: 'Added. The app shows it on its next read.',
  saved: 'Saved. The app shows it on its next read.',
  deleted: 'Deleted.',
};

function doneNotice(request: FastifyRequest): SafeHtml | '' {
  const { done, picture } = request.query as Record<string, unknown>;
  if (typeof done !== 'string' || !(done in DONE)) return '';
  return html`${notice('ok', DONE[done]!)}${picture === 'none' ? notice('note', UNLISTED) : ''}`;
}

/** The app's lists leave out the items that have no picture. */
const UNLISTED =
  'This item has no picture: the app lists only items with a picture, so it does not show this one until it has one.';

const PREVIEW_ONLY = 'Preview only: not saved yet.';

/** What the sanitizer took out of a text, as a note; '' when nothing. */
function removedNote(removed: readonly string[], saved: boolean): SafeHtml | '' {
  if (removed.length === 0) return '';
  return notice(
    'note',
    `${saved ? 'Removed on saving' : 'Saving will remove'}: ${removed.join(', ')}.`,
  );
}

/** The date (YYYY-MM-DD) it is at `now` in `timeZone`; the server's own zone when not given. */
export function dateIn(now: Date, timeZone?: string): string {
  const part = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(now)
      .map((piece) => [piece.type, piece.value]),
  );
  return `${part.year}-${part.month}-${part.day}`;
}

/** The editor, loaded by the pages with a rich-text field; without it the field is plain HTML. */
const EDITOR_SCRIPT = html`<script type="module" src="${EDITOR_SCRIPT_PATH}"></script>`;

const RICH_TEXT_HINT =
  'Formatting, lists, links and pictures are kept; scripts, forms and styles that move things are removed, in the preview and when saved, as the app does.';

/**
 * A rich-text field: a text area of HTML, which the editor script shows as
 * the editor. `label` may end in a part only the HTML view shows.
 */
function richTextField(field: {
  readonly id: string;
  readonly name: string;
  readonly label: SafeHtml | string;
  readonly value: string;
  readonly rows: number;
}): SafeHtml {
  const { id } = field;
  // The line break after the tag is the parser's to drop, so a text that starts with one keeps it.
  return html`<label for="${id}" id="${id}-label">${field.label}</label>
    <textarea
      id="${id}"
      name="${field.name}"
      rows="${field.rows}"
      aria-describedby="${id}-hint"
      data-rich-text
    >
${field.value}</textarea>
    <p class="hint" id="${id}-hint">${RICH_TEXT_HINT}</p>`;
}

/** Plain text of rich text, for lists and confirmations. */
export function plain(richText: string): string {
  return richText
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

interface ItemForm {
  readonly fields: Record<string, string>;
  readonly picture?: Buffer;
  readonly tooLarge: boolean;
}

/** The refusal of a form body that came cut off or malformed. */
export const UNREADABLE_FORM =
  'The form could not be read: it came incomplete or malformed, and nothing was changed. Open the page again and send the form once more.';

// The picture comes last in the form, so a picture that is too large still
// leaves every typed field read.
async function readItemForm(request: FastifyRequest): Promise<ItemForm> {
  if (!request.isMultipart()) throw new ConsoleRefusal(415, NOT_A_CONSOLE_FORM);
  const fields: Record<string, string> = {};
  let picture: Buffer | undefined;
  let tooLarge = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        // Cut off at the size limit rather than thrown, so the rest of the form is still read.
        if (part.file.truncated) tooLarge = true;
        else if (part.fieldname === 'picture' && part.filename !== '' && data.length > 0) {
          picture = data;
        }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // Nothing but the request's body is read here, so whatever fails is the
    // body: a lost boundary, a cut-off upload, too many parts. The sender's
    // fault, not the server's; a warning still lets a proxy that mangles
    // uploads be found in the log.
    request.log.warn({ err: error }, 'a console form could not be read');
    throw new ConsoleRefusal(400, UNREADABLE_FORM);
  }
  return { fields, ...(picture ? { picture } : {}), tooLarge };
}

/** The largest item form: the picture and the other fields. */
const UPLOAD_LIMIT = PICTURE_LIMIT + FORM_LIMIT;

/**
 * Refuses an item form larger than UPLOAD_LIMIT before a byte of it is read:
 * the form parser reads the body itself, past the route's body limit. A
 * browser sends a form's length first; a body without one is refused too.
 */
async function refuseLargeUpload(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const length = request.headers['content-length'];
  if (length === undefined || !/^\d+$/.test(length)) {
    throw new ConsoleRefusal(411, 'Send the form from the console page: its length was not given.');
  }
  if (Number(length) > UPLOAD_LIMIT) {
    // What is left of the body is never read: the connection goes with the reply.
    void reply.header('connection', 'close');
    throw new ConsoleRefusal(
      413,
      'The form is too large: a picture may have up to 10 MB. Nothing was changed; go back and choose a smaller picture.',
    );
  }
}

/** Pictures decoded at once, and waiting: each may take a few hundred MB while it is decoded. */
const DECODES_RUNNING = 2;
const DECODES_WAITING = 4;

/** The picture state of an item form, beside the stored picture (`image` of its values). */
interface PictureChoice {
  /** A picture stored for a preview and not saved yet: it goes with the form again. */
  readonly chosen?: string | undefined;
  /** "Remove picture" ticked. */
  readonly removePicture?: boolean;
}

/** A form refused: why, and what was typed, to show on the form again. */
interface RefusedForm extends PictureChoice {
  readonly error: string;
  /** 400 unless said. */
  readonly status?: number;
  readonly values: Partial<ItemInput>;
}

/** A checked form: the item to store or preview, or its refusal. */
type TakenForm =
  | (PictureChoice & {
      readonly item: ItemInput;
      /** What sanitizing its texts removed. */
      readonly removed: readonly string[];
      readonly preview: boolean;
      /** The texts as typed, for the form again after a preview. */
      readonly typed: Partial<ItemInput>;
    })
  | RefusedForm;

export function registerContentPages(scope: FastifyInstance, context: ConsoleContext): void {
  const items = contentItems(context.store);
  const { send, write } = context;
  const decodes = workQueue({ running: DECODES_RUNNING, waiting: DECODES_WAITING });

  registerEditorScript(scope);

  // About Us --------------------------------------------------------------

  // `preview` is the text as the app shows it; none for a text that was refused.
  const aboutPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    text: string,
    messages: ReadonlyArray<SafeHtml | ''> = [],
    preview?: string,
  ) =>
    send(
      reply,
      request,
      'About Us',
      html`${messages}
        <form method="post" action="${CONSOLE_PREFIX}/about">
          ${csrfField(viewerOf(request))}
          ${richTextField({
            id: 'about-text',
            name: 'description',
            label: html`About Us text<span class="html-only"> (HTML)</span>`,
            value: text,
            rows: 16,
          })}
          <div class="actions">
            <button type="submit" name="action" value="preview" class="secondary">Preview</button>
            <button type="submit" name="action" value="save">Save</button>
          </div>
        </form>
        <h2>Preview</h2>
        ${
          preview === undefined
            ? html`<p class="hint">No preview: the text was refused.</p>`
            : aboutPreview(preview)
        }
        ${EDITOR_SCRIPT}`,
      `${CONSOLE_PREFIX}/about`,
    );

  scope.get('/about', async (request, reply) => {
    const { description } = await context.store.readAbout();
    const checked = checkAbout(description);
    return aboutPage(
      request,
      reply,
      description,
      [doneNotice(request)],
      checked.ok ? checked.value : undefined,
    );
  });

  scope.post('/about', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const body = request.body as URLSearchParams;
    const text = body.get('description') ?? '';
    const checked = checkAbout(text);
    if (!checked.ok) {
      return aboutPage(request, reply.code(400), text, [
        notice('error', `${checked.problems[0]!.message} Nothing was saved.`),
      ]);
    }
    if (body.get('action') !== 'save') {
      return aboutPage(
        request,
        reply,
        text,
        [notice('note', PREVIEW_ONLY), removedNote(checked.removed, false)],
        checked.value,
      );
    }
    await write(async (tx) => {
      await contentEditor(tx).saveAbout(checked.value);
      await createAuditLog(tx).record(viewerOf(request).userName, 'changed About Us');
    });
    if (checked.removed.length === 0) {
      return reply.redirect(`${CONSOLE_PREFIX}/about?done=saved`, 303);
    }
    // The page, not a redirect, so it can say what was removed; it shows the text as saved.
    return aboutPage(
      request,
      reply,
      checked.value,
      [notice('ok', DONE.saved!), removedNote(checked.removed, true)],
      checked.value,
    );
  });

  // News and Fleet --------------------------------------------------------

  for (const section of ['news', 'fleet'] as const) {
    const text = SECTIONS[section];
    // A picture chosen for a preview goes with the form sealed, so a form
    // can name only a picture this server stored for this staff member.
    const owner = (request: FastifyRequest) => `picture:${section}:${viewerOf(request).userId}`;
    const openChosen = (request: FastifyRequest, sealed: string | undefined) => {
      const name = sealed ? context.box.open(sealed, owner(request))?.toString() : undefined;
      return name !== undefined && SERVED_NAME.test(name) ? name : undefined;
    };

    const itemForm = (
      request: FastifyRequest,
      reply: FastifyReply,
      options: PictureChoice & {
        id?: number;
        values: Partial<ItemInput>;
        error?: string;
        messages?: ReadonlyArray<SafeHtml | ''>;
        preview?: PreviewItem;
      },
    ) => {
      const { id, values, chosen, removePicture } = options;
      const heading = id === undefined ? text.add : `Edit ${text.one}`;
      const action = id === undefined ? `${text.path}/new` : `${text.path}/${id}`;
      const shown = chosen ?? values.image;
      return send(
        reply,
        request,
        heading,
        html`${options.error ? notice('error', options.error) : ''} ${options.messages ?? []}
          <form method="post" action="${action}" enctype="multipart/form-data">
            ${csrfField(viewerOf(request))}
            <label for="item-title">Title</label>
            <input
              type="text"
              id="item-title"
              name="title"
              required
              value="${values.title ?? ''}"
            />
            ${
              text.hasDate
                ? html`<label for="item-date">Date</label>
                    <input
                      type="text"
                      id="item-date"
                      name="date"
                      required
                      value="${values.date ?? ''}"
                      pattern="\\d{4}-\\d{2}-\\d{2}"
                      placeholder="YYYY-MM-DD"
                      autocomplete="off"
                      aria-describedby="item-date-hint"
                    />
                    <p class="hint" id="item-date-hint">
                      Written YYYY-MM-DD (2026-05-01), as the lists show dates.
                    </p>`
                : ''
            }
            ${richTextField({
              id: 'item-description',
              name: 'description',
              label: 'Description',
              value: values.description ?? '',
              rows: 8,
            })}
            <label for="item-picture">Picture</label>
            ${
              shown
                ? html`<p class="hint">
                      ${chosen ? 'Chosen, not saved yet:' : 'Now:'}
                      <img
                        class="thumb"
                        src="/${IMAGE_FOLDER}${shown}"
                        alt="${chosen ? 'The picture chosen' : 'The picture now'}"
                      />
                      Choose a file only to replace it.
                    </p>
                    ${
                      chosen
                        ? html`<input
                            type="hidden"
                            name="kept-picture"
                            value="${context.box.seal(Buffer.from(chosen), owner(request))}"
                          />`
                        : ''
                    }
                    <p class="check">
                      <input
                        type="checkbox"
                        id="remove-picture"
                        name="remove-picture"
                        value="1"
                        ${removePicture ? html`checked` : ''}
                      />
                      <label for="remove-picture">Remove picture</label>
                    </p>`
                : ''
            }
            <input
              type="file"
              id="item-picture"
              name="picture"
              accept="image/jpeg,image/png,image/webp"
              aria-describedby="picture-hint"
            />
            <p class="hint" id="picture-hint">
              JPEG, PNG or WebP, up to 10 MB. The app lists only items with a picture.
            </p>
            <div class="actions">
              <button type="submit" name="action" value="preview" class="secondary">Preview</button>
              <button type="submit" name="action" value="save">Save</button>
              <a class="button secondary" href="${text.path}">Cancel</a>
            </div>
          </form>
          ${
            options.preview
              ? html`<h2>Preview</h2>
                  ${itemPreview(section, options.preview)}`
              : ''
          }
          ${EDITOR_SCRIPT}`,
        text.path,
      );
    };

    // Checks a posted item form and stores its picture. It answers data, not
    // the form page: a reply is a thenable, so an async function returning
    // one would hand its caller what the sent reply resolves to.
    const takeForm = async (
      request: FastifyRequest,
      id: number | undefined,
    ): Promise<TakenForm> => {
      const form = await readItemForm(request);
      checkCsrf(request, form.fields._csrf);
      const existing = id === undefined ? undefined : await items.get(section, id);
      if (id !== undefined && existing === undefined) {
        throw new ConsoleRefusal(404, `There is no such ${text.one}; it may have been deleted.`);
      }
      const preview = form.fields.action === 'preview';
      const removePicture = form.fields['remove-picture'] === '1';
      const values = {
        title: (form.fields.title ?? '').trim(),
        date: text.hasDate ? (form.fields.date ?? '').trim() : '',
        description: form.fields.description ?? '',
        // The stored picture, never a name from the form.
        image: existing?.image ?? '',
      };
      let chosen = openChosen(request, form.fields['kept-picture']);
      const again = (error: string) => ({ error, values, chosen, removePicture });
      if (form.tooLarge) return again('The picture is larger than 10 MB; choose a smaller one.');
      const checked = checkItem(values, text.hasDate);
      if (!checked.ok) return again(checked.problems[0]!.message);
      if (form.picture) {
        const { picture } = form;
        try {
          chosen = await decodes.run(() => storePicture(picture, section, context.uploadsDir));
        } catch (error) {
          if (error instanceof PictureRefusal) return again(error.message);
          if (error instanceof QueueFullError) {
            return {
              ...again(
                'Many pictures are being processed at the moment. Try again in a few seconds.',
              ),
              status: 429,
            };
          }
          throw error;
        }
      } else if (chosen !== undefined && removePicture) {
        // Ticked with no new file: the picture chosen goes as the stored one does.
        chosen = undefined;
      } else if (chosen !== undefined && !preview) {
        // Stored for a preview a while ago: made new again, so the sweep of
        // pictures nothing names leaves it until the item that names it is saved.
        const now = context.now();
        try {
          await utimes(join(context.uploadsDir, chosen), now, now);
        } catch {
          return {
            ...again('The picture chosen for the preview is no longer kept; choose it again.'),
            chosen: undefined,
          };
        }
      }
      const image = chosen ?? (removePicture ? '' : values.image);
      return {
        item: { ...checked.value, image },
        removed: checked.removed,
        preview,
        typed: values,
        chosen: chosen === values.image ? undefined : chosen,
        removePicture: removePicture && chosen === undefined,
      };
    };

    // The form again with what was typed and why it was refused.
    const refused = (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number | undefined,
      taken: RefusedForm,
    ) => {
      if (taken.status === 429) void reply.header('retry-after', '2');
      return itemForm(request, reply.code(taken.status ?? 400), {
        ...(id === undefined ? {} : { id }),
        ...taken,
      });
    };

    // The form as typed, with the item as the app would show it.
    const previewed = (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number | undefined,
      taken: Extract<TakenForm, { item: ItemInput }>,
    ) =>
      itemForm(request, reply, {
        ...(id === undefined ? {} : { id }),
        values: taken.typed,
        chosen: taken.chosen,
        removePicture: taken.removePicture,
        messages: [
          notice('note', PREVIEW_ONLY),
          removedNote(taken.removed, false),
          taken.item.image ? '' : notice('note', UNLISTED),
        ],
        preview: taken.item,
      });

    // After a save: on to the list, or, when the sanitizer removed something, the item's
    // form as saved, saying what went.
    const saved = (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number,
      done: 'added' | 'saved',
      taken: Extract<TakenForm, { item: ItemInput }>,
    ) =>
      taken.removed.length === 0
        ? reply.redirect(`${text.path}?done=${done}${taken.item.image ? '' : '&picture=none'}`, 303)
        : itemForm(request, reply, {
            id,
            values: taken.item,
            messages: [
              notice('ok', DONE[done]!),
              removedNote(taken.removed, true),
              taken.item.image ? '' : notice('note', UNLISTED),
            ],
            preview: taken.item,
          });

    const upload = {
      // Read by formCsrf: the form's token comes inside the multipart body.
      config: { upload: true } as FastifyContextConfig,
      bodyLimit: UPLOAD_LIMIT,
      onRequest: refuseLargeUpload,
    };

    scope.get(text.path.slice(CONSOLE_PREFIX.length), async (request, reply) => {
      const listed = await items.list(section);
      return send(
        reply,
        request,
        text.title,
        html`${doneNotice(request)}
          <p><a class="button" href="${text.path}/new">${text.add}</a></p>
          ${
            listed.length === 0
              ? html`<p>Nothing here yet.</p>`
              : html`<div class="table-wrap">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">Picture</th>
                        <th scope="col">Title</th>
                        ${text.hasDate ? html`<th scope="col">Date</th>` : ''}
                        <th scope="col">Actions</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${listed.map(
                        (item: Item) =>
                          html`<tr>
                            <td>
                              ${item.image ? html`<img class="thumb" src="/${IMAGE_FOLDER}${item.image}" alt="" />` : ''}
                            </td>
                            <td>${plain(item.title)}</td>
                            ${text.hasDate ? html`<td>${item.date ?? ''}</td>` : ''}
                            <td class="actions">
                              <a href="${text.path}/${item.id}"
                                >Edit<span class="visually-hidden"> ${plain(item.title)}</span></a
                              >
                              <a href="${text.path}/${item.id}/delete"
                                >Delete<span class="visually-hidden"> ${plain(item.title)}</span></a
                              >
                            </td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
          }`,
        text.path,
      );
    });

    // A news item is dated today, in the company's time zone, unless the staff say otherwise.
    scope.get(`${text.path.slice(CONSOLE_PREFIX.length)}/new`, (request, reply) =>
      itemForm(request, reply, {
        values: text.hasDate ? { date: dateIn(context.now(), context.timeZone) } : {},
      }),
    );

    scope.post(`${text.path.slice(CONSOLE_PREFIX.length)}/new`, upload, async (request, reply) => {
      const taken = await takeForm(request, undefined);
      if (!('item' in taken)) return refused(request, reply, undefined, taken);
      if (taken.preview) return previewed(request, reply, undefined, taken);
      const { item } = taken;
      const id = await write(async (tx) => {
        const added = await contentEditor(tx).add(section, item);
        await createAuditLog(tx).record(
          viewerOf(request).userName,
          `added ${text.one}`,
          `${added}: ${plain(item.title).slice(0, 80)}`,
        );
        return added;
      });
      return saved(request, reply, id, 'added', taken);
    });

    scope.get(`${text.path.slice(CONSOLE_PREFIX.length)}/:id`, async (request, reply) => {
      const id = readItemId(request);
      const item = await items.get(section, id);
      if (item === undefined) throw new ConsoleRefusal(404, `There is no such ${text.one}.`);
      return itemForm(request, reply, { id, values: { ...item, date: item.date ?? '' } });
    });

    scope.post(`${text.path.slice(CONSOLE_PREFIX.length)}/:id`, upload, async (request, reply) => {
      const id = readItemId(request);
      const taken = await takeForm(request, id);
      if (!('item' in taken)) return refused(request, reply, id, taken);
      if (taken.preview) return previewed(request, reply, id, taken);
      const { item } = taken;
      await write(async (tx) => {
        if (!(await contentEditor(tx).update(section, id, item))) {
          throw new ConsoleRefusal(404, `There is no such ${text.one}; it may have been deleted.`);
        }
        await createAuditLog(tx).record(
          viewerOf(request).userName,
          `changed ${text.one}`,
          `${id}: ${plain(item.title).slice(0, 80)}`,
        );
      });
      return saved(request, reply, id, 'saved', taken);
    });

    scope.get(`${text.path.slice(CONSOLE_PREFIX.length)}/:id/delete`, async (request, reply) => {
      const id = readItemId(request);
      const item = await items.get(section, id);
      if (item === undefined) throw new ConsoleRefusal(404, `There is no such ${text.one}.`);
      return send(
        reply,
        request,
        `Delete ${text.one}`,
        html`<p>Delete the ${text.one} “${plain(item.title)}”? The app stops showing it at once.</p>
          <form method="post" action="${text.path}/${id}/delete" class="actions">
            ${csrfField(viewerOf(request))}
            <button type="submit" class="danger">Delete</button>
            <a class="button secondary" href="${text.path}">Cancel</a>
          </form>`,
        text.path,
      );
    });

    registerDelete(scope, {
      path: text.path,
      one: text.one,
      write,
      remove: async (tx, id) => {
        const editor = contentEditor(tx);
        const item = await editor.get(section, id);
        if (item === undefined || !(await editor.remove(section, id))) return undefined;
        return `${id}: ${plain(item.title).slice(0, 80)}`;
      },
    });
  }
}

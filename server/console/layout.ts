/**
 * The frame of every console page: brand bar, menu (with the open posts of
 * the inbox counted), sign-out, and the page's own content.
 */
import type { PostKind } from '../store/store.js';
import { html, type SafeHtml } from './html.js';
import { CONSOLE_PREFIX } from './paths.js';

export interface Viewer {
  readonly userName: string;
  readonly csrf: string;
}

export interface PageOptions {
  readonly title: string;
  readonly body: SafeHtml;
  /** The signed-in user; undefined on the sign-in page. */
  readonly viewer?: Viewer;
  /** The menu entry to mark as the current page. */
  readonly current?: string;
  /** The open posts of each kind, shown beside their menu entries. */
  readonly openCounts?: Readonly<Record<PostKind, number>> | undefined;
}

const MENU: ReadonlyArray<readonly [href: string, label: string, counted?: PostKind]> = [
  [`${CONSOLE_PREFIX}/`, 'Overview'],
  [`${CONSOLE_PREFIX}/about`, 'About Us'],
  [`${CONSOLE_PREFIX}/news`, 'News'],
  [`${CONSOLE_PREFIX}/fleet`, 'Fleet'],
  [`${CONSOLE_PREFIX}/inquiries`, 'Inquiries', 'inquiry'],
  [`${CONSOLE_PREFIX}/applications`, 'Job applications', 'application'],
  [`${CONSOLE_PREFIX}/notifications`, 'Notifications'],
  [`${CONSOLE_PREFIX}/audit`, 'Audit log'],
];

/**
 * The count beside a menu entry, outside its link so that the link's name
 * stays the entry's; read out as ", 3 open". Nothing when none is open.
 */
function openBadge(count: number | undefined): SafeHtml | '' {
  if (!count) return '';
  return html` <span class="count"
    ><span class="visually-hidden">, </span>${count}<span class="visually-hidden"> open</span></span
  >`;
}

/** A hidden field with the session's CSRF token, for every form that changes something. */
export function csrfField(viewer: Viewer): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${viewer.csrf}" />`;
}

/** A labelled password field; `name` is also its id. */
export function passwordField(
  name: string,
  label: string,
  autocomplete: 'current-password' | 'new-password',
  hint?: string,
): SafeHtml {
  return html`<label for="${name}">${label}</label>
    <input
      type="password"
      id="${name}"
      name="${name}"
      autocomplete="${autocomplete}"
      ${autocomplete === 'new-password' ? html`minlength="12"` : ''}
      required
      ${hint ? html`aria-describedby="${name}-hint"` : ''}
    />
    ${hint ? html`<p class="hint" id="${name}-hint">${hint}</p>` : ''}`;
}

/** A whole console page. */
export function page({ title, body, viewer, current, openCounts }: PageOptions): string {
  const menu = viewer
    ? html`<nav class="menu" aria-label="Console">
        <ul>
          ${MENU.map(
            ([href, label, counted]) =>
              html`<li>
                <a href="${href}" ${current === href ? html`aria-current="page"` : ''}>${label}</a
                >${counted ? openBadge(openCounts?.[counted]) : ''}
              </li>`,
          )}
        </ul>
        <form method="post" action="${CONSOLE_PREFIX}/sign-out" class="sign-out">
          ${csrfField(viewer)}
          <span>Signed in as <a href="${CONSOLE_PREFIX}/account">${viewer.userName}</a></span>
          <button type="submit">Sign out</button>
        </form>
      </nav>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Pallix Rent a Car console</title>
        <link rel="stylesheet" href="${CONSOLE_PREFIX}/console.css" />
      </head>
      <body>
        <header class="brand">
          <p>Pallix Rent a Car <span>console</span></p>
        </header>
        ${menu}
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.text;
}

/**
 * A notice above a page's content: "error" for what went wrong, "ok" for
 * what was done, "note" for what is so and worth knowing (nothing failed,
 * nothing was done).
 */
export function notice(kind: 'error' | 'ok' | 'note', text: string | SafeHtml): SafeHtml {
  return kind === 'error'
    ? html`<p class="notice error" role="alert">${text}</p>`
    : html`<p class="notice ${kind}" role="status">${text}</p>`;
}

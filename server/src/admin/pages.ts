/*
 * Renders the console's pages as markup on the server: functions take the viewer and rows already
 * loaded, and return Html without reading or changing anything. Pages for a signed-in viewer build
 * their main part and pass it to consolePage, which adds the bar and hands the whole to document;
 * the sign-in page and the error page without a viewer call document directly. The html tag does
 * the escaping, so a fragment must itself be built with html to come out as markup, while a plain
 * string comes out as text. Apart from sign-in, each form that posts carries the session's token
 * through csrfField.
 */
import { ADMIN_PREFIX, API_PREFIX } from '../paths';
import type { Account, AdminEntry, AuditRecord, EntryListQuery, Role } from './adminStore';
import { html, type Html } from './html';

/** What every signed-in page knows of its viewer. */
export interface Viewer {
  name: string;
  /**
   * Decides which links the bar shows: consolePage leaves out those marked `owner` unless this is
   * 'owner'.
   */
  role: Role;
  /**
   * The session's own token, which the csrf guard compares with the one a form sends back. A form
   * rendered under an earlier session is therefore refused with CSRF_REFUSED.
   */
  csrfToken: string;
}

/**
 * 'account' has no link in NAV; consolePage marks it on the viewer's name instead. A new section
 * needs a NAV item too, or nothing in the bar leads to it.
 */
export type Section = 'entries' | 'publish' | 'statistics' | 'accounts' | 'audit' | 'account';

/**
 * The order here is the order in the bar. `owner` only hides a link; refusing an editor who types
 * the address is the work of ownerOnly in guards.ts.
 */
const NAV: ReadonlyArray<{ section: Section; label: string; href: string; owner?: boolean }> = [
  { section: 'entries', label: 'Entries', href: `${ADMIN_PREFIX}/entries` },
  { section: 'publish', label: 'Publish', href: `${ADMIN_PREFIX}/entries/new` },
  { section: 'statistics', label: 'Statistics', href: `${ADMIN_PREFIX}/statistics` },
  { section: 'accounts', label: 'Accounts', href: `${ADMIN_PREFIX}/accounts`, owner: true },
  { section: 'audit', label: 'Audit log', href: `${ADMIN_PREFIX}/audit`, owner: true },
];

/**
 * The name is encoded as one path segment, so a space, '#', '?' or '/' in it can't change the
 * route: 'a b.png' ends as 'a%20b.png'.
 */
export const pictureUrl = (name: string) => `${API_PREFIX}/images/${encodeURIComponent(name)}`;
/**
 * `rest` is appended as it stands, so callers must start it with '/' and encode any file name in
 * it: entryUrl(12, '/mods') ends in '/entries/12/mods'.
 */
export const entryUrl = (id: number, rest = '') => `${ADMIN_PREFIX}/entries/${id}${rest}`;

/** `head`: what a page needs besides the console's own style and script (the charts' library). */
function document(title: string, body: Html, head: Html = html``): Html {
  // Style and script are linked as files because the policy set in hooks.ts allows them from the
  // console's own origin only: an inline script or style attribute added here would be blocked by
  // the browser. `head` comes before the console's script, and since that one is deferred, it runs
  // after the body is parsed.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${title} · Mirvane console</title>
        <link rel="stylesheet" href="${ADMIN_PREFIX}/static/console.css" />
        ${head}
        <script src="${ADMIN_PREFIX}/static/console.js" defer></script>
      </head>
      ${body}
    </html>`;
}

/**
 * The name `_csrf` is what the csrf guard reads from the body. Browsers send fields in document
 * order, so in a multipart form this must stand before the file inputs: an upload's token is
 * checked before the first file byte is written.
 */
export const csrfField = (viewer: Viewer) => html`<input type="hidden" name="_csrf" value="${viewer.csrfToken}" />`;

/** A page of the signed-in console: the bar with its sections, then `main`. */
export function consolePage(
  viewer: Viewer,
  section: Section | null,
  title: string,
  main: Html,
  head: Html = html``,
): Html {
  // An editor gets three of the five links: Entries, Publish and Statistics. The aria-current
  // attribute is wrapped in html because a plain string would have its quotes escaped and break
  // the tag.
  const links = NAV.filter((n) => !n.owner || viewer.role === 'owner').map(
    (n) => html`<a href="${n.href}" ${n.section === section ? html` aria-current="page"` : ''}>${n.label}</a>`,
  );
  // `title` serves as both the document's title and the page's h1, so `main` should start below
  // that level. Signing out is a form with the token, not a link, since it changes something and a
  // GET passes the origin check unexamined.
  return document(
    title,
    html`<body>
      <header class="bar">
        <a class="brand" href="${ADMIN_PREFIX}/entries">Mirvane <span>console</span></a>
        <nav class="sections">${links}</nav>
        <div class="who">
          <a
            href="${ADMIN_PREFIX}/account"
            ${section === 'account' ? html` aria-current="page"` : ''}
            data-testid="account-link"
            >${viewer.name}</a
          >
          <span class="role">${viewer.role}</span>
          <form method="post" action="${ADMIN_PREFIX}/sign-out">
            ${csrfField(viewer)}<button class="link" data-testid="sign-out">Sign out</button>
          </form>
        </div>
      </header>
      <main>
        <h1>${title}</h1>
        ${main}
      </main>
    </body>`,
    head,
  );
}

/** A table in its scrolling box: column heads, then the rows as given. */
export function dataTable(heads: readonly string[], rows: readonly Html[], className?: string): Html {
  // Heads are escaped as text, while rows must already be complete tr elements with as many cells
  // as there are heads; nothing checks that they match. Without `className` the attribute is left
  // out altogether.
  return html`<div class="table">
    <table ${className ? html`class="${className}"` : ''}>
      <thead>
        <tr>
          ${heads.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

export function notice(kind: 'error' | 'done', text: string | null | undefined): Html {
  // Null, undefined and the empty string all give nothing, so pages can place an error and a done
  // notice side by side without testing for either.
  if (!text) return html``;
  // An error gets the role 'alert', which screen readers announce at once; 'status' waits for a
  // pause. The text is escaped, so a message may quote what a user typed.
  return html`<p class="notice ${kind}" role="${kind === 'error' ? 'alert' : 'status'}" data-testid="notice-${kind}">
    ${text}
  </p>`;
}

export function signInPage(options: { error?: string | null; name?: string; noAccounts: boolean }): Html {
  // No session exists yet, so the form carries no token; its post still has to pass the origin
  // check in hooks.ts. After a refusal the name is filled in again, but the password never is.
  return document(
    'Sign in',
    html`<body class="center">
      <main class="card narrow">
        <h1>Mirvane console</h1>
        ${notice('error', options.error)}
        ${
          options.noAccounts
            ? html`<p class="hint" data-testid="no-accounts">
                No account exists yet. Make the first one on the server:<br /><code
                  >npm run admin -w server -- add-user NAME --role owner</code
                >
              </p>`
            : ''
        }
        <form method="post" action="${ADMIN_PREFIX}/sign-in" class="stack">
          <label
            >Name
            <input name="name" autocomplete="username" required maxlength="32" value="${options.name ?? ''}" autofocus
          /></label>
          <label
            >Password <input name="password" type="password" autocomplete="current-password" required maxlength="256"
          /></label>
          <button class="primary" data-testid="sign-in">Sign in</button>
        </form>
      </main>
    </body>`,
  );
}

export function errorPage(status: number, message: string, viewer: Viewer | null): Html {
  // Shared by both forms of the page. For a visitor who isn't signed in the link still works as a
  // way on, because the signedIn guard redirects a GET to the sign-in page.
  const main = html`${notice('error', message)}
    <p><a href="${ADMIN_PREFIX}/entries">Back to the entries</a></p>`;
  // With a viewer the bar stays usable and no section is marked. The status number itself appears
  // only on the bare page below; here a 404 is titled 'Not found' and a 409, like the rest,
  // 'Something is wrong'.
  if (viewer) return consolePage(viewer, null, status === 404 ? 'Not found' : 'Something is wrong', main);
  return document(
    'Error',
    html`<body class="center">
      <main class="card narrow">
        <h1>Error ${status}</h1>
        ${main}
      </main>
    </body>`,
  );
}

/**
 * Cuts the ISO form to minutes without rounding, in UTC whatever the server's time zone: 0 gives
 * '1970-01-01 00:00 UTC'. A value that is no valid time makes toISOString throw, which fails the
 * whole page.
 */
export const dateTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
/**
 * The locale is fixed so that the server's own settings don't change the output: 1234567 is always
 * '1,234,567'.
 */
export const count = (n: number) => n.toLocaleString('en-US');

/**
 * entriesPage works out page numbers from this, so the query behind its rows must use the same
 * step and limit; otherwise the numbers and links no longer fit the rows shown.
 */
export const ENTRIES_PER_PAGE = 25;

/**
 * Ignores `query.from` and takes the target page instead. Defaults are left out, so the unfiltered
 * first page is the bare address, while a search for 'bus' by downloads on page 2 gives
 * '?q=bus&sort=downloads&page=2'. The names q, type and sort must match the fields of the filter
 * form in entriesPage.
 */
function listHref(query: EntryListQuery, page: number): string {
  const params = new URLSearchParams();
  if (query.search) params.set('q', query.search);
  if (query.type) params.set('type', query.type);
  if (query.sort !== 'newest') params.set('sort', query.sort);
  if (page > 1) params.set('page', String(page));
  const qs = params.toString();
  return `${ADMIN_PREFIX}/entries${qs ? `?${qs}` : ''}`;
}

export function entriesPage(
  viewer: Viewer,
  options: { entries: AdminEntry[]; total: number; query: EntryListQuery; types: string[]; done?: string | null },
): Html {
  const { entries, total, query, types } = options;
  // Pages count from 1 and `from` from 0: a `from` of 50 is 50 / 25 + 1, page 3.
  const page = Math.floor(query.from / ENTRIES_PER_PAGE) + 1;
  // A part-filled page counts as a page, so 51 entries make 3. With no entries the maximum keeps
  // it at 1, and the footer reads 'Page 1 of 1'.
  const pages = Math.max(1, Math.ceil(total / ENTRIES_PER_PAGE));
  const sortOption = (value: string, label: string) =>
    html`<option value="${value}" ${query.sort === value ? html` selected` : ''}>${label}</option>`;
  // Hidden entries are listed too, told apart by a class and a badge, because the console is where
  // they are shown again. The picture's alt text is empty as the name stands right beside it.
  const rows = entries.map(
    (e) =>
      html`<li class="entry${e.hidden ? ' is-hidden' : ''}" data-testid="entry-row" data-id="${e.id}">
        <img src="${pictureUrl(e.images ?? '')}" alt="" loading="lazy" width="96" height="54" />
        <div class="what">
          <a href="${entryUrl(e.id)}" class="name" data-testid="entry-name">${e.name}</a>
          <span class="meta">${e.type} · pack ${e.pack} · ${dateTime(e.createdAt)}</span>
        </div>
        <div class="counters">
          <span title="Downloads">⬇ ${count(e.download_count)}</span><span title="Views">👁 ${count(e.seen)}</span>
        </div>
        ${e.hidden ? html`<span class="badge" data-testid="hidden-badge">Hidden</span>` : html`<span class="badge live">Live</span>`}
      </li>`,
  );
  // The filter form uses GET, so a filtered list has an address of its own, and it sends no page,
  // so applying a filter starts again at page 1. An empty span takes the place of a missing link,
  // which keeps three children in the nav on first and last pages alike.
  return consolePage(
    viewer,
    'entries',
    'Entries',
    html`${notice('done', options.done)}
      <form method="get" action="${ADMIN_PREFIX}/entries" class="filters" role="search">
        <input
          type="search"
          name="q"
          value="${query.search ?? ''}"
          placeholder="Search names and descriptions"
          maxlength="100"
          aria-label="Search"
        />
        <select name="type" aria-label="Type">
          <option value="">All types</option>
          ${types.map((t) => html`<option value="${t}" ${query.type === t ? html` selected` : ''}>${t}</option>`)}
        </select>
        <select name="sort" aria-label="Sort">
          ${sortOption('newest', 'Newest')}${sortOption('downloads', 'Most downloaded')}${sortOption('views', 'Most viewed')}
        </select>
        <button>Apply</button>
      </form>
      <p class="summary" data-testid="entry-total">${count(total)} ${total === 1 ? 'entry' : 'entries'}</p>
      ${
        rows.length
          ? html`<ul class="entries">
              ${rows}
            </ul>`
          : html`<p class="empty">No entries match.</p>`
      }
      <nav class="pages" aria-label="Pages">
        ${page > 1 ? html`<a href="${listHref(query, page - 1)}" rel="prev">← Newer</a>` : html`<span></span>`}
        <span>Page ${page} of ${pages}</span>
        ${page < pages ? html`<a href="${listHref(query, page + 1)}" rel="next" data-testid="next-page">Older →</a>` : html`<span></span>`}
      </nav>`,
  );
}

/** The texts of an entry as a form shows them (what was sent back, after a refusal). */
export interface EntryTextValues {
  name: string;
  type: string;
  /**
   * Kept as text, so that input the server refused can be shown again just as it was typed.
   */
  pack: string;
  description: string;
  youtube_video: string;
}

function textFields(values: EntryTextValues): Html {
  // Used by both the publish and the edit form; the field names are the keys of EntryTextValues.
  // The limits here are checked by the browser alone, so the server has to check them again. The
  // description stands directly between the textarea's tags because any white space added there
  // would become part of the value.
  return html`<label
      >Name <input name="name" required maxlength="200" value="${values.name}" data-testid="field-name"
    /></label>
    <div class="row">
      <label>Type <input name="type" maxlength="32" value="${values.type}" placeholder="bus" list="types" /></label>
      <label
        >Pack <input name="pack" inputmode="numeric" pattern="[0-9]{1,9}" value="${values.pack}" placeholder="0"
      /></label>
    </div>
    <label>Description <textarea name="description" rows="6">${values.description}</textarea></label>
    <label
      >Video address
      <input name="youtube_video" type="url" maxlength="2048" value="${values.youtube_video}" placeholder="https://…"
    /></label>`;
}

/**
 * Only narrows the browser's file picker, which lets a user choose other files anyway; what
 * arrives must be checked by the server. Liveries are pictures as well and use the same list.
 */
const PICTURE_ACCEPT = '.png,.jpg,.jpeg,.webp';

export function publishPage(viewer: Viewer, values: EntryTextValues, error?: string | null): Html {
  // The token and texts come before the file inputs, so they arrive ahead of the file bytes. After
  // a refusal `values` fills the texts in again, but a browser lets no page fill in a file input.
  // At least one mod file is required, while liveries are optional.
  return consolePage(
    viewer,
    'publish',
    'Publish an entry',
    html`${notice('error', error)}
      <form
        method="post"
        action="${ADMIN_PREFIX}/entries"
        enctype="multipart/form-data"
        class="stack card"
        data-upload
        data-testid="publish-form"
      >
        ${csrfField(viewer)} ${textFields(values)}
        <label
          >Picture <input type="file" name="picture" accept="${PICTURE_ACCEPT}" required data-testid="field-picture"
        /></label>
        <label>Mod files <input type="file" name="mods" multiple required data-testid="field-mods" /></label>
        <label
          >Liveries <input type="file" name="liveries" accept="${PICTURE_ACCEPT}" multiple data-testid="field-liveries"
        /></label>
        <div class="progress" data-progress hidden></div>
        <button class="primary" data-testid="publish">Publish</button>
      </form>`,
  );
}

/**
 * A form that uploads files with the console's script (a progress bar per file in its `data-progress`), or as a
 * plain multipart post without it: the session's token first, one file input, its button.
 */
function uploadForm(
  viewer: Viewer,
  action: string,
  input: { name: 'file' | 'files'; label: string; accept?: string; testid?: string },
  button: { text: string; testid?: string },
): Html {
  // The input's name also sets how many files it takes: 'files' adds `multiple`, 'file' allows
  // one. Optional attributes are html fragments, so their quotes survive while the values inside
  // are still escaped.
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="inline" data-upload>
    ${csrfField(viewer)}<input
      type="file"
      name="${input.name}"
      ${input.accept ? html`accept="${input.accept}"` : ''}
      ${input.name === 'files' ? html`multiple` : ''}
      required
      aria-label="${input.label}"
      ${input.testid ? html`data-testid="${input.testid}"` : ''}
    /><button ${button.testid ? html`data-testid="${button.testid}"` : ''}>${button.text}</button
    ><span data-progress hidden></span>
  </form>`;
}

function fileList(
  viewer: Viewer,
  entry: AdminEntry,
  kind: 'mods' | 'liveries',
  names: string[],
  sizes: string[],
): Html {
  // `sizes` is matched to `names` by position, and a missing size shows as blank. Only mod files
  // can be replaced in place. The last mod file gets no Remove button, so this page can't empty
  // the list: with just 'a.zip' there is only Replace. Liveries can be removed down to none.
  const items = names.map(
    (name, i) =>
      html`<li data-testid="${kind}-item">
        <span class="file">${name}${kind === 'mods' ? html` <small>${sizes[i] ?? ''} MB</small>` : ''}</span>
        <span class="actions">
          ${
            kind === 'mods'
              ? uploadForm(
                  viewer,
                  entryUrl(entry.id, `/mods/${encodeURIComponent(name)}`),
                  { name: 'file', label: `Replacement for ${name}`, testid: `replace-${name}` },
                  { text: 'Replace', testid: `replace-button-${name}` },
                )
              : ''
          }
          ${
            kind === 'liveries' || names.length > 1
              ? html`<form
                  method="post"
                  action="${entryUrl(entry.id, `/${kind}/${encodeURIComponent(name)}/remove`)}"
                  class="inline"
                >
                  ${csrfField(viewer)}<button class="danger-link">Remove</button>
                </form>`
              : ''
          }
        </span>
      </li>`,
  );
  return html`<ul class="files">
    ${items.length ? items : html`<li class="empty">None</li>`}
  </ul>`;
}

/**
 * Null and '' both give an empty list, and empty parts are dropped: 'a.zip,,b.zip' gives two
 * names. Without the filter, ''.split(',') would count as one nameless file. A comma always
 * separates, so no stored name may contain one.
 */
const list = (text: string | null) => (text ? text.split(',').filter((s) => s !== '') : []);

export function editPage(
  viewer: Viewer,
  entry: AdminEntry,
  options: { values?: EntryTextValues; error?: string | null; done?: string | null },
): Html {
  // Texts sent back after a refusal replace the stored ones as a whole, not field by field, so a
  // caller must pass all five. The heading, counters and links below still come from the stored
  // entry.
  const values = options.values ?? {
    name: entry.name,
    type: entry.type,
    pack: entry.pack,
    description: entry.description ?? '',
    youtube_video: entry.youtube_video ?? '',
  };
  // Each form posts to an address of its own, so saving the details doesn't send files, and
  // uploading doesn't save texts typed but not yet saved. Show and hide are separate addresses
  // rather than one toggle: a button pressed on an outdated page asks for the state it names
  // instead of flipping whatever is stored. Delete is only a link to the confirmation page.
  return consolePage(
    viewer,
    'entries',
    entry.name,
    html`${notice('error', options.error)}${notice('done', options.done)}
      <p class="summary">
        ${entry.hidden ? html`<span class="badge" data-testid="hidden-badge">Hidden</span>` : html`<span class="badge live">Live</span>`}
        ⬇ ${count(entry.download_count)} downloads · 👁 ${count(entry.seen)} views · published
        ${dateTime(entry.createdAt)} · id ${entry.id} ·
        <a href="${entryUrl(entry.id, '/statistics')}" data-testid="entry-statistics">Statistics</a>
      </p>
      <div class="columns">
        <section class="card">
          <h2>Details</h2>
          <form method="post" action="${entryUrl(entry.id)}" class="stack" data-testid="edit-form">
            ${csrfField(viewer)} ${textFields(values)}
            <button class="primary" data-testid="save">Save</button>
          </form>
        </section>
        <section class="card">
          <h2>Picture</h2>
          <img class="picture" src="${pictureUrl(entry.images ?? '')}" alt="" />
          ${uploadForm(
            viewer,
            entryUrl(entry.id, '/picture'),
            { name: 'file', label: 'New picture', accept: PICTURE_ACCEPT },
            { text: 'Replace picture' },
          )}
          <h2>Mod files</h2>
          ${fileList(viewer, entry, 'mods', list(entry.download), list(entry.filesize))}
          ${uploadForm(
            viewer,
            entryUrl(entry.id, '/mods'),
            { name: 'files', label: 'More mod files' },
            { text: 'Add mod files' },
          )}
          <h2>Liveries</h2>
          ${fileList(viewer, entry, 'liveries', list(entry.livery), [])}
          ${uploadForm(
            viewer,
            entryUrl(entry.id, '/liveries'),
            { name: 'files', label: 'More liveries', accept: PICTURE_ACCEPT, testid: 'add-liveries' },
            { text: 'Add liveries' },
          )}
        </section>
      </div>
      <section class="card danger-zone">
        <h2>Visibility</h2>
        <form method="post" action="${entryUrl(entry.id, entry.hidden ? '/show' : '/hide')}" class="inline">
          ${csrfField(viewer)}
          <button data-testid="${entry.hidden ? 'show' : 'hide'}">
            ${entry.hidden ? 'Show in the app again' : 'Hide from the app'}
          </button>
        </form>
        <a class="danger" href="${entryUrl(entry.id, '/delete')}" data-testid="delete-link">Delete…</a>
      </section>`,
  );
}

export function deletePage(viewer: Viewer, entry: AdminEntry): Html {
  // Opening this page changes nothing; the form posts to the same address the link led to, and the
  // method tells asking from deleting. The file counts come from the row's lists, not from the
  // disk.
  return consolePage(
    viewer,
    'entries',
    'Delete an entry',
    html`<section class="card narrow">
      <p>
        Delete <strong data-testid="delete-name">${entry.name}</strong> for good? Its row and its files (picture,
        ${list(entry.download).length} mod files, ${list(entry.livery).length} liveries) are removed, and its counters
        with them. Players downloading one of its files right now finish their download.
      </p>
      <form method="post" action="${entryUrl(entry.id, '/delete')}" class="inline">
        ${csrfField(viewer)}
        <button class="danger" data-testid="confirm-delete">Delete “${entry.name}”</button>
        <a href="${entryUrl(entry.id)}">Keep it</a>
      </form>
    </section>`,
  );
}

export function accountsPage(
  viewer: Viewer,
  accounts: Account[],
  options: { error?: string | null; done?: string | null; name?: string },
): Html {
  // Only editors get a Remove button; an owner's last cell stays empty, and so does that column's
  // head.
  const rows = accounts.map(
    (a) =>
      html`<tr data-testid="account-row">
        <td>${a.name}</td>
        <td>${a.role}</td>
        <td>${dateTime(a.createdAt)}</td>
        <td>
          ${
            a.role === 'editor'
              ? html`<form method="post" action="${ADMIN_PREFIX}/accounts/${a.id}/remove" class="inline">
                  ${csrfField(viewer)}<button class="danger-link" data-testid="remove-${a.name}">Remove</button>
                </form>`
              : ''
          }
        </td>
      </tr>`,
  );
  // `name` refills the form after a refusal, while the password has to be typed again. The
  // backslash in the name's pattern is doubled because the template turns it into one; browsers
  // need the hyphen escaped there, as they would otherwise ignore the whole pattern.
  return consolePage(
    viewer,
    'accounts',
    'Accounts',
    html`${notice('error', options.error)}${notice('done', options.done)}
      ${dataTable(['Name', 'Role', 'Since', ''], rows)}
      <section class="card narrow">
        <h2>Add an editor</h2>
        <p class="hint">
          Editors publish and change entries; only owners manage accounts and read the audit log. Owners are made on the
          server with <code>npm run admin -w server -- add-user NAME --role owner</code>.
        </p>
        <form method="post" action="${ADMIN_PREFIX}/accounts" class="stack">
          ${csrfField(viewer)}
          <label
            >Name
            <input
              name="name"
              required
              maxlength="32"
              pattern="[a-z0-9][a-z0-9._\\-]*"
              value="${options.name ?? ''}"
              autocomplete="off"
          /></label>
          <label
            >Password
            <input name="password" type="password" required minlength="12" maxlength="256" autocomplete="new-password"
          /></label>
          <button class="primary">Add editor</button>
        </form>
      </section>`,
  );
}

export function accountPage(viewer: Viewer, options: { error?: string | null; done?: string | null }): Html {
  // The twelve-character minimum applies to the new password only, so a shorter one already in use
  // can still be entered as the current one. Neither field is ever filled in by the server.
  return consolePage(
    viewer,
    'account',
    'Your account',
    html`${notice('error', options.error)}${notice('done', options.done)}
      <section class="card narrow">
        <h2>Change your password</h2>
        <p class="hint">Changing it signs you out everywhere else.</p>
        <form method="post" action="${ADMIN_PREFIX}/account/password" class="stack">
          ${csrfField(viewer)}
          <label
            >Current password
            <input name="current" type="password" required maxlength="256" autocomplete="current-password"
          /></label>
          <label
            >New password
            <input name="password" type="password" required minlength="12" maxlength="256" autocomplete="new-password"
          /></label>
          <button class="primary">Change password</button>
        </form>
      </section>`,
  );
}

/**
 * auditPage derives its page count from this, so the query that loads `records` must use the same
 * size.
 */
export const AUDIT_PER_PAGE = 50;

function values(record: Record<string, unknown> | null): Html {
  // One side of a change may be absent; its cell then stays empty instead of showing 'null'.
  if (!record) return html``;
  // Strings are shown as they are, without the quotes JSON would add; other values are written as
  // JSON, so true shows as true and a list as ["a.zip"]. Both are escaped by html afterwards,
  // since a record may hold text that users typed.
  return html`<dl>
    ${Object.entries(record).map(
      ([k, v]) =>
        html`<dt>${k}</dt>
          <dd>${typeof v === 'string' ? v : JSON.stringify(v)}</dd>`,
    )}
  </dl>`;
}

export function auditPage(viewer: Viewer, records: AuditRecord[], total: number, page: number): Html {
  // 120 records make 3 pages and none make 1. `page` counts from 1 and isn't limited here, so the
  // caller must pass one in range.
  const pages = Math.max(1, Math.ceil(total / AUDIT_PER_PAGE));
  // The test is against null because some records concern no entry; those get an empty cell rather
  // than a link.
  const rows = records.map(
    (r) =>
      html`<tr data-testid="audit-row">
        <td>${dateTime(r.at)}</td>
        <td>${r.accountName}</td>
        <td>${r.action}</td>
        <td>${r.entryId !== null ? html`<a href="${entryUrl(r.entryId)}">${r.entryId}</a>` : ''}</td>
        <td>${values(r.before)}</td>
        <td>${values(r.after)}</td>
      </tr>`,
  );
  return consolePage(
    viewer,
    'audit',
    'Audit log',
    html`${dataTable(['When', 'Who', 'What', 'Entry', 'Before', 'After'], rows, 'audit')}
      <nav class="pages" aria-label="Pages">
        ${page > 1 ? html`<a href="${ADMIN_PREFIX}/audit?page=${page - 1}">← Newer</a>` : html`<span></span>`}
        <span>Page ${page} of ${pages}</span>
        ${page < pages ? html`<a href="${ADMIN_PREFIX}/audit?page=${page + 1}">Older →</a>` : html`<span></span>`}
      </nav>`,
  );
}

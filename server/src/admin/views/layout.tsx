/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { ADMIN_PREFIX } from '../../paths';
import type { Role } from '../adminStore';

/** What every signed-in page knows of its viewer. */
export interface Viewer {
  name: string;
  role: Role;
  csrfToken: string;
}

export type Section = 'entries' | 'publish' | 'trash' | 'statistics' | 'accounts' | 'audit' | 'account';

const NAV: ReadonlyArray<{ section: Section; label: string; href: string; owner?: boolean }> = [
  { section: 'entries', label: 'Entries', href: `${ADMIN_PREFIX}/entries` },
  { section: 'publish', label: 'Publish', href: `${ADMIN_PREFIX}/entries/new` },
  { section: 'trash', label: 'Trash', href: `${ADMIN_PREFIX}/trash` },
  { section: 'statistics', label: 'Statistics', href: `${ADMIN_PREFIX}/statistics` },
  { section: 'accounts', label: 'Accounts', href: `${ADMIN_PREFIX}/accounts`, owner: true },
  { section: 'audit', label: 'Audit log', href: `${ADMIN_PREFIX}/audit`, owner: true },
];

/** A whole page as text. Every string a component is given is escaped by the renderer; nothing is markup unless JSX made it. */
export const renderPage = <P,>(page: VNode<P>) => `<!doctype html>${renderToString(page)}`;

export const dateTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
export const count = (n: number) => n.toLocaleString('en-US');
const current = (yes: boolean) => (yes ? 'page' : undefined);

/** `head`: what a page needs besides the console's own style and script (the charts' library). */
export function Document(props: { title: string; head?: ComponentChildren; children: ComponentChildren }) {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{`${props.title} · Mirvane console`}</title>
        <link rel="stylesheet" href={`${ADMIN_PREFIX}/static/console.css`} />
        {props.head}
        <script src={`${ADMIN_PREFIX}/static/console.js`} defer></script>
      </head>
      {props.children}
    </html>
  );
}

/** A page without the console's bar (signed out): one card in the middle. */
export function CardPage(props: { title: string; heading: string; children: ComponentChildren }) {
  return (
    <Document title={props.title}>
      <body class="center">
        <main class="card narrow">
          <h1>{props.heading}</h1>
          {props.children}
        </main>
      </body>
    </Document>
  );
}

export const CsrfField = ({ viewer }: { viewer: Viewer }) => (
  <input type="hidden" name="_csrf" value={viewer.csrfToken} />
);

/** Every form of an entry says which version of it the form was made from (a stale one is refused). */
export const VersionField = ({ version }: { version: number }) => (
  <input type="hidden" name="version" value={String(version)} />
);

/** A form of one button that posts the session's token (and the entry's version, for an entry's form) to `action`. */
export function PostButton(props: {
  viewer: Viewer;
  action: string;
  /** The form's class: `inline` unless told; null for none. */
  formClass?: string | null;
  buttonClass?: string;
  testid?: string;
  /** The version of the entry the form changes. */
  version?: number;
  children: ComponentChildren;
  /** Beside the button, inside the form. */
  after?: ComponentChildren;
}) {
  return (
    <form
      method="post"
      action={props.action}
      class={props.formClass === undefined ? 'inline' : (props.formClass ?? undefined)}
    >
      <CsrfField viewer={props.viewer} />
      {props.version !== undefined && <VersionField version={props.version} />}
      <button class={props.buttonClass} data-testid={props.testid}>
        {props.children}
      </button>
      {props.after}
    </form>
  );
}

/** A page of the signed-in console: the bar with its sections, then `main`. */
export function AdminPage(props: {
  viewer: Viewer;
  section: Section | null;
  title: string;
  head?: ComponentChildren;
  children: ComponentChildren;
}) {
  const { viewer, section } = props;
  return (
    <Document title={props.title} head={props.head}>
      <body>
        <header class="bar">
          <a class="brand" href={`${ADMIN_PREFIX}/entries`}>
            Mirvane <span>console</span>
          </a>
          <nav class="sections">
            {NAV.filter((n) => !n.owner || viewer.role === 'owner').map((n) => (
              <a href={n.href} aria-current={current(n.section === section)}>
                {n.label}
              </a>
            ))}
          </nav>
          <div class="who">
            <a
              href={`${ADMIN_PREFIX}/account`}
              aria-current={current(section === 'account')}
              data-testid="account-link"
            >
              {viewer.name}
            </a>
            <span class="role">{viewer.role}</span>
            <PostButton
              viewer={viewer}
              action={`${ADMIN_PREFIX}/sign-out`}
              formClass={null}
              buttonClass="link"
              testid="sign-out"
            >
              Sign out
            </PostButton>
          </div>
        </header>
        <main>
          <h1>{props.title}</h1>
          {props.children}
        </main>
      </body>
    </Document>
  );
}

/** A table in its scrolling box: column heads, then the rows as given. */
export function DataTable(props: { heads: readonly string[]; className?: string; children: ComponentChildren }) {
  return (
    <div class="table">
      <table class={props.className}>
        <thead>
          <tr>
            {props.heads.map((h) => (
              <th scope="col">{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>{props.children}</tbody>
      </table>
    </div>
  );
}

export function Notice({ kind, text }: { kind: 'error' | 'done'; text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p class={`notice ${kind}`} role={kind === 'error' ? 'alert' : 'status'} data-testid={`notice-${kind}`}>
      {text}
    </p>
  );
}

/** Whether the app lists the entry (a draft is not listed until it is published). */
export const StateBadge = ({ hidden, draft = false }: { hidden: boolean; draft?: boolean }) =>
  draft ? (
    <span class="badge" data-testid="draft-badge">
      Draft
    </span>
  ) : hidden ? (
    <span class="badge" data-testid="hidden-badge">
      Hidden
    </span>
  ) : (
    <span class="badge live">Live</span>
  );

/** Newer and older pages of a list, newest first. */
export function Pager(props: { page: number; pages: number; href: (page: number) => string }) {
  const { page, pages, href } = props;
  return (
    <nav class="pages" aria-label="Pages">
      {page > 1 ? (
        <a href={href(page - 1)} rel="prev">
          ← Newer
        </a>
      ) : (
        <span></span>
      )}
      <span>{`Page ${page} of ${pages}`}</span>
      {page < pages ? (
        <a href={href(page + 1)} rel="next" data-testid="next-page">
          Older →
        </a>
      ) : (
        <span></span>
      )}
    </nav>
  );
}

export function ErrorPage(props: { status: number; message: string; viewer: Viewer | null }) {
  const main = (
    <>
      <Notice kind="error" text={props.message} />
      <p>
        <a href={`${ADMIN_PREFIX}/entries`}>Back to the entries</a>
      </p>
    </>
  );
  if (!props.viewer) {
    return (
      <CardPage title="Error" heading={`Error ${props.status}`}>
        {main}
      </CardPage>
    );
  }
  return (
    <AdminPage viewer={props.viewer} section={null} title={props.status === 404 ? 'Not found' : 'Something is wrong'}>
      {main}
    </AdminPage>
  );
}

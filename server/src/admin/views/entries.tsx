/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { ComponentChildren } from 'preact';
import { TEXT_LIMITS } from '../../content/entryText';
import { ADMIN_PREFIX } from '../../paths';
import type { AdminEntry, EntryListQuery } from '../adminStore';
import type { FileVersion } from '../../content/fileVersions';
import { formatMegabytes } from '../../content/fileSize';
import { listOf } from '../fileChanges';
import {
  AdminPage,
  count,
  CsrfField,
  dateTime,
  Notice,
  Pager,
  PostButton,
  StateBadge,
  VersionField,
  type Viewer,
} from './layout';

/**
 * EntriesPage works out both the current page and the number of pages from this, so the query's
 * from must step by the same amount.
 */
export const ENTRIES_PER_PAGE = 25;

/** Through the console's own route: a hidden entry's picture is not served to players. */
export const pictureUrl = (name: string) => `${ADMIN_PREFIX}/content/images/${encodeURIComponent(name)}`;
/**
 * The rest is appended as it stands: it must begin with a slash, and a file name inside it must
 * already be encoded. For id 7 and /picture the address ends in /entries/7/picture.
 */
export const entryUrl = (id: number, rest = '') => `${ADMIN_PREFIX}/entries/${id}${rest}`;

/** The texts of an entry as a form shows them (what was sent back, after a refusal). */
export interface EntryTextValues {
  /**
   * These keys are also the names of the inputs in TextFields, so the fields of a refused post can
   * fill the form again without renaming.
   */
  name: string;
  type: string;
  /**
   * Text, not a number, so whatever was typed can be shown again; the input's pattern asks for one
   * to nine digits.
   */
  pack: string;
  description: string;
  youtube_video: string;
}

/**
 * Only narrows what the browser's file chooser offers. The server judges the kind again from the
 * name sent, in sentNameProblem, so the two lists should change together.
 */
const PICTURE_ACCEPT = '.png,.jpg,.jpeg,.webp';

/** Pages with upload forms load the resumable upload client before the console's script, which uses it. */
const UPLOAD_CLIENT = <script src={`${ADMIN_PREFIX}/static/tus.js`} defer></script>;

/**
 * The address of one page of the list under the current filters. Whatever equals its default is
 * left out: a search for bus, sorted by newest, gives ?q=bus&page=2 for page 2 and just ?q=bus for
 * page 1.
 */
function listHref(query: EntryListQuery, page: number): string {
  // Encodes each value as it is written out, so a search holding & or = stays one parameter.
  const params = new URLSearchParams();
  if (query.search) params.set('q', query.search);
  if (query.type) params.set('type', query.type);
  // An address with no sort therefore stands for newest; the code that reads the query has to use
  // the same default.
  if (query.sort !== 'newest') params.set('sort', query.sort);
  if (page > 1) params.set('page', String(page));
  const qs = params.toString();
  // With nothing set, the question mark goes too and the plain list address is left.
  return `${ADMIN_PREFIX}/entries${qs ? `?${qs}` : ''}`;
}

/**
 * Each pair is the value sent and the label shown. Newest comes first, so the browser picks it
 * when no option is marked selected, in line with listHref leaving it out.
 */
const SORTS = [
  ['newest', 'Newest'],
  ['downloads', 'Most downloaded'],
  ['views', 'Most viewed'],
] as const;

/**
 * One line of the list. A hidden entry is still listed, marked by the is-hidden class and by its
 * badge, and its picture comes through pictureUrl so that it shows here too. The alt text is empty
 * because the entry's name stands right beside the picture.
 */
function EntryRow({ entry: e }: { entry: AdminEntry }) {
  return (
    <li class={`entry${e.hidden ? ' is-hidden' : ''}`} data-testid="entry-row" data-id={e.id}>
      <img src={pictureUrl(e.images ?? '')} alt="" loading="lazy" width="96" height="54" />
      <div class="what">
        <a href={entryUrl(e.id)} class="name" data-testid="entry-name">
          {e.name}
        </a>
        <span class="meta">{`${e.type} · pack ${e.pack} · ${dateTime(e.createdAt)}`}</span>
      </div>
      <div class="counters">
        <span title="Downloads">{`⬇ ${count(e.download_count)}`}</span>
        <span title="Views">{`👁 ${count(e.seen)}`}</span>
      </div>
      <StateBadge hidden={e.hidden} draft={e.draft} />
    </li>
  );
}

/**
 * The filter form is a GET whose field names q, type and sort are the ones listHref writes, so a
 * submitted filter and a pager link give the same kind of address. The form sends no page, so
 * applying new filters starts again from the first page.
 */
export function EntriesPage(props: {
  viewer: Viewer;
  entries: AdminEntry[];
  /**
   * The matches over all pages, not the length of entries, which holds just the page shown.
   */
  total: number;
  /**
   * Fills the filter fields, gives the current page and is carried into the pager's links, so it
   * must be the query that entries and total came from.
   */
  query: EntryListQuery;
  /**
   * The choices of the Type filter. If query.type is not among them, no option is marked and the
   * browser shows All types, though the filter still applies.
   */
  types: string[];
  done?: string | null;
}) {
  const { entries, total, query, types } = props;
  // Turns the offset of the first row into a page number counted from one: 0 gives page 1 and 50
  // gives page 3.
  const page = Math.floor(query.from / ENTRIES_PER_PAGE) + 1;
  // 25 matches make one page and 26 make two; no matches still count as one page.
  const pages = Math.max(1, Math.ceil(total / ENTRIES_PER_PAGE));
  // The summary follows total while the list follows entries, so a page past the end shows a count
  // above zero together with the text that no entries match.
  return (
    <AdminPage viewer={props.viewer} section="entries" title="Entries">
      <Notice kind="done" text={props.done} />
      <form method="get" action={`${ADMIN_PREFIX}/entries`} class="filters" role="search">
        <input
          type="search"
          name="q"
          value={query.search ?? ''}
          placeholder="Search names and descriptions"
          maxlength={100}
          aria-label="Search"
        />
        <select name="type" aria-label="Type">
          <option value="">All types</option>
          {types.map((t) => (
            <option value={t} selected={query.type === t}>
              {t}
            </option>
          ))}
        </select>
        <select name="sort" aria-label="Sort">
          {SORTS.map(([value, label]) => (
            <option value={value} selected={query.sort === value}>
              {label}
            </option>
          ))}
        </select>
        <button>Apply</button>
      </form>
      <p class="summary" data-testid="entry-total">{`${count(total)} ${total === 1 ? 'entry' : 'entries'}`}</p>
      {entries.length ? (
        <ul class="entries">
          {entries.map((e) => (
            <EntryRow entry={e} />
          ))}
        </ul>
      ) : (
        <p class="empty">No entries match.</p>
      )}
      <Pager page={page} pages={pages} href={(n) => listHref(query, n)} />
    </AdminPage>
  );
}

/** An entry's texts, bounded as checkEntryText bounds them. */
function TextFields({ values }: { values: EntryTextValues }) {
  // A fragment without a form of its own: PublishPage and EditPage each wrap it in theirs and add
  // the token and the button. Only the name is required. The browser does not test a pattern
  // against an empty field, so pack may be left blank.
  return (
    <>
      <label>
        Name <input name="name" required maxlength={TEXT_LIMITS.name} value={values.name} data-testid="field-name" />
      </label>
      <div class="row">
        <label>
          Type <input name="type" maxlength={TEXT_LIMITS.type} value={values.type} placeholder="bus" list="types" />
        </label>
        <label>
          Pack <input name="pack" inputmode="numeric" pattern="[0-9]{1,9}" value={values.pack} placeholder="0" />
        </label>
      </div>
      <label>
        {/* A character is at least one byte, so this bound never refuses a description the server takes. */}
        Description{' '}
        <textarea name="description" rows={6} maxlength={TEXT_LIMITS.description}>
          {values.description}
        </textarea>
      </label>
      <label>
        Video address{' '}
        <input
          name="youtube_video"
          type="url"
          maxlength={TEXT_LIMITS.youtube_video}
          value={values.youtube_video}
          placeholder="https://…"
        />
      </label>
    </>
  );
}

/**
 * The form that checkPlan knows as publish. Its file inputs must keep the names picture, mods and
 * liveries, the keys formInputs lists for that form; under another name their files are refused.
 * The required marks on picture and mods match what checkPlan asks for, and liveries may stay
 * empty. An unticked draft box sends no field at all.
 */
export function PublishPage(props: { viewer: Viewer; values: EntryTextValues; error?: string | null }) {
  const { viewer } = props;
  // The token's field stands before all others because a form is sent in document order and
  // receiveUpload, given no token header, accepts nothing ahead of it. With the texts or a file
  // input moved above it, a plain post would be refused with 403.
  return (
    <AdminPage viewer={viewer} section="publish" title="Publish an entry" head={UPLOAD_CLIENT}>
      <Notice kind="error" text={props.error} />
      <form
        method="post"
        action={`${ADMIN_PREFIX}/entries`}
        enctype="multipart/form-data"
        class="stack card"
        data-upload
        data-testid="publish-form"
      >
        <CsrfField viewer={viewer} />
        <TextFields values={props.values} />
        <label>
          Picture <input type="file" name="picture" accept={PICTURE_ACCEPT} required data-testid="field-picture" />
        </label>
        <label>
          Mod files <input type="file" name="mods" multiple required data-testid="field-mods" />
        </label>
        <label>
          Liveries <input type="file" name="liveries" accept={PICTURE_ACCEPT} multiple data-testid="field-liveries" />
        </label>
        <label class="check">
          <input type="checkbox" name="draft" value="1" data-testid="field-draft" /> Save as a draft (players do not see
          it until it is published)
        </label>
        <div class="progress" data-progress hidden></div>
        <button class="primary" data-testid="publish">
          Publish
        </button>
      </form>
    </AdminPage>
  );
}

/**
 * A form that uploads files with the console's script (a progress bar per file in its `data-progress`), or as a
 * plain multipart post without it: the session's token first, one file input, its button.
 */
function UploadForm(props: {
  viewer: Viewer;
  /** The entry's version the form was made from. */
  version: number;
  /**
   * Has to be an address formOf recognises, such as entryUrl(7, '/mods'); for another one
   * checkPlan answers that the form does not upload files.
   */
  action: string;
  /**
   * The name decides between one file and several, and must be the key formInputs has for the
   * address: file for a picture or a replaced mod, files for added mods and liveries. Without
   * accept the chooser offers every kind.
   */
  input: { name: 'file' | 'files'; label: string; accept?: string; testid?: string };
  button: { text: string; testid?: string };
  /** Fields sent before the file (a new version's changelog). */
  before?: ComponentChildren;
}) {
  // The order in the form is the order of sending: token, version, the extra fields, then the
  // file. So the texts have been read before the file arrives, and a refusal of the file still has
  // them.
  const { input, button } = props;
  return (
    <form method="post" action={props.action} enctype="multipart/form-data" class="inline" data-upload>
      <CsrfField viewer={props.viewer} />
      <VersionField version={props.version} />
      {props.before}
      <input
        type="file"
        name={input.name}
        accept={input.accept}
        multiple={input.name === 'files'}
        required
        aria-label={input.label}
        data-testid={input.testid}
      />
      <button data-testid={button.testid}>{button.text}</button>
      <span data-progress hidden></span>
    </form>
  );
}

/** A mod file's versions, newest first: when, size, digest, who, changelog; an earlier kept one can be made current. */
function VersionList(props: { viewer: Viewer; entry: AdminEntry; name: string; versions: FileVersion[] }) {
  // The name is the mod file's, used in the addresses and test ids. The rows keep the order of the
  // versions given; nothing is sorted here.
  const { viewer, entry, name, versions } = props;
  // A file with no recorded versions gets no block at all, rather than an empty table.
  if (versions.length === 0) return null;
  // The last cell tries current first, then whether the file was kept: the current version reads
  // as served even if kept is null, and an earlier one offers its two actions only while kept is
  // set. Make current sends entry.version, the state of the whole entry, while the file's version
  // number v.number goes in the address. The digest is cut to its first 16 characters, with the
  // full value in the tooltip.
  return (
    <details class="versions" data-testid={`versions-${name}`}>
      <summary>{`Versions (${versions.length})`}</summary>
      <table>
        <thead>
          <tr>
            <th>Version</th>
            <th>Date</th>
            <th>Size</th>
            <th>SHA-256</th>
            <th>By</th>
            <th>Changelog</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          {versions.map((v) => (
            <tr data-testid={`version-${name}-${v.number}`}>
              <td>{`${v.number}${v.current ? ' (current)' : ''}`}</td>
              <td>{dateTime(v.createdAt)}</td>
              <td>{v.size === null ? '—' : `${formatMegabytes(v.size)} MB`}</td>
              <td>
                <code title={v.sha256 ?? undefined}>{v.sha256 === null ? 'not recorded' : v.sha256.slice(0, 16)}</code>
              </td>
              <td>{v.accountName ?? '—'}</td>
              <td class="changelog">{v.changelog ?? ''}</td>
              <td>
                {v.current ? (
                  'served'
                ) : v.kept === null ? (
                  'file removed'
                ) : (
                  <>
                    <a
                      href={entryUrl(entry.id, `/mods/${encodeURIComponent(name)}/versions/${v.number}/file`)}
                      data-testid={`version-file-${name}-${v.number}`}
                    >
                      Download
                    </a>{' '}
                    <PostButton
                      viewer={viewer}
                      version={entry.version}
                      action={entryUrl(entry.id, `/mods/${encodeURIComponent(name)}/versions/${v.number}/current`)}
                      testid={`make-current-${name}-${v.number}`}
                    >
                      Make current
                    </PostButton>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </details>
  );
}

/**
 * Lists the mods or the liveries of an entry. A mod has its size, a form for a new version and its
 * version list; a livery has only Remove. The last remaining mod gets no Remove button, so the
 * page does not offer to leave an entry without mods, whereas liveries can be removed down to
 * none.
 */
function FileList(props: {
  viewer: Viewer;
  entry: AdminEntry;
  /**
   * Also a segment of the remove address and the start of each row's test id, so these words must
   * match the routes.
   */
  kind: 'mods' | 'liveries';
  names: string[];
  /**
   * Matched to names by position: with names a.zip and b.zip and sizes 10 and 4, b.zip shows 4 MB.
   * Sorting or filtering one list alone would put sizes beside the wrong files.
   */
  sizes: string[];
  /**
   * The versions of all the entry's mods together; each row picks its own by exact file name.
   */
  versions?: FileVersion[];
}) {
  const { viewer, entry, kind, names, sizes, versions = [] } = props;
  if (names.length === 0) {
    return (
      <ul class="files">
        <li class="empty">None</li>
      </ul>
    );
  }
  // Names go into the addresses through encodeURIComponent because formOf expects a single path
  // segment and decodes it: my bus.zip travels as my%20bus.zip, and a raw slash would split the
  // segment.
  return (
    <ul class="files">
      {names.map((name, i) => (
        <li data-testid={`${kind}-item`}>
          <span class="file">
            {name}
            {kind === 'mods' && (
              <>
                {' '}
                <small>{`${sizes[i] ?? ''} MB`}</small>
              </>
            )}
          </span>
          <span class="actions">
            {kind === 'mods' && (
              <UploadForm
                viewer={viewer}
                version={entry.version}
                action={entryUrl(entry.id, `/mods/${encodeURIComponent(name)}`)}
                input={{ name: 'file', label: `New version of ${name}`, testid: `replace-${name}` }}
                button={{ text: 'New version', testid: `replace-button-${name}` }}
                before={
                  <textarea
                    name="changelog"
                    rows={2}
                    maxlength={TEXT_LIMITS.changelog}
                    placeholder="What changed (shown to players)"
                    aria-label={`Changelog of the new version of ${name}`}
                    data-testid={`changelog-${name}`}
                  ></textarea>
                }
              />
            )}
            {(kind === 'liveries' || names.length > 1) && (
              <PostButton
                viewer={viewer}
                version={entry.version}
                action={entryUrl(entry.id, `/${kind}/${encodeURIComponent(name)}/remove`)}
                buttonClass="danger-link"
              >
                Remove
              </PostButton>
            )}
          </span>
          {kind === 'mods' && (
            <VersionList viewer={viewer} entry={entry} name={name} versions={versions.filter((v) => v.file === name)} />
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Each change here is a form of its own, posted separately, and all of them carry the
 * entry.version the page was made from. The entry keeps its file names and sizes as joined texts,
 * which listOf splits; download and filesize must list the mods in the same order. Liveries are
 * given no sizes, as FileList shows them for mods only.
 */
function FilesCard({ viewer, entry, versions }: { viewer: Viewer; entry: AdminEntry; versions: FileVersion[] }) {
  return (
    <section class="card">
      <h2>Picture</h2>
      <img class="picture" src={pictureUrl(entry.images ?? '')} alt="" />
      <UploadForm
        viewer={viewer}
        version={entry.version}
        action={entryUrl(entry.id, '/picture')}
        input={{ name: 'file', label: 'New picture', accept: PICTURE_ACCEPT }}
        button={{ text: 'Replace picture' }}
      />
      <h2>Mod files</h2>
      <FileList
        viewer={viewer}
        entry={entry}
        kind="mods"
        names={listOf(entry.download)}
        sizes={listOf(entry.filesize)}
        versions={versions}
      />
      <UploadForm
        viewer={viewer}
        version={entry.version}
        action={entryUrl(entry.id, '/mods')}
        input={{ name: 'files', label: 'More mod files' }}
        button={{ text: 'Add mod files' }}
      />
      <h2>Liveries</h2>
      <FileList viewer={viewer} entry={entry} kind="liveries" names={listOf(entry.livery)} sizes={[]} />
      <UploadForm
        viewer={viewer}
        version={entry.version}
        action={entryUrl(entry.id, '/liveries')}
        input={{ name: 'files', label: 'More liveries', accept: PICTURE_ACCEPT, testid: 'add-liveries' }}
        button={{ text: 'Add liveries' }}
      />
    </section>
  );
}

/**
 * The texts and the files are in separate forms, so sending a file does not save edits typed under
 * Details. Under Visibility the draft flag is tested first: a draft is offered Publish and a
 * preview link whatever its hidden flag says, and other entries get Show or Hide by that flag.
 */
export function EditPage(props: {
  viewer: Viewer;
  entry: AdminEntry;
  /**
   * Replaces the stored texts as a whole, without merging, so all five must be given. After a
   * refusal this keeps what was typed, while the page title still shows the stored name.
   */
  values?: EntryTextValues;
  error?: string | null;
  done?: string | null;
  /** The versions of its mod files. */
  versions: FileVersion[];
  /** A draft's preview link, when one was just made. */
  preview?: ComponentChildren;
}) {
  const { viewer, entry } = props;
  // The description and the video address can be null in the entry; they become empty text, as
  // EntryTextValues holds strings only.
  const values = props.values ?? {
    name: entry.name,
    type: entry.type,
    pack: entry.pack,
    description: entry.description ?? '',
    youtube_video: entry.youtube_video ?? '',
  };
  return (
    <AdminPage viewer={viewer} section="entries" title={entry.name} head={UPLOAD_CLIENT}>
      <Notice kind="error" text={props.error} />
      <Notice kind="done" text={props.done} />
      <p class="summary">
        <StateBadge hidden={entry.hidden} draft={entry.draft} />
        {` ⬇ ${count(entry.download_count)} downloads · 👁 ${count(entry.seen)} views · ${entry.draft ? 'saved as a draft' : 'published'} ${dateTime(entry.createdAt)} · id ${entry.id} · `}
        <a href={entryUrl(entry.id, '/statistics')} data-testid="entry-statistics">
          Statistics
        </a>
      </p>
      <div class="columns">
        <section class="card">
          <h2>Details</h2>
          <form method="post" action={entryUrl(entry.id)} class="stack" data-testid="edit-form">
            <CsrfField viewer={viewer} />
            <VersionField version={entry.version} />
            <TextFields values={values} />
            <button class="primary" data-testid="save">
              Save
            </button>
          </form>
        </section>
        <FilesCard viewer={viewer} entry={entry} versions={props.versions} />
      </div>
      <section class="card danger-zone">
        <h2>Visibility</h2>
        {entry.draft ? (
          <PostButton
            viewer={viewer}
            version={entry.version}
            action={entryUrl(entry.id, '/publish')}
            buttonClass="primary"
            testid="publish-draft"
          >
            Publish
          </PostButton>
        ) : (
          <PostButton
            viewer={viewer}
            version={entry.version}
            action={entryUrl(entry.id, entry.hidden ? '/show' : '/hide')}
            testid={entry.hidden ? 'show' : 'hide'}
          >
            {entry.hidden ? 'Show in the app again' : 'Hide from the app'}
          </PostButton>
        )}
        {entry.draft && (
          <PostButton viewer={viewer} version={entry.version} action={entryUrl(entry.id, '/preview')} testid="preview">
            Preview link
          </PostButton>
        )}
        {props.preview}
        <a class="danger" href={entryUrl(entry.id, '/delete')} data-testid="delete-link">
          Delete…
        </a>
      </section>
    </AdminPage>
  );
}

/** A draft's preview link, just made: it opens the web build on the draft until it expires. */
export function PreviewLink({ url, expiresAt }: { url: string; expiresAt: number }) {
  // The link opens in a new tab that gets neither a handle on the console's window nor its address
  // as referrer. The expiry is written into the text when the page is made, so the notice does not
  // change once the link has run out.
  return (
    <p class="notice done" role="status">
      <a href={url} target="_blank" rel="noopener noreferrer" data-testid="preview-link">
        Open the preview
      </a>
      {` — the app as players will see this draft: its card and its page. The link works until ${dateTime(expiresAt)}, for anyone who has it; make a new one after that.`}
    </p>
  );
}

/**
 * Opening this page deletes nothing: the link on EditPage leads here, and only the button posts,
 * to the same /delete address. Both buttons send entry.version. The second one, which skips the
 * trash, is shown to owners only; that test decides what is displayed, not what the route accepts.
 */
export function DeletePage({ viewer, entry, trashDays }: { viewer: Viewer; entry: AdminEntry; trashDays: number }) {
  // The counts in the sentence come from splitting the entry's stored lists, so they tell how many
  // files it names, not how many are found on disk.
  return (
    <AdminPage viewer={viewer} section="entries" title="Delete an entry">
      <section class="card narrow">
        <p>
          Delete <strong data-testid="delete-name">{entry.name}</strong>
          {`? It goes to the trash: players no longer see it or its files (picture, ${listOf(entry.download).length} mod files, ${listOf(entry.livery).length} liveries), and its names are free for other entries. Owners and editors can restore it from the Trash for ${trashDays} days, with its counters; then its files go.`}
        </p>
        <PostButton
          viewer={viewer}
          version={entry.version}
          action={entryUrl(entry.id, '/delete')}
          buttonClass="danger"
          testid="confirm-delete"
          after={<a href={entryUrl(entry.id)}>Keep it</a>}
        >
          {`Delete “${entry.name}”`}
        </PostButton>
        {viewer.role === 'owner' && (
          <>
            <p>
              Or delete it for good now: its row, its files and its counters are removed at once. Players downloading
              one of its files right now finish their download.
            </p>
            <PostButton
              viewer={viewer}
              version={entry.version}
              action={entryUrl(entry.id, '/delete-now')}
              buttonClass="danger"
              testid="confirm-delete-now"
            >
              {`Delete “${entry.name}” now`}
            </PostButton>
          </>
        )}
      </section>
    </AdminPage>
  );
}

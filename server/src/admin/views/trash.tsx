/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { ADMIN_PREFIX } from '../../paths';
import type { TrashItem } from '../adminStore';
import { purgeAt } from '../trash';
import { AdminPage, dateTime, Notice, PostButton, type Viewer } from './layout';

/**
 * Renders the console's trash page from the items and the number of days it is handed, keeping no
 * state and fetching nothing. Each row pairs what was deleted with buttons that post to the item's
 * own restore or delete-now path under the admin prefix. The record's key type makes a new kind
 * without a label a compile error.
 */
const KINDS: Record<TrashItem['kind'], string> = { entry: 'Entry', mod: 'Mod file', livery: 'Livery' };

/**
 * `trashDays` feeds both the summary and each row's "goes" date, worked out on each render, so
 * pass the setting the purge uses. Owners alone see "Delete now"; hiding it doesn't refuse the
 * request.
 */
export function TrashPage(props: { viewer: Viewer; items: TrashItem[]; trashDays: number; done?: string | null }) {
  const { viewer, items, trashDays } = props;
  // A mod or livery row names its first file only: `a.zip` from entry Foo reads "a.zip of Foo".
  return (
    <AdminPage viewer={viewer} section="trash" title="Trash">
      <Notice kind="done" text={props.done} />
      <p class="summary">
        {`Deleted entries and removed files stay here for ${trashDays} days, hidden from players, then their files go. Restoring puts them back where they were.`}
      </p>
      {items.length === 0 ? (
        <p data-testid="trash-empty">The trash is empty.</p>
      ) : (
        <ul class="list" data-testid="trash-list">
          {items.map((item) => (
            <li class="entry" data-testid="trash-row" data-id={item.id} key={item.id}>
              <div class="what">
                <span class="name" data-testid="trash-name">
                  {item.kind === 'entry' ? item.entryName : `${item.files[0]?.name ?? ''} of ${item.entryName}`}
                </span>
                <span class="meta">
                  {`${KINDS[item.kind]} · deleted by ${item.accountName} ${dateTime(item.trashedAt)} · goes ${dateTime(purgeAt({ trashDays }, item.trashedAt))}`}
                </span>
              </div>
              <PostButton viewer={viewer} action={`${ADMIN_PREFIX}/trash/${item.id}/restore`} testid="restore">
                Restore
              </PostButton>
              {viewer.role === 'owner' && (
                <PostButton
                  viewer={viewer}
                  action={`${ADMIN_PREFIX}/trash/${item.id}/delete-now`}
                  buttonClass="danger"
                  testid="trash-delete-now"
                >
                  Delete now
                </PostButton>
              )}
            </li>
          ))}
        </ul>
      )}
    </AdminPage>
  );
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { ADMIN_PREFIX } from '../../paths';
import { ACCOUNT_NAME, ACCOUNT_NAME_MAX_LENGTH, type Account } from '../adminStore';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../passwords';
import { AdminPage, CsrfField, DataTable, dateTime, Notice, PostButton, type Viewer } from './layout';

/**
 * The account-name rule as a form's pattern: anchored by the browser, and read with the `v` flag, under which a
 * class's literal `-` is escaped.
 */
const ACCOUNT_NAME_PATTERN = ACCOUNT_NAME.source.replace(/^\^|\$$/g, '').replace(/-\]/g, '\\-]');

/** A new password's field, bounded as passwordProblem bounds it. */
const NewPassword = () => (
  <input
    name="password"
    type="password"
    required
    minlength={MIN_PASSWORD_LENGTH}
    maxlength={MAX_PASSWORD_LENGTH}
    autocomplete="new-password"
  />
);

/**
 * Lists the accounts and, below them, holds the form that adds an editor. A row gets a Remove
 * button only when its role is editor, so an owner's last cell stays empty; the button posts to
 * the account's own address, which ends in its id and /remove. The add form sends a name and a
 * password but no role, so the role is for the route to settle.
 */
export function AccountsPage(props: {
  viewer: Viewer;
  accounts: Account[];
  /**
   * Shown in its own Notice above the table, apart from the one for done; either may be left out,
   * as on a plain visit.
   */
  error?: string | null;
  done?: string | null;
  /**
   * Put back into the Name field, so a refused form needs only its password typed again:
   * NewPassword takes no value and comes back empty.
   */
  name?: string;
}) {
  const { viewer } = props;
  // Four heads stand over the four cells of a row, the last one blank above the Remove buttons; a
  // new column needs both a head and a cell.
  return (
    <AdminPage viewer={viewer} section="accounts" title="Accounts">
      <Notice kind="error" text={props.error} />
      <Notice kind="done" text={props.done} />
      <DataTable heads={['Name', 'Role', 'Since', '']}>
        {props.accounts.map((a) => (
          <tr data-testid="account-row">
            <td>{a.name}</td>
            <td>{a.role}</td>
            <td>{dateTime(a.createdAt)}</td>
            <td>
              {a.role === 'editor' && (
                <PostButton
                  viewer={viewer}
                  action={`${ADMIN_PREFIX}/accounts/${a.id}/remove`}
                  buttonClass="danger-link"
                  testid={`remove-${a.name}`}
                >
                  Remove
                </PostButton>
              )}
            </td>
          </tr>
        ))}
      </DataTable>
      <section class="card narrow">
        <h2>Add an editor</h2>
        <p class="hint">
          Editors publish and change entries; only owners manage accounts and read the audit log. Owners are made on the
          server with <code>npm run admin -w server -- add-user NAME --role owner</code>.
        </p>
        <form method="post" action={`${ADMIN_PREFIX}/accounts`} class="stack">
          <CsrfField viewer={viewer} />
          <label>
            Name{' '}
            <input
              name="name"
              required
              maxlength={ACCOUNT_NAME_MAX_LENGTH}
              pattern={ACCOUNT_NAME_PATTERN}
              value={props.name ?? ''}
              autocomplete="off"
            />
          </label>
          <label>
            Password <NewPassword />
          </label>
          <button class="primary">Add editor</button>
        </form>
      </section>
    </AdminPage>
  );
}

/**
 * Asks for the current password along with the new one. The current field has an upper bound but
 * no lower one, so a password shorter than MIN_PASSWORD_LENGTH can still be typed there, while
 * NewPassword holds the new one to both bounds.
 */
export function AccountPage(props: { viewer: Viewer; error?: string | null; done?: string | null }) {
  const { viewer } = props;
  return (
    <AdminPage viewer={viewer} section="account" title="Your account">
      <Notice kind="error" text={props.error} />
      <Notice kind="done" text={props.done} />
      <section class="card narrow">
        <h2>Change your password</h2>
        <p class="hint">Changing it signs you out everywhere else.</p>
        <form method="post" action={`${ADMIN_PREFIX}/account/password`} class="stack">
          <CsrfField viewer={viewer} />
          <label>
            Current password{' '}
            <input
              name="current"
              type="password"
              required
              maxlength={MAX_PASSWORD_LENGTH}
              autocomplete="current-password"
            />
          </label>
          <label>
            New password <NewPassword />
          </label>
          <button class="primary">Change password</button>
        </form>
      </section>
    </AdminPage>
  );
}

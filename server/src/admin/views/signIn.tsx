/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { ADMIN_PREFIX } from '../../paths';
import { ACCOUNT_NAME_MAX_LENGTH } from '../adminStore';
import { MAX_PASSWORD_LENGTH } from '../passwords';
import { CardPage, Notice } from './layout';

/**
 * Renders the signed-out card whose plain form posts `name` and `password` to the console's
 * sign-in address, so it works without a viewer. A missing, null or empty `error` draws no notice,
 * and `noAccounts` adds the command-line hint above the form without replacing it.
 */
export function SignInPage(props: { error?: string | null; name?: string; noAccounts: boolean }) {
  // A passed `name` refills its field, while the password input is given no value and starts empty
  // each time. Both length limits come from imported constants, not numbers written here.
  return (
    <CardPage title="Sign in" heading="Mirvane console">
      <Notice kind="error" text={props.error} />
      {props.noAccounts && (
        <p class="hint" data-testid="no-accounts">
          No account exists yet. Make the first one on the server:
          <br />
          <code>npm run admin -w server -- add-user NAME --role owner</code>
        </p>
      )}
      <form method="post" action={`${ADMIN_PREFIX}/sign-in`} class="stack">
        <label>
          Name{' '}
          <input
            name="name"
            autocomplete="username"
            required
            maxlength={ACCOUNT_NAME_MAX_LENGTH}
            value={props.name ?? ''}
            autofocus
          />
        </label>
        <label>
          Password{' '}
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            required
            maxlength={MAX_PASSWORD_LENGTH}
          />
        </label>
        <button class="primary" data-testid="sign-in">
          Sign in
        </button>
      </form>
    </CardPage>
  );
}

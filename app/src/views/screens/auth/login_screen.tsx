// The first page and the one every sign-out returns to: log in with e-mail and password, or enter as a guest.
import { useSignal } from '@preact/signals';
import { useEffect } from 'preact/hooks';

import { navigator, type Route } from '../../../platform/navigation/index.js';
import { useObservable } from '../../../platform/state/index.js';

import { constants } from '../../../constants.js';
import { routes } from '../../../routes.js';

import { CredentialFields } from '../../widgets/credential_fields.js';
import { BackButton } from '../../widgets/top_bar.js';

/**
 * Builds a login form whose typed text stays in local signals until submit, when both values go to
 * the auth controller. Failures come back the other way, through the controller's `fieldErrors`,
 * which the credential fields display. The guest and back buttons depend on the session and on the
 * depth of the page stack.
 */
export function loginScreenRoute(): Route {
  return { kind: 'page', name: 'login', render: () => <LoginScreen /> };
}

export function LoginScreen() {
  const email = useSignal('');
  const password = useSignal('');
  const authController = constants.authController;
  // Someone already in as a guest gets no second guest entry: with `needLogin` true and
  // `isAnonymous` true this is false, and only the login form remains.
  const offersGuestEntry = authController.needLogin && !authController.isAnonymous;
  // An unset error value becomes an empty object, so the fields can look up their own entry
  // without a null check.
  const errors = useObservable(authController.fieldErrors) ?? {};
  // Pushed from the sign-up page it can go back there; as the first page there is nothing behind it.
  const canGoBack = navigator.routes.value.length > 1;
  // The errors belong to the shared controller and outlive a page, so those left by the sign-up
  // form would otherwise show here. It runs when the page mounts, not on each redraw, which would
  // wipe the errors of a login that just failed.
  useEffect(() => authController.clearFieldErrors(), [authController]);

  return (
    <main class="page" data-testid="login-screen">
      {canGoBack && <BackButton class="auth-back" />}
      <div class="page-scroll auth-scroll">
        <form
          class="auth-column"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app, losing the
            // typed text.
            event.preventDefault();
            void authController.loginUser(email.value, password.value);
          }}
        >
          <p class="auth-kicker">Log in to</p>
          <h1 class="auth-title">Zorvel App</h1>
          <p class="auth-lead">Manage your account, upload, comment on videos ... etc.</p>
          <CredentialFields
            email={email}
            password={password}
            passwordAutoComplete="current-password"
            errors={errors}
          />
          <button type="submit" class="button-filled">
            Login
          </button>
          {offersGuestEntry && (
            <button
              type="button"
              class="button-outlined"
              onClick={() => void authController.anonymousLogin()}
            >
              Guest Login
            </button>
          )}
        </form>
      </div>
      <footer class="auth-footer auth-footer-bar">
        <span>Don't have an account? </span>
        <button type="button" class="link-button" onClick={() => void navigator.push(routes.signup())}>
          Register
        </button>
      </footer>
    </main>
  );
}

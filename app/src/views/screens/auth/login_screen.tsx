// The first page and the one every sign-out returns to: log in with e-mail and password, or enter as a guest.
import { useSignal } from '@preact/signals';

import { constants } from '../../../constants.js';
import { navigator, type Route } from '../../../platform/navigation/index.js';
import { routes } from '../../../routes.js';
import { CredentialFields } from '../../widgets/credential_fields.js';

export function loginScreenRoute(): Route {
  return { kind: 'page', name: 'login', render: () => <LoginScreen /> };
}

export function LoginScreen() {
  const email = useSignal('');
  const password = useSignal('');
  const authController = constants.authController;
  const offersGuestEntry = authController.needLogin && !authController.isAnonymous;

  return (
    <main class="page" data-testid="login-screen">
      <div class="page-scroll auth-scroll">
        <div class="auth-column">
          <p class="auth-kicker">Log in to</p>
          <h1 class="auth-title">Zorvel App</h1>
          <p class="auth-lead">Manage your account, upload, comment on videos ... etc.</p>
          <CredentialFields email={email} password={password} />
          <button
            type="button"
            class="button-filled"
            onClick={() => void authController.loginUser(email.value, password.value)}
          >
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
        </div>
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

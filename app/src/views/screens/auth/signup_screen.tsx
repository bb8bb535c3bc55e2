// The registration page: profile picture, user name, e-mail and password.
import { useSignal } from '@preact/signals';
import { useEffect } from 'preact/hooks';

import { navigator, type Route, showSnackbar } from '../../../platform/navigation/index.js';
import { useControllerUpdates, useObservable } from '../../../platform/state/index.js';

import { constants } from '../../../constants.js';
import { routes } from '../../../routes.js';

import { AvatarPicker } from '../../widgets/avatar_picker.js';
import { CredentialFields } from '../../widgets/credential_fields.js';
import { TextInputField } from '../../widgets/text_input_field.js';
import { BackButton } from '../../widgets/top_bar.js';

/** Said to a guest sent here by something only registered users may do. */
export const GUEST_REASON = 'Sign up to like, comment and post';

/**
 * The reason is held in the closure of `render`, so each redraw shows the same text.
 * `routes.signup()` without an argument leaves it undefined and the paragraph is left out.
 */
export function signupScreenRoute(reason?: string): Route {
  return { kind: 'page', name: 'signup', render: () => <SignupScreen reason={reason} /> };
}

/**
 * `undefined` is spelled out because the route always passes the prop, even when it was given no
 * reason; under exact optional property types a bare `?` would refuse that.
 */
export function SignupScreen({ reason }: { reason?: string | undefined }) {
  const email = useSignal('');
  const password = useSignal('');
  const username = useSignal('');
  const authController = constants.authController;
  // The picture is kept by the controller rather than in a signal here, so this is what redraws
  // the avatar after `pickImage`.
  useControllerUpdates(authController);
  // Read separately from the controller updates above: the user name field takes its own entry
  // from this object, and the credential fields receive the whole of it.
  const errors = useObservable(authController.fieldErrors) ?? {};
  // Starts the form without errors that the login page may have left in the shared controller. The
  // dependency keeps it from running again on redraws, so messages from a failed registration stay
  // visible.
  useEffect(() => authController.clearFieldErrors(), [authController]);

  // Reached through the form's submit event, so pressing Enter in a field goes through the same
  // checks as the Register button.
  const register = async (): Promise<void> => {
    // Checked before anything is sent, because the picture has no text field under which an error
    // could appear; a snackbar says it instead, and the typed values stay in place.
    if (!authController.hasProfileImage) {
      showSnackbar('Profile Picture', 'Please select profile picture!');
      return;
    }
    // A session that needs no login ends here without a message, and no account is registered over
    // it.
    if (!authController.needLogin) return;
    // The order is e-mail, picture, password, user name. Three of these are plain strings, so
    // swapping two of them would still compile.
    await authController.registerUser(
      email.value,
      authController.profilePhoto,
      password.value,
      username.value,
    );
  };

  return (
    <main class="page" data-testid="signup-screen">
      <BackButton class="auth-back" />
      <div class="page-scroll auth-scroll">
        <form
          class="auth-column"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void register();
          }}
        >
          <h1 class="auth-title auth-title-accent">Zorvel App</h1>
          <h2 class="auth-heading">Register</h2>
          {reason && (
            <p class="auth-lead" data-testid="signup-reason">
              {reason}
            </p>
          )}
          <AvatarPicker
            picture={authController.hasProfileImage ? authController.profilePhoto : null}
            onPick={() => void authController.pickImage()}
          />
          <TextInputField
            controller={username}
            labelText="Username"
            isObscure={false}
            icon="person"
            autoComplete="nickname"
            error={errors.username ?? null}
          />
          <CredentialFields
            email={email}
            password={password}
            passwordAutoComplete="new-password"
            errors={errors}
          />
          <button type="submit" class="button-filled">
            Register
          </button>
          <p class="auth-footer">
            <span>Already have an account? </span>
            <button type="button" class="link-button" onClick={() => void navigator.push(routes.login())}>
              Login
            </button>
          </p>
        </form>
      </div>
    </main>
  );
}

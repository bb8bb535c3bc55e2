// The registration page: profile picture, user name, e-mail and password.
import { useSignal } from '@preact/signals';

import { constants } from '../../../constants.js';
import { navigator, showSnackbar, type Route } from '../../../platform/navigation/index.js';
import { useControllerUpdates } from '../../../platform/state/index.js';
import { routes } from '../../../routes.js';
import { AvatarPicker } from '../../widgets/avatar_picker.js';
import { CredentialFields } from '../../widgets/credential_fields.js';
import { TextInputField } from '../../widgets/text_input_field.js';

export function signupScreenRoute(): Route {
  return { kind: 'page', name: 'signup', render: () => <SignupScreen /> };
}

export function SignupScreen() {
  const email = useSignal('');
  const password = useSignal('');
  const username = useSignal('');
  const authController = constants.authController;
  useControllerUpdates(authController);

  const register = async (): Promise<void> => {
    if (!authController.hasProfileImage) {
      showSnackbar('Profile Picture', 'Please select profile picture!');
      return;
    }
    if (!authController.needLogin) return;
    await authController.registerUser(
      email.value,
      authController.profilePhoto,
      password.value,
      username.value,
    );
  };

  return (
    <main class="page" data-testid="signup-screen">
      <div class="page-scroll auth-scroll">
        <div class="auth-column">
          <h1 class="auth-title auth-title-accent">Zorvel App</h1>
          <h2 class="auth-heading">Register</h2>
          <AvatarPicker
            picture={authController.hasProfileImage ? authController.profilePhoto : null}
            onPick={() => void authController.pickImage()}
          />
          <TextInputField controller={username} labelText="Username" isObscure={false} icon="person" />
          <CredentialFields email={email} password={password} />
          <button type="button" class="button-filled" onClick={() => void register()}>
            Register
          </button>
          <p class="auth-footer">
            <span>Already have an account? </span>
            <button type="button" class="link-button" onClick={() => void navigator.push(routes.login())}>
              Login
            </button>
          </p>
        </div>
      </div>
    </main>
  );
}

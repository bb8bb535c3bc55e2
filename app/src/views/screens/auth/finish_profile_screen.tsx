// Offered at sign-in to a registered account that has no profile yet: its picture and user name, then home.
import { useSignal } from '@preact/signals';

import type { Route } from '../../../platform/navigation/index.js';
import { useControllerUpdates } from '../../../platform/state/index.js';

import { constants } from '../../../constants.js';

import { AvatarPicker } from '../../widgets/avatar_picker.js';
import { TextInputField } from '../../widgets/text_input_field.js';

/**
 * Builds a page that collects a picture and a user name and hands both to the shared auth
 * controller. The typed name lives in a signal of this page, while the chosen picture lives in the
 * controller and comes back through a redraw. The page navigates nowhere itself: Finish and Sign
 * Out only call the controller.
 */
export function finishProfileScreenRoute(): Route {
  return { kind: 'page', name: 'finishProfile', render: () => <FinishProfileScreen /> };
}

export function FinishProfileScreen() {
  const username = useSignal('');
  const authController = constants.authController;
  // Picking an image changes the controller and no state of this page, so without this
  // subscription the avatar would keep showing the old picture.
  useControllerUpdates(authController);
  // Null stands for "nothing chosen" and goes both to the avatar and to `finishProfile`; unlike
  // registration, Finish does not stop here when the picture is missing.
  const picture = authController.hasProfileImage ? authController.profilePhoto : null;

  return (
    <main class="page" data-testid="finish-profile-screen">
      <div class="page-scroll auth-scroll">
        <div class="auth-column">
          <h1 class="auth-title auth-title-accent">Zorvel App</h1>
          <h2 class="auth-heading">Finish your profile</h2>
          <p class="auth-lead">Your account has no profile yet: choose a picture and a user name.</p>
          <AvatarPicker picture={picture} onPick={() => void authController.pickImage()} />
          <TextInputField controller={username} labelText="Username" isObscure={false} icon="person" />
          <button
            type="button"
            class="button-filled"
            onClick={() => void authController.finishProfile(picture, username.value)}
          >
            Finish
          </button>
          <p class="auth-footer">
            <button type="button" class="link-button" onClick={() => void authController.signOut()}>
              Sign Out
            </button>
          </p>
        </div>
      </div>
    </main>
  );
}

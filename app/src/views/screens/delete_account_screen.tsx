// The page that deletes the own account: what goes with it, the password that proves it is the owner, and one
// button. The server's answer ends the session, and the app goes back to the login page.
import { useSignal } from '@preact/signals';
import { useState } from 'preact/hooks';

import type { Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import { AccountDeletionController } from '../../controllers/account_deletion_controller.js';

import { TextInputField } from '../widgets/text_input_field.js';
import { TopBar } from '../widgets/top_bar.js';

import './delete_account_screen/delete_account_screen.css';

export const DELETE_ACCOUNT_WARNING =
  'Your profile, your posts with their videos and photos, your comments, the likes you gave and your follows are ' +
  'removed for good. This cannot be undone.';

export function deleteAccountScreenRoute(): Route {
  return {
    kind: 'page',
    name: 'deleteAccount',
    render: () => <DeleteAccountScreen />,
  };
}

/**
 * The password lives in a signal shared with the text field, while the controller reports whether
 * the deletion is running and why it failed. Nothing here clears the password after a failure, so
 * it can be corrected and submitted again with the error shown at the field.
 */
export function DeleteAccountScreen() {
  // Created through the state initializer so that one controller lasts as long as the page. Built
  // directly in the body, each render would bring a new one and lose the running flag and the
  // error.
  const [controller] = useState(() => new AccountDeletionController());
  const password = useSignal('');
  // While true, the form is inert, which keeps the request from being submitted twice, and the
  // button changes its text.
  const deleting = useObservable(controller.deleting) ?? false;
  const error = useObservable(controller.error) ?? null;
  return (
    <main class="page delete-account-screen" data-testid="delete-account-screen">
      <TopBar title="Delete account" canGoBack />
      <form
        class="delete-account-form"
        noValidate
        inert={deleting}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a new document and cut off
          // the request started next.
          event.preventDefault();
          // The password is passed exactly as typed, even when empty, as the form's noValidate
          // also switches off the browser's checks. The result is not awaited, because success or
          // failure is not handled in this component beyond observing the controller.
          void controller.deleteAccount(password.value);
        }}
      >
        <p class="delete-account-warning">{DELETE_ACCOUNT_WARNING}</p>
        <TextInputField
          controller={password}
          labelText="Password"
          isObscure
          icon="lock"
          autoComplete="current-password"
          error={error}
        />
        <button type="submit" class="button-filled delete-account-button" aria-busy={deleting}>
          {deleting ? 'Deleting…' : 'Delete account'}
        </button>
      </form>
    </main>
  );
}

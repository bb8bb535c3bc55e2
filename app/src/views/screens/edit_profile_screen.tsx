// The page that changes the own name and picture: the avatar to pick a new picture, the name, and "Save", which
// shows its progress and, on a failure, says why while keeping what was typed and picked.
import { useSignal } from '@preact/signals';

import { MAX_USER_NAME_CHARACTERS } from '../../../../protocol/limits.js';

import { navigator, type Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import { ProfileEditController } from '../../controllers/profile_edit_controller.js';

import { usePageController } from '../use_page_controller.js';
import { AvatarPicker } from '../widgets/avatar_picker.js';
import { ProgressSpinner } from '../widgets/progress_spinner.js';
import { TextInputField } from '../widgets/text_input_field.js';
import { TopBar } from '../widgets/top_bar.js';

import './edit_profile_screen/edit_profile_screen.css';

export function editProfileScreenRoute(): Route {
  return {
    kind: 'page',
    name: 'editProfile',
    render: () => (
      <main class="page">
        <EditProfileScreen />
      </main>
    ),
  };
}

/**
 * The typed name is held here in a signal, while the stored name, the stored picture and the newly
 * picked one belong to the controller. Saving therefore passes only the name; the picture is
 * already with the controller.
 */
export function EditProfileScreen() {
  const name = useSignal('');
  const controller = usePageController(
    () => new ProfileEditController(),
    (editor) =>
      void editor.load().then(() => {
        // Fills the field once loading has finished. If no stored name was obtained, it is null
        // and the field keeps its present content.
        if (editor.storedName.value !== null) name.value = editor.storedName.value;
      }),
  );
  // Null also serves as the sign that the profile has not been loaded yet, which the spinner below
  // relies on, so it must stay distinct from an empty name.
  const storedName = useObservable(controller.storedName) ?? null;
  // An empty string means no stored picture and is turned into undefined for the avatar picker.
  const storedPhoto = useObservable(controller.storedPhoto) ?? '';
  const picked = useObservable(controller.picked) ?? null;
  const saving = useObservable(controller.saving) ?? false;
  const error = useObservable(controller.error) ?? null;

  const save = async (): Promise<void> => {
    // The page is left only when the controller reports success. Otherwise it stays open, and the
    // name signal and picked image are not touched here, so the person can try again.
    if (await controller.save(name.value)) navigator.back();
  };
  // The spinner needs both the name and the error to be null. A load that fails with an error and
  // no name thus shows the form with that error instead of spinning forever; a save that fails
  // keeps the form, since the stored name is already there.
  return (
    <section class="edit-profile-screen" data-testid="edit-profile-screen">
      <TopBar title="Edit profile" canGoBack />
      {storedName === null && error === null ? (
        <ProgressSpinner />
      ) : (
        <form
          class="edit-profile-form"
          noValidate
          inert={saving}
          aria-busy={saving}
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the app, which would drop
            // the typed name and the picked picture.
            event.preventDefault();
            void save();
          }}
        >
          <AvatarPicker
            picture={picked}
            current={storedPhoto === '' ? undefined : storedPhoto}
            onPick={() => void controller.pickImage()}
          />
          <TextInputField
            controller={name}
            labelText="Username"
            isObscure={false}
            icon="person"
            autoComplete="nickname"
            maxCharacters={MAX_USER_NAME_CHARACTERS}
            error={error}
          />
          <button type="submit" class="button-filled" aria-busy={saving}>
            {saving ? 'Saving…' : 'Save'}
          </button>
        </form>
      )}
    </section>
  );
}

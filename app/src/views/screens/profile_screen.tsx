// A user's profile page; so far the name and, on the signed-in user's own profile, the sign-out button.
import { useEffect, useState } from 'preact/hooks';

import { constants } from '../../constants.js';
import { ProfileController } from '../../controllers/profile_controller.js';
import { registry, useControllerUpdates } from '../../platform/state/index.js';
import { ProgressSpinner } from '../widgets/progress_spinner.js';

export interface ProfileScreenProps {
  uid: string;
}

export function ProfileScreen({ uid }: ProfileScreenProps) {
  // The registry hands back a profile controller that is registered already.
  const [controller] = useState(() => registry.put(new ProfileController()));
  useControllerUpdates(controller);
  useEffect(() => controller.updateUserId(uid), [controller, uid]);

  const name = controller.user.get('name');
  if (typeof name !== 'string') {
    return (
      <section class="profile-placeholder" data-testid="profile-screen">
        <ProgressSpinner />
      </section>
    );
  }
  const isOwnProfile = uid === constants.authController.user.uid;
  return (
    <section class="profile-placeholder" data-testid="profile-screen">
      <h1 class="profile-placeholder-name">{name}</h1>
      {isOwnProfile && (
        <button type="button" class="profile-action" onClick={() => void constants.authController.signOut()}>
          Sign Out
        </button>
      )}
    </section>
  );
}

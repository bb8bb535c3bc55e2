// The app's screens and dialogs under their route names, handed to the route table at start-up.
import type { RouteTable } from '../routes.js';
import { finishProfileScreenRoute } from './screens/auth/finish_profile_screen.js';
import { loginScreenRoute } from './screens/auth/login_screen.js';
import { signupScreenRoute } from './screens/auth/signup_screen.js';
import { blockedAccountsScreenRoute } from './screens/blocked_accounts_screen.js';
import { commentScreenRoute } from './screens/comment_screen.js';
import { confirmScreenRoute } from './screens/confirm_screen.js';
import { dataDownloadScreenRoute } from './screens/data_download_screen.js';
import { deleteAccountScreenRoute } from './screens/delete_account_screen.js';
import { editProfileScreenRoute } from './screens/edit_profile_screen.js';
import { homeScreenRoute } from './screens/home_screen.js';
import { inboxScreenRoute } from './screens/inbox_screen.js';
import { linkedItemScreenRoute } from './screens/linked_item_screen.js';
import { profileMediaScreenRoute } from './screens/profile_media_screen.js';
import { profileScreenRoute } from './screens/profile_screen.js';
import { settingsScreenRoute } from './screens/settings_screen.js';
import { tagScreenRoute } from './screens/tag_screen.js';
import { ratingDialogRoute } from './widgets/rating_dialog.js';

/**
 * Binds each name of `RouteTable` to the function that builds its route, so this is where names
 * and views meet. The functions are stored, not called: `routes.comments('42')` fetches
 * `commentScreenRoute` through the proxy in routes.ts and only then runs it with '42'. The imports
 * run one way, from here to the screens and from some screens to routes.ts; importing a view in
 * routes.ts would close a cycle. The table must reach `fillRoutes` before a route is read, because
 * the proxy throws until then. The type annotation makes a missing name or an incompatible
 * parameter a compile error.
 */
export const appRoutes: RouteTable = {
  login: loginScreenRoute,
  signup: signupScreenRoute,
  home: homeScreenRoute,
  finishProfile: finishProfileScreenRoute,
  ratingDialog: ratingDialogRoute,
  item: linkedItemScreenRoute,
  comments: commentScreenRoute,
  profile: profileScreenRoute,
  tag: tagScreenRoute,
  profileMedia: profileMediaScreenRoute,
  confirm: confirmScreenRoute,
  settings: settingsScreenRoute,
  editProfile: editProfileScreenRoute,
  blockedAccounts: blockedAccountsScreenRoute,
  deleteAccount: deleteAccountScreenRoute,
  dataDownload: dataDownloadScreenRoute,
  activity: inboxScreenRoute,
};

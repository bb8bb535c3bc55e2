// The signed-in state and the navigation that follows it: registration, login, guest entry, sign-out, the picture.
import { pathText, USERS } from '../../../protocol/document_layout.js';
import type { LinkTarget } from '../../../protocol/links.js';
import { FOLDER } from '../../../protocol/storage.js';

import { type AuthUser, BackendError } from '../platform/backend/index.js';
import { MediaPicker } from '../platform/media_picker/media_picker.js';
import { navigator, showSnackbar } from '../platform/navigation/index.js';
import { Controller, Observable, ObservableBool, registry } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { User } from '../models/user.js';
import { routes } from '../routes.js';

import { type EntryField, errorDetail, errorText, fieldOf } from './error_text.js';
import { PendingProfiles } from './pending_profile.js';
import { compressProfilePicture } from './profile_picture.js';

export class AuthController extends Controller {
  /** The registered controller; throws until start-up has registered it. */
  static get instance(): AuthController {
    return registry.find(AuthController);
  }

  private _user = new Observable<AuthUser | null>();
  private _pickedImage = new Observable<File>();
  private readonly _needLogin = new ObservableBool(true);
  private readonly _isAnonymous = new ObservableBool(false);
  private readonly _hasProfileImage = new ObservableBool(false);
  private readonly _fieldErrors = new Observable<FieldErrors>({});
  /** The write of a profile kept on the device, while it runs and after. */
  private _finishing: { uid: string; done: Promise<boolean> } | null = null;
  /** A registration is under way: its account has no "users" document until the registration writes it. */
  private _registering = false;
  /** Settles once the registration under way has stored its "users" document, or has given up. */
  private _profileWrite: Promise<void> = Promise.resolve();

  /** `openedLink`: the item or profile the app was opened at, shown over home once somebody (or a guest) is in. */
  constructor(private _openedLink: LinkTarget | null = null) {
    super();
  }

  /** The signed-in account; only read while somebody is signed in. */
  get user(): AuthUser {
    const user = this._user.value;
    if (!user) throw nobodySignedIn();
    return user;
  }

  /** The signed-in account, guest or registered, or null while nobody is signed in. */
  get currentUser(): AuthUser | null {
    return this._user.value ?? null;
  }

  /**
   * Settles once the signed-in account's "users" document is stored, or its registration has given up: home
   * shows as soon as the account exists, before the registration has stored the document.
   */
  get ownProfileStored(): Promise<void> {
    return this._profileWrite;
  }

  /** The picture chosen on the sign-up page; only read once one was picked. */
  get profilePhoto(): File {
    return this._pickedImage.value;
  }

  get needLogin(): boolean {
    return this._needLogin.value;
  }

  get isAnonymous(): boolean {
    return this._isAnonymous.value;
  }

  get hasProfileImage(): boolean {
    return this._hasProfileImage.value;
  }

  override onReady(): void {
    this._userInit();
    this.addDisposer(this._user.subscribe((user) => this._setInitialScreen(user)));
  }

  /** What is wrong with each entry field after the last sign-up or sign-in try, said beside the field. */
  get fieldErrors(): Observable<FieldErrors> {
    return this._fieldErrors;
  }

  /** A page that opens starts without the notes of another page's try. */
  clearFieldErrors(): void {
    this._fieldErrors.value = {};
  }

  async registerUser(email: string, image: File | null, password: string, username: string): Promise<void> {
    // One tap, one registration: a second tap while the first runs would try the same address again.
    if (this._registering) return;
    let stored = (): void => {};
    this._fieldErrors.value = {};
    try {
      if (username === '' || email === '' || password === '' || !image) {
        showSnackbar('Error Creating Account', 'Please enter all the fields');
        this._fieldErrors.value = missingFields({ username, email, password });
        return;
      }
      this.deleteUser();
      this._registering = true;
      this._profileWrite = new Promise<void>((resolve) => (stored = resolve));
      // Kept before the account is asked for, until picture and document are stored: a reload at any point in
      // between finishes the profile from here.
      await PendingProfiles.keep({ email, username, picture: image }).catch((error: unknown) =>
        console.log(`Profile not kept on the device: ${errorDetail(error)}`),
      );
      const credential = await backendHandles.accounts
        .createUserWithEmailAndPassword(email, password)
        .catch(async (error: unknown) => {
          // Refused, there is no account; cut off, there may be one, whose profile a later start finishes.
          if (!(error instanceof BackendError && error.isNetwork)) await PendingProfiles.forget();
          throw error;
        });
      await this._completeRegistration(credential.user, password, { email, image, username });
      this._userInit();
    } catch (error) {
      showSnackbar('Error Creating Account', errorText(error));
      this._noteField(error);
    } finally {
      this._registering = false;
      stored();
    }
  }

  async loginUser(email: string, password: string): Promise<void> {
    try {
      this._fieldErrors.value = {};
      if (email === '' || password === '') {
        showSnackbar('Error Logging in', 'Please enter all the fields');
        this._fieldErrors.value = missingFields({ email, password });
        return;
      }
      await backendHandles.accounts.signInWithEmailAndPassword(email, password);
      this.update();
    } catch (error) {
      showSnackbar('Error Loggin gin', errorText(error));
      this._noteField(error);
    }
  }

  async anonymousLogin(): Promise<void> {
    try {
      const credential = await backendHandles.accounts.signInAnonymously();
      this._isAnonymous.value = true;
      console.log(`Anonymus ${JSON.stringify(credential.additionalUserInfo)}`);
      this.update();
    } catch (error) {
      showSnackbar('Error Anonymous ', anonymousLoginMessage(error));
    }
  }

  /** The stream's report of nobody then restores the cold-start flags and shows the login page. */
  async signOut(): Promise<void> {
    await backendHandles.accounts.signOut();
  }

  /**
   * Gives a registered account whose "users" document is missing (its registration was cut off after the account
   * was made) its picture and name, then goes home.
   */
  async finishProfile(image: File | null, username: string): Promise<void> {
    try {
      if (username === '' || !image) {
        showSnackbar('Error Finishing Profile', 'Please enter all the fields');
        return;
      }
      const account = backendHandles.accounts.currentUser;
      if (!account) throw nobodySignedIn();
      await this._writeProfile(account, account.email ?? '', image, username);
      this._goHome();
    } catch (error) {
      showSnackbar('Error Finishing Profile', errorText(error));
    }
  }

  /** Must be called straight from the tap: the picker opens only while the tap's user activation lasts. */
  async pickImage(): Promise<void> {
    try {
      const picked = await MediaPicker.pick({ accept: 'image/*' });
      if (!picked) {
        this._hasProfileImage.value = false;
        showSnackbar('Profile Picture', 'Please select profile picture!');
        return;
      }
      const image = await compressProfilePicture(picked);
      this._hasProfileImage.value = true;
      showSnackbar('Profile Picture', 'You have successfully selected your profile picture!');
      this._pickedImage = new Observable<File>(image);
    } catch (error) {
      this._hasProfileImage.value = false;
      showSnackbar('Profile Picture', errorText(error));
    } finally {
      this.update();
    }
  }

  /** A guest who registers gives up the guest account; its deletion is not waited for. */
  deleteUser(): void {
    const user = backendHandles.accounts.currentUser;
    if (!user?.isAnonymous) return;
    user.delete().catch((error: unknown) => console.log(`Guest account not deleted: ${errorDetail(error)}`));
  }

  private _userInit(): void {
    const auth = backendHandles.accounts;
    const user = new Observable<AuthUser | null>(auth.currentUser);
    // The SDK reports the current user synchronously on subscription; handing each report on as a later event lets
    // the listener that is attached right after this call hear the first one too.
    const unbind = user.bindStream((onEvent) =>
      auth.userChanges((next) => queueMicrotask(() => onEvent(next))),
    );
    this.addDisposer(unbind);
    this._user = user;
  }

  private _setInitialScreen(user: AuthUser | null): void {
    if (!user) {
      // Whoever was signed in before, nobody is now: as at a cold start the login page offers the guest entry and
      // the sign-up page registers, also after a sign-out or a registration that was undone.
      this._needLogin.value = true;
      this._isAnonymous.value = false;
      navigator.replaceAll(routes.login());
      // A visitor sees an opened item over the login page; it opens again over home once they are in.
      const link = this._openedLink;
      if (link?.kind === 'item' || link?.kind === 'comments') void navigator.push(routes.item(link.id));
      return;
    }
    this._needLogin.value = user.isAnonymous;
    this._isAnonymous.value = user.isAnonymous;
    if (user.isAnonymous || this._registering) this._goHome();
    else void this._showHomeOrFinishProfile(user);
  }

  /** A registered account without its "users" document is offered to finish its profile instead of failing later. */
  private async _showHomeOrFinishProfile(user: AuthUser): Promise<void> {
    // Taken before the read: the backend may be closed by the time it answers.
    const accounts = backendHandles.accounts;
    // A failed read goes home, where each page says what it cannot load.
    const hasProfile = await backendHandles.documents
      .doc(pathText(USERS.doc(user.uid)))
      .get()
      .then(
        (snapshot) => snapshot.exists,
        () => true,
      );
    const finished = hasProfile || (await this._finishPendingProfile(user));
    if (accounts.currentUser?.uid !== user.uid) return;
    if (finished) this._goHome();
    else navigator.replaceAll(routes.finishProfile());
  }

  /**
   * Home alone on the stack, then the page of the address the app was opened at, once: going back from it leads
   * home. A guest is not shown comments (they are for members), only the item.
   */
  private _goHome(): void {
    navigator.replaceAll(routes.home());
    const link = this._openedLink;
    this._openedLink = null;
    if (link?.kind === 'profile') void navigator.push(routes.profile(link.uid));
    if (link?.kind === 'tag') void navigator.push(routes.tag(link.tag));
    if (link?.kind === 'item' || link?.kind === 'comments') void navigator.push(routes.item(link.id));
    if (link?.kind === 'comments' && !this.isAnonymous) void navigator.push(routes.comments(link.id));
    if (link?.kind === 'activity' && !this.isAnonymous) void navigator.push(routes.activity());
  }

  /**
   * Stores the profile a registration kept on the device before a reload cut it off; whether that worked. The user
   * stream may report the account twice at start-up: both reports wait on the one write.
   */
  private _finishPendingProfile(user: AuthUser): Promise<boolean> {
    if (this._finishing?.uid === user.uid) return this._finishing.done;
    const done = (async () => {
      const pending = user.email === null ? null : await PendingProfiles.of(user.email);
      if (!pending) return false;
      try {
        await this._writeProfile(user, pending.email, pending.picture, pending.username);
        await PendingProfiles.forget();
        return true;
      } catch (error) {
        console.log(`Kept profile not stored: ${errorDetail(error)}`);
        return false;
      }
    })();
    this._finishing = { uid: user.uid, done };
    return done;
  }

  private _noteField(error: unknown): void {
    const field = fieldOf(error);
    if (field) this._fieldErrors.value = { [field]: errorText(error) };
  }

  /**
   * Stores the picture and the "users" document of a freshly created account. When either fails the account is
   * deleted again, with the password it was just made with: without its document it could neither register anew
   * nor upload, comment or show a profile.
   */
  private async _completeRegistration(
    account: AuthUser,
    password: string,
    { email, image, username }: { email: string; image: File; username: string },
  ): Promise<void> {
    try {
      await this._writeProfile(account, email, image, username);
      await PendingProfiles.forget();
    } catch (error) {
      // The kept profile goes only with the account: a page closing mid-way cuts off both the write and the
      // deletion, and its next start finishes the profile.
      await account.delete(password).then(
        () => PendingProfiles.forget(),
        (cleanup: unknown) => {
          console.log(`New account not removed after a failed registration: ${errorDetail(cleanup)}`);
        },
      );
      throw error;
    }
  }

  /** Stores the picture, then the "users" document that points at it. */
  private async _writeProfile(
    account: AuthUser,
    email: string,
    image: File,
    username: string,
  ): Promise<void> {
    const downloadUrl = await this._uploadToStorage(image);
    // The server keeps the address without surrounding blanks, and the "users" document must carry that form.
    const user = new User({
      name: username,
      profilePhoto: downloadUrl,
      email: account.email ?? email,
      uid: account.uid,
    });
    await backendHandles.documents.collection(USERS.name).doc(account.uid).set(user.toJson());
  }

  private async _uploadToStorage(image: File): Promise<string> {
    const ref = backendHandles.files.ref().child(FOLDER.profilePics).child(this._currentUid());
    await ref.put(image);
    return ref.getDownloadURL();
  }

  private _currentUid(): string {
    const user = backendHandles.accounts.currentUser;
    if (!user) throw nobodySignedIn();
    return user.uid;
  }
}

export type FieldErrors = Partial<Record<EntryField, string>>;

const REQUIRED_TEXT: Record<EntryField, string> = {
  username: 'Enter a user name.',
  email: 'Enter your e-mail address.',
  password: 'Enter a password.',
};

function missingFields(entries: Partial<Record<EntryField, string>>): FieldErrors {
  const errors: FieldErrors = {};
  for (const [field, text] of Object.entries(entries) as [EntryField, string][]) {
    if (text === '') errors[field] = REQUIRED_TEXT[field];
  }
  return errors;
}

function nobodySignedIn(): BackendError {
  return new BackendError('auth', 'no-current-user', 'Nobody is signed in.');
}

function anonymousLoginMessage(error: unknown): string {
  if (!(error instanceof BackendError) || error.service !== 'auth') return errorText(error);
  return error.code === 'operation-not-allowed'
    ? "Anonymous auth hasn't been enabled for this project."
    : 'Unknow error.';
}

// Named scenes built on a running backend through the app's own SDK and rules, as the app writes them: `users`,
// `media`, `follows`, `comments`, `reports`. The seed command and the tests build their worlds from these.
import crypto from 'node:crypto';

import WebSocket from 'ws';

import { MediaType } from '../app/src/enum/media_type.js';

import {
  COMMENTS,
  FOLLOWERS,
  FOLLOWING,
  MEDIA,
  MEDIA_STATUS,
  mediaItemName,
  pathText,
  REPORT_MEDIA,
  REPORT_SEEN_FIELD,
  REPORTERS_BY_REASON,
  USERS,
  withInitialValues,
} from '../protocol/document_layout.js';
import type { ReportReason } from '../protocol/reports.js';
import { FOLDER, type StorageFolder } from '../protocol/storage.js';

import {
  BackendApp,
  BackendError,
  type BackendOptions,
  FieldValue,
  MemoryKeyValueStore,
} from '../app/src/platform/backend/index.js';

import { Comment } from '../app/src/models/comment.js';
import { Media } from '../app/src/models/media.js';
import { User } from '../app/src/models/user.js';

import { fixtureBytes, type FixtureItem, readCatalog } from './fixture_catalog.js';
import { profilePicture } from './profile_picture.js';

export interface SceneUser {
  number: number;
  uid: string;
  email: string;
  name: string;
  profilePhoto: string;
  /** False when the account was there already and the scene signed in to it. */
  created: boolean;
}

export interface SceneMedia {
  id: number;
  uid: string;
  username: string;
  mediaType: 'Image' | 'Video';
  isSensitive: boolean;
  mediaUrl: string;
  thumbnail: string;
}

export interface SceneComment {
  /** The document's id, "Comment " followed by its number. */
  id: string;
  mediaId: number;
  uid: string;
  comment: string;
}

/** A world on one server: its members, each with a signed-in client of its own, and what they published. */
export class Scene {
  readonly users: SceneUser[] = [];
  readonly media: SceneMedia[] = [];
  private readonly _clients = new Map<string, BackendApp>();

  constructor(
    readonly url: string,
    /** Password of every member. */
    readonly password: string,
    readonly log: (line: string) => void,
  ) {}

  /** The signed-in client of a member, given by position in `users` or as the member. */
  clientOf(user: SceneUser | number): BackendApp {
    const member = typeof user === 'number' ? this.users[user] : user;
    const client = member && this._clients.get(member.uid);
    if (!client) throw new Error(`The scene has no member ${typeof user === 'number' ? user : user.uid}`);
    return client;
  }

  /** Closes every member's client; what the scene wrote stays. */
  close(): void {
    for (const client of this._clients.values()) client.close();
    this._clients.clear();
  }

  _join(user: SceneUser, client: BackendApp): void {
    this.users.push(user);
    this._clients.set(user.uid, client);
  }
}

export interface UsersOptions {
  count: number;
  /** Password of every member; a fresh random one when not given. */
  password?: string;
  log?: (line: string) => void;
}

export interface SeedOptions {
  /** Base address of the server, e.g. http://127.0.0.1:8080. */
  url: string;
  users: number;
  media: number;
  password?: string;
  log?: (line: string) => void;
}

export interface SeedResult {
  password: string;
  users: SceneUser[];
  media: SceneMedia[];
}

// The local project's settings as the app has them by default; the server does not check them.
const LOCAL_PROJECT: Omit<BackendOptions, 'backendUrl'> = {
  apiKey: 'zorvel-local-key',
  appId: '1:100000000000:web:zorvel',
  messagingSenderId: '100000000000',
  projectId: 'zorvel-local',
  storageBucket: 'zorvel-local.files',
};

const SONG_NAMES = ['Kitchen Groove', 'Sunny Steps', 'Night Walk', 'Bubble Pop', 'Harbour Breeze'];

/** Media numbers tried past the count before giving up (each taken one is a document or another's file). */
const MAX_TAKEN_NUMBERS = 100;

/** Demo numbers tried past the wanted count before giving up on accounts that refuse the password. */
const MAX_SKIPPED_ACCOUNTS = 50;

/**
 * The `users` scene: creates (or signs in to) `count` demo accounts demo1@zorvel.test, … with a picture and a
 * "users" document, as registration leaves them. Throws a BackendError when the server refuses an operation.
 */
export async function users(url: string, options: UsersOptions): Promise<Scene> {
  if (!Number.isSafeInteger(options.count) || options.count < 0)
    throw new RangeError(`users must be a whole number, got ${options.count}`);
  const scene = new Scene(
    url,
    options.password ?? crypto.randomBytes(12).toString('base64url'),
    options.log ?? (() => {}),
  );
  try {
    await openAccounts(scene, options.count);
  } catch (error) {
    scene.close();
    throw error;
  }
  return scene;
}

/**
 * The `media` scene: the members publish `count` items in turn, photos and videos alternating, each numbered and
 * stored as an upload does. Items 2 and 3 of every six are sensitive (a photo, a video).
 */
export async function media(scene: Scene, count: number): Promise<SceneMedia[]> {
  if (!Number.isSafeInteger(count) || count < 0)
    throw new RangeError(`media must be a whole number, got ${count}`);
  if (count > 0 && scene.users.length === 0)
    throw new RangeError('media needs at least one user to upload it');
  const catalog = readCatalog();
  const published: SceneMedia[] = [];
  for (let k = 0; k < count; k++) {
    const plan = itemPlan(k);
    const fixtures = plan.mediaType === 'Image' ? catalog.photos : catalog.videos;
    const fixture = fixtures[Math.floor(k / 2) % fixtures.length]!;
    const item = await publish(scene, k % scene.users.length, fixture, plan.isSensitive, k);
    scene.log(
      `published ${mediaItemName(item.id)} (${item.mediaType}${item.isSensitive ? ', sensitive' : ''}) by ${item.username}`,
    );
    published.push(item);
  }
  scene.media.push(...published);
  return published;
}

/** The `follows` scene: each pair's first member follows the second, both markers written together. */
export async function follows(
  scene: Scene,
  pairs: readonly (readonly [follower: number, followed: number])[],
): Promise<void> {
  for (const [followerAt, followedAt] of pairs) {
    const follower = scene.users[followerAt]!;
    const followed = scene.users[followedAt]!;
    const documents = scene.clientOf(follower).documents;
    await documents
      .batch()
      .set(documents.doc(pathText(FOLLOWERS.doc(followed.uid, follower.uid))), {})
      .set(documents.doc(pathText(FOLLOWING.doc(follower.uid, followed.uid))), {})
      .commit();
  }
}

/**
 * The `comments` scene: each row's member comments on the item, numbered "Comment k" by the count, the item's
 * "commentCount" raised by one in the same commit (the server takes the raise only beside its comment).
 */
export async function comments(
  scene: Scene,
  item: SceneMedia,
  rows: readonly (readonly [user: number, text: string])[],
): Promise<SceneComment[]> {
  const posted: SceneComment[] = [];
  for (const [at, text] of rows) {
    const author = scene.users[at]!;
    const documents = scene.clientOf(author).documents;
    const mediaRef = documents.doc(pathText(MEDIA.doc(mediaItemName(item.id))));
    const thread = mediaRef.collection(COMMENTS.name);
    // The server names it by the item's next number, as the app posts it.
    const record = new Comment(
      withInitialValues(COMMENTS.fields, {
        username: author.name,
        comment: text.trim(),
        datePublished: new Date(),
        profilePhoto: author.profilePhoto,
        uid: author.uid,
        id: '',
      }),
    );
    const [id] = await documents
      .batch()
      .createNumbered(thread, record.toJson())
      .update(mediaRef, { commentCount: FieldValue.increment(1) })
      .commit();
    posted.push({ id: id!, mediaId: item.id, uid: author.uid, comment: record.comment });
  }
  return posted;
}

/**
 * The `reports` scene: each row's reporter reports the item under the reason, as the report dialog files it. A
 * reporter is a member, by position, or "guest": a guest session of its own, opened for that row on this machine,
 * as one person opening guest session after guest session would.
 */
export async function reports(
  scene: Scene,
  item: SceneMedia,
  rows: readonly (readonly [reporter: number | 'guest', reason: ReportReason])[],
): Promise<void> {
  for (const [at, reason] of rows) {
    if (at !== 'guest') {
      await fileReport(scene.clientOf(at), scene.users[at]!.uid, item, reason);
      continue;
    }
    const guest = await connectClient(scene.url);
    try {
      const { user } = await guest.accounts.signInAnonymously();
      await fileReport(guest, user.uid, item, reason);
    } finally {
      guest.close();
    }
  }
}

async function fileReport(
  app: BackendApp,
  uid: string,
  item: SceneMedia,
  reason: ReportReason,
): Promise<void> {
  const name = mediaItemName(item.id);
  const report = app.documents.doc(pathText(REPORT_MEDIA.doc(name)));
  const mine = app.documents.doc(pathText(REPORTERS_BY_REASON.doc(name, reason, uid)));
  const existing = await mine.get();
  await mine.set({});
  if (!existing.exists) await report.set({ [REPORT_SEEN_FIELD]: false });
}

/** The seed command's world: `users` then `media`; the members' clients are closed at the end. */
export async function seed(options: SeedOptions): Promise<SeedResult> {
  checkCounts(options);
  const scene = await users(options.url, {
    count: options.users,
    ...(options.password === undefined ? {} : { password: options.password }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  try {
    await media(scene, options.media);
    return { password: scene.password, users: scene.users, media: scene.media };
  } finally {
    scene.close();
  }
}

/** A Node client of the server at `url` with a session of its own, as the scenes and the tests use. */
export function connectClient(url: string): Promise<BackendApp> {
  return BackendApp.create(
    { ...LOCAL_PROJECT, backendUrl: url },
    { WebSocket, sessionStore: new MemoryKeyValueStore() },
  );
}

function itemPlan(k: number): { mediaType: 'Image' | 'Video'; isSensitive: boolean } {
  return { mediaType: k % 2 === 0 ? 'Image' : 'Video', isSensitive: k % 6 === 2 || k % 6 === 3 };
}

function checkCounts({ users, media }: SeedOptions): void {
  if (!Number.isSafeInteger(users) || users < 0)
    throw new RangeError(`users must be a whole number, got ${users}`);
  if (!Number.isSafeInteger(media) || media < 0)
    throw new RangeError(`media must be a whole number, got ${media}`);
  if (media > 0 && users === 0) throw new RangeError('media needs at least one user to upload it');
}

async function openAccounts(scene: Scene, count: number): Promise<void> {
  let skipped = 0;
  for (let number = 1; scene.users.length < count; number++) {
    const email = `demo${number}@zorvel.test`;
    const app = await connectClient(scene.url);
    let user: SceneUser | null;
    try {
      user = await openAccount(app, number, email, scene.password);
    } catch (error) {
      app.close();
      throw error;
    }
    if (!user) {
      app.close();
      scene.log(`${email} exists with another password; skipped`);
      if (++skipped > MAX_SKIPPED_ACCOUNTS) {
        throw new Error(`${skipped} demo accounts refused the password: pass the one they were seeded with`);
      }
      continue;
    }
    scene.log(`${user.created ? 'created' : 'signed in to'} ${email} (${user.name}, ${user.uid})`);
    scene._join(user, app);
  }
}

/** The demo account with its profile, or null when it exists with another password. */
async function openAccount(
  app: BackendApp,
  number: number,
  email: string,
  password: string,
): Promise<SceneUser | null> {
  const created = await signUpOrIn(app, email, password);
  return created === null ? null : ensureProfile(app, number, email, created);
}

/** True when the account was made now, false when it existed and took the password, null when it refused it. */
async function signUpOrIn(app: BackendApp, email: string, password: string): Promise<boolean | null> {
  try {
    await app.accounts.createUserWithEmailAndPassword(email, password);
    return true;
  } catch (error) {
    if (!hasCode(error, 'email-already-in-use')) throw error;
  }
  try {
    await app.accounts.signInWithEmailAndPassword(email, password);
    return false;
  } catch (error) {
    if (hasCode(error, 'invalid-credential')) return null;
    throw error;
  }
}

/** The account's "users" document, written with an uploaded picture when it is missing (a fresh or broken seed). */
async function ensureProfile(
  app: BackendApp,
  number: number,
  email: string,
  created: boolean,
): Promise<SceneUser> {
  const uid = signedInUid(app);
  const ref = app.documents.doc(pathText(USERS.doc(uid)));
  const existing = await ref.get();
  if (existing.exists) {
    const user = User.fromSnap(existing);
    return { number, uid, email, name: user.name, profilePhoto: user.profilePhoto, created };
  }
  const picture = app.files.ref(FOLDER.profilePics, uid);
  await picture.put(blobOf(profilePicture(number), 'image/png'));
  const user = new User({
    name: `Demo User ${number}`,
    profilePhoto: await picture.getDownloadURL(),
    email,
    uid,
  });
  await ref.set(user.toJson());
  return { number, uid, email, name: user.name, profilePhoto: user.profilePhoto, created };
}

/**
 * One upload as the app makes it: n is the count of "media", the files go to "media/Media n" and
 * "thumbnails/Media n", then the document is created only if new; a taken number moves on to the next.
 */
async function publish(
  scene: Scene,
  uploader: number,
  fixture: FixtureItem,
  isSensitive: boolean,
  k: number,
): Promise<SceneMedia> {
  const user = scene.users[uploader]!;
  const app = scene.clientOf(user);
  const media = app.documents.collection(MEDIA.name);
  const first = await media.count();
  for (let n = first; n < first + MAX_TAKEN_NUMBERS; n++) {
    const name = mediaItemName(n);
    if ((await media.doc(name).get()).exists) continue;
    let mediaUrl: string;
    let thumbnail: string;
    try {
      mediaUrl = await store(app, FOLDER.media, name, fixture.media, fixture.contentType);
      thumbnail = await store(app, FOLDER.thumbnails, name, fixture.thumbnail, 'image/jpeg');
    } catch (error) {
      // Files left under this name by another account (an upload that never wrote its document).
      if (hasCode(error, 'unauthorized')) continue;
      throw error;
    }
    const mediaType = fixture.mediaType === 'Image' ? MediaType.image : MediaType.video;
    const record = new Media(
      withInitialValues(MEDIA.fields, {
        username: user.name,
        uid: user.uid,
        profilePhoto: user.profilePhoto,
        id: n,
        songName: mediaType === MediaType.video ? SONG_NAMES[k % SONG_NAMES.length] : '',
        caption: fixture.title,
        mediaUrl,
        thumbnail,
        mediaType: mediaType.label,
        status: MEDIA_STATUS.available,
        isSensitive,
      }),
    );
    try {
      await media.doc(name).create(record.toJson());
    } catch (error) {
      if (hasCode(error, 'already-exists')) continue;
      throw error;
    }
    return {
      id: n,
      uid: user.uid,
      username: user.name,
      mediaType: fixture.mediaType,
      isSensitive,
      mediaUrl,
      thumbnail,
    };
  }
  throw new Error(
    `${mediaItemName(first)} to ${mediaItemName(first + MAX_TAKEN_NUMBERS - 1)} are all taken or refused`,
  );
}

async function store(
  app: BackendApp,
  folder: StorageFolder,
  name: string,
  file: string,
  type: string,
): Promise<string> {
  const ref = app.files.ref(folder, name);
  await ref.put(blobOf(fixtureBytes(file), type));
  return ref.getDownloadURL();
}

// Node's Buffer may sit on shared memory, which Blob does not take; a plain copy does.
function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type });
}

function signedInUid(app: BackendApp): string {
  const user = app.accounts.currentUser;
  if (!user) throw new Error('The seed lost its session');
  return user.uid;
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof BackendError && error.code === code;
}

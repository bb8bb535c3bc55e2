// Builds a demo scene on a running backend through the app's own SDK and rules: registered users and their media.
import crypto from 'node:crypto';

import WebSocket from 'ws';

import { MediaType } from '../app/src/enum/media_type.js';
import { Media } from '../app/src/models/media.js';
import { User } from '../app/src/models/user.js';
import {
  BackendApp,
  BackendError,
  MemoryKeyValueStore,
  type BackendOptions,
} from '../app/src/platform/backend/index.js';
import { fixtureBytes, readCatalog, type FixtureItem } from './fixture_catalog.js';
import { profilePicture } from './profile_picture.js';

export interface SeedOptions {
  /** Base address of the server, e.g. http://127.0.0.1:8080. */
  url: string;
  users: number;
  media: number;
  /** Password of every demo account; a fresh random one when not given. */
  password?: string;
  log?: (line: string) => void;
}

export interface SeededUser {
  number: number;
  uid: string;
  email: string;
  name: string;
  profilePhoto: string;
  /** False when the account was there already and the seed signed in to it. */
  created: boolean;
}

export interface SeededMedia {
  id: number;
  uid: string;
  username: string;
  mediaType: 'Image' | 'Video';
  isSensitive: boolean;
  mediaUrl: string;
  thumbnail: string;
}

export interface SeedResult {
  password: string;
  users: SeededUser[];
  media: SeededMedia[];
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

interface DemoAccount {
  app: BackendApp;
  user: SeededUser;
}

/**
 * Creates (or signs in to) `users` demo accounts demo1@zorvel.test, … with a picture and a "users" document, then
 * publishes `media` items spread over them, photos and videos in turn, numbered as an upload numbers them.
 * Throws a BackendError when the server refuses an operation.
 */
export async function seed(options: SeedOptions): Promise<SeedResult> {
  checkCounts(options);
  const log = options.log ?? (() => {});
  const password = options.password ?? crypto.randomBytes(12).toString('base64url');
  const catalog = readCatalog();
  const accounts: DemoAccount[] = [];
  try {
    await openAccounts(options, password, accounts, log);
    const media: SeededMedia[] = [];
    for (let k = 0; k < options.media; k++) {
      const plan = itemPlan(k);
      const fixtures = plan.mediaType === 'Image' ? catalog.photos : catalog.videos;
      const fixture = fixtures[Math.floor(k / 2) % fixtures.length];
      const item = await publish(accounts[k % accounts.length], fixture, plan.isSensitive, k);
      log(
        `published Media ${item.id} (${item.mediaType}${item.isSensitive ? ', sensitive' : ''}) by ${item.username}`,
      );
      media.push(item);
    }
    return { password, users: accounts.map((account) => account.user), media };
  } finally {
    for (const account of accounts) account.app.close();
  }
}

/** A Node client of the server at `url` with a session of its own, as the seed and the tests use. */
export function connectClient(url: string): Promise<BackendApp> {
  return BackendApp.create(
    { ...LOCAL_PROJECT, backendUrl: url },
    { WebSocket, sessionStore: new MemoryKeyValueStore() },
  );
}

/** Item k of a run: photos and videos take turns; items 2 and 3 of every six are sensitive (a photo, a video). */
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

async function openAccounts(
  options: SeedOptions,
  password: string,
  accounts: DemoAccount[],
  log: (line: string) => void,
): Promise<void> {
  let skipped = 0;
  for (let number = 1; accounts.length < options.users; number++) {
    const email = `demo${number}@zorvel.test`;
    const app = await connectClient(options.url);
    let user: SeededUser | null;
    try {
      user = await openAccount(app, number, email, password);
    } catch (error) {
      app.close();
      throw error;
    }
    if (!user) {
      app.close();
      log(`${email} exists with another password; skipped`);
      if (++skipped > MAX_SKIPPED_ACCOUNTS) {
        throw new Error(`${skipped} demo accounts refused the password: pass the one they were seeded with`);
      }
      continue;
    }
    log(`${user.created ? 'created' : 'signed in to'} ${email} (${user.name}, ${user.uid})`);
    accounts.push({ app, user });
  }
}

/** The demo account with its profile, or null when it exists with another password. */
async function openAccount(
  app: BackendApp,
  number: number,
  email: string,
  password: string,
): Promise<SeededUser | null> {
  const created = await signUpOrIn(app, email, password);
  return created === null ? null : ensureProfile(app, number, email, created);
}

/** True when the account was made now, false when it existed and took the password, null when it refused it. */
async function signUpOrIn(app: BackendApp, email: string, password: string): Promise<boolean | null> {
  try {
    await app.auth.createUserWithEmailAndPassword(email, password);
    return true;
  } catch (error) {
    if (!hasCode(error, 'email-already-in-use')) throw error;
  }
  try {
    await app.auth.signInWithEmailAndPassword(email, password);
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
): Promise<SeededUser> {
  const uid = signedInUid(app);
  const ref = app.firestore.collection('users').doc(uid);
  const existing = await ref.get();
  if (existing.exists) {
    const user = User.fromSnap(existing);
    return { number, uid, email, name: user.name, profilePhoto: user.profilePhoto, created };
  }
  const picture = app.storage.ref('profilePics', uid);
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
  account: DemoAccount,
  fixture: FixtureItem,
  isSensitive: boolean,
  k: number,
): Promise<SeededMedia> {
  const { app, user } = account;
  const media = app.firestore.collection('media');
  const first = await media.count();
  for (let n = first; n < first + MAX_TAKEN_NUMBERS; n++) {
    const name = `Media ${n}`;
    if ((await media.doc(name).get()).exists) continue;
    let mediaUrl: string;
    let thumbnail: string;
    try {
      mediaUrl = await store(app, 'media', name, fixture.media, fixture.contentType);
      thumbnail = await store(app, 'thumbnails', name, fixture.thumbnail, 'image/jpeg');
    } catch (error) {
      // Files left under this name by another account (an upload that never wrote its document).
      if (hasCode(error, 'unauthorized')) continue;
      throw error;
    }
    const mediaType = fixture.mediaType === 'Image' ? MediaType.image : MediaType.video;
    const record = new Media({
      username: user.name,
      uid: user.uid,
      profilePhoto: user.profilePhoto,
      id: n,
      likes: [],
      commentCount: 0,
      shareCount: 0,
      songName: mediaType === MediaType.video ? SONG_NAMES[k % SONG_NAMES.length] : '',
      caption: fixture.title,
      mediaUrl,
      thumbnail,
      mediaType: mediaType.label,
      status: 'available',
      isSensitive,
    });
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
  throw new Error(`Media ${first} to Media ${first + MAX_TAKEN_NUMBERS - 1} are all taken or refused`);
}

async function store(
  app: BackendApp,
  folder: string,
  name: string,
  file: string,
  type: string,
): Promise<string> {
  const ref = app.storage.ref(folder, name);
  await ref.put(blobOf(fixtureBytes(file), type));
  return ref.getDownloadURL();
}

// Node's Buffer may sit on shared memory, which Blob does not take; a plain copy does.
function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type });
}

function signedInUid(app: BackendApp): string {
  const user = app.auth.currentUser;
  if (!user) throw new Error('The seed lost its session');
  return user.uid;
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof BackendError && error.code === code;
}

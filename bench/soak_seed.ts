// The store a soak's server starts on: accounts, items with their number claims, likes and comments, written
// straight into the engine by a server of its own before the measured one opens the data dir. A server that has
// run for a while holds more than its bounded caches (the SQLite page caches, the writer's parsed documents); a soak
// on a store that starts empty would measure those caches filling instead of what the load itself holds.
import fs from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../server/src/storage/database.js';
import { startTestServer } from '../testing/server/test_server.js';

import {
  commentName,
  COMMENTS,
  MEDIA,
  MEDIA_NUMBERS,
  MEDIA_STATUS,
  mediaItemName,
  USERS,
  withInitialValues,
} from '../protocol/document_layout.js';
import type { WireQuery } from '../protocol/messages.js';
import type { WireFields } from '../protocol/values.js';

import { encodeWrite } from '../app/src/platform/backend/value_codec.js';

import { Comment } from '../app/src/models/comment.js';
import { Media } from '../app/src/models/media.js';

import { profilePhotoOf, sessionsWrittenStraight, writeStraight } from './documents_bench_support.js';

/** Registered accounts that post, like and comment in the seed. */
const ACCOUNTS = 1000;
const COMMENTS_PER_ITEM = 3;
/** Likes on an item run from none to this many, so item documents differ in size as they do in use. */
const MOST_LIKES = 40;
const SEED_UID = 'seed';

export interface SeededStore {
  items: number;
  accounts: number;
  /** The database file and its write-ahead log once the seeding server has closed. */
  bytes: number;
  seconds: number;
}

/** An item's document as the app's upload writes it, with the likes and comments it has gathered since. */
export function itemDocument(
  url: string,
  uid: string,
  n: number,
  gathered: { likes?: string[]; commentCount?: number; caption?: string } = {},
): WireFields {
  const media = new Media({
    ...withInitialValues(MEDIA.fields, {
      username: `Name ${uid}`,
      uid,
      profilePhoto: profilePhotoOf(url, uid),
      id: n,
      songName: n % 2 === 0 ? '' : 'Morning walk',
      caption: gathered.caption ?? `A short clip number ${n} from the park`,
      mediaUrl: `${url}/v1/download/media-${n}`,
      thumbnail: `${url}/v1/download/thumbnail-${n}`,
      mediaType: n % 2 === 0 ? 'Image' : 'Video',
      status: MEDIA_STATUS.available,
      isSensitive: n % 6 === 2,
    }),
    likes: gathered.likes ?? [],
    commentCount: gathered.commentCount ?? 0,
  });
  return encodeWrite(media.toJson()).data;
}

const uidOf = (k: number) => `${SEED_UID}${k % ACCOUNTS}`;

function likersOf(n: number): string[] {
  return Array.from({ length: (n * 7) % (MOST_LIKES + 1) }, (_, k) => uidOf(n + k * 13));
}

function commentDocument(url: string, n: number, k: number): WireFields {
  const uid = uidOf(n + k + 1);
  const comment = new Comment({
    ...withInitialValues(COMMENTS.fields, {
      username: `Name ${uid}`,
      comment: `Comment ${k} on clip ${n}: the light at the end is lovely, where was this taken?`,
      datePublished: new Date(Date.UTC(2026, 0, 1) + n * 60_000 + k * 1000),
      profilePhoto: profilePhotoOf(url, uid),
      uid,
      id: commentName(k),
    }),
    likes: k === 0 ? [uidOf(n + 5)] : [],
  });
  return encodeWrite(comment.toJson()).data;
}

function fileBytes(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/**
 * Items 0 to `items` - 1 and their accounts in `dataDir`, which no server holds yet. `queries` are the ones the
 * measured server will be asked: each is asked once first, so the indexes it needs are built and kept by the
 * seed's writes, as on a server that has answered it before, and not built over the whole store in the run.
 */
export async function seedStore(
  dataDir: string,
  items: number,
  queries: readonly WireQuery[],
): Promise<SeededStore> {
  const started = performance.now();
  const server = await startTestServer({ dataDir });
  const url = server.url;
  const engine = server.documents.engine;
  try {
    const [asker] = await sessionsWrittenStraight(server, SEED_UID, ACCOUNTS);
    for (const query of queries) await server.documents.query(asker!, query);
    await writeStraight(engine, 0, ACCOUNTS, (k) => {
      const uid = uidOf(k);
      return {
        kind: 'create',
        path: USERS.doc(uid),
        data: {
          name: { s: `Name ${uid}` },
          profilePhoto: { s: profilePhotoOf(url, uid) },
          email: { s: '' },
          uid: { s: uid },
        },
      };
    });
    await writeStraight(engine, 0, items, (n) => ({
      kind: 'create',
      path: MEDIA_NUMBERS.doc(mediaItemName(n)),
      data: { uid: { s: uidOf(n) }, id: { i: String(n) } },
    }));
    await writeStraight(engine, 0, items, (n) => ({
      kind: 'create',
      path: MEDIA.doc(mediaItemName(n)),
      data: itemDocument(url, uidOf(n), n, { likes: likersOf(n), commentCount: COMMENTS_PER_ITEM }),
    }));
    await writeStraight(engine, 0, items * COMMENTS_PER_ITEM, (c) => {
      const n = Math.floor(c / COMMENTS_PER_ITEM);
      const k = c % COMMENTS_PER_ITEM;
      return {
        kind: 'create',
        path: COMMENTS.doc(mediaItemName(n), commentName(k)),
        data: commentDocument(url, n, k),
      };
    });
  } finally {
    await server.close();
  }
  const database = path.join(dataDir, DATABASE_FILE);
  return {
    items,
    accounts: ACCOUNTS,
    bytes: fileBytes(database) + fileBytes(`${database}-wal`),
    seconds: (performance.now() - started) / 1000,
  };
}

// 200 clients commenting on one item at once, each through the app's own posting (a create the server numbers
// inside the commit, beside the raise), against the same clients each writing a number of its own.
import { initialValues, MEDIA, MEDIA_STATUS, mediaItemName, pathText } from '../protocol/document_layout.js';

import type { BackendApp } from '../app/src/platform/backend/index.js';

import {
  envNumber,
  figures,
  removeDir,
  show,
  spread,
  startServerChild,
  tempDir,
} from './documents_bench_support.js';

import './app_modules.js';

const { connectClient } = await import('../scripts/scenes.js');
const { postNextComment } = await import('../app/src/controllers/comment_controller.js');
const { FieldValue } = await import('../app/src/platform/backend/index.js');

const CLIENTS = envNumber('BENCH_COMMENT_CLIENTS', 200);
const ROUNDS = envNumber('BENCH_COMMENT_ROUNDS', 3);
const PASSWORD = 'comment bench password';

interface Commenter {
  app: BackendApp;
  uid: string;
  name: string;
  profilePhoto: string;
}

async function commenter(url: string, k: number): Promise<Commenter> {
  const app = await connectClient(url);
  const email = `commenter${k}.${process.pid}@bench.test`;
  const { user } = await app.accounts.createUserWithEmailAndPassword(email, PASSWORD);
  const name = `Commenter ${k}`;
  const profilePhoto = `${url}/p/${k}`;
  await app.documents.doc(`users/${user.uid}`).set({ name, profilePhoto, email, uid: user.uid });
  return { app, uid: user.uid, name, profilePhoto };
}

function draft(c: Commenter, k: number) {
  return {
    username: c.name,
    comment: `Comment from client ${k}`,
    datePublished: new Date(),
    likes: [],
    profilePhoto: c.profilePhoto,
    uid: c.uid,
  };
}

async function publishItem(author: Commenter, id: number, url: string): Promise<void> {
  await author.app.documents.doc(pathText(MEDIA.doc(mediaItemName(id)))).create({
    username: author.name,
    uid: author.uid,
    profilePhoto: author.profilePhoto,
    id,
    ...initialValues(MEDIA.fields),
    songName: 'Song',
    caption: `Item ${id}`,
    mediaUrl: `${url}/m/${id}`,
    thumbnail: `${url}/t/${id}`,
    mediaType: 'Image',
    status: MEDIA_STATUS.available,
  });
}

/** Each client posts once; resolves with the seconds from the first post to the last acknowledgement. */
async function crowd(
  post: (c: Commenter, k: number) => Promise<unknown>,
  clients: Commenter[],
): Promise<number> {
  const started = performance.now();
  await Promise.all(clients.map((c, k) => post(c, k)));
  return (performance.now() - started) / 1000;
}

/** The item's comments are exactly one per client, numbered 0 to n-1, and "commentCount" says so. */
async function check(reader: BackendApp, id: number, n: number): Promise<string> {
  const item = reader.documents.doc(`media/Media ${id}`);
  const stored = await item.collection('comments').get();
  const numbers = stored.docs.map((doc) => Number(doc.id.replace('Comment ', ''))).sort((a, b) => a - b);
  const count = (await item.get()).get('commentCount');
  const numbered = numbers.length === n && numbers.every((value, k) => value === k);
  if (!numbered || count !== n)
    throw new Error(`Media ${id}: ${stored.size} comments, commentCount ${String(count)}`);
  return `${stored.size} comments numbered 0–${n - 1}, commentCount ${String(count)}`;
}

async function main(): Promise<void> {
  const dir = tempDir('comments');
  const server = await startServerChild(dir);
  const clients: Commenter[] = [];
  for (let k = 0; k < CLIENTS; k += 20) {
    const batch = Array.from({ length: Math.min(20, CLIENTS - k) }, (_, j) => commenter(server.url, k + j));
    clients.push(...(await Promise.all(batch)));
  }
  const reader = clients[0]!;
  const contended: number[] = [];
  const reference: number[] = [];
  let checked = '';
  let nextItem = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const shared = nextItem++;
    const own = nextItem++;
    // Each round's items are a new account's: every comment on them is an entry of its owner's activity inbox,
    // and an inbox past its limit trims itself on each new entry, which would be measured here instead.
    const author = await commenter(server.url, CLIENTS + round);
    await publishItem(author, shared, server.url);
    await publishItem(author, own, server.url);
    // Reference: the same batch of create-only comment and raise, but every client knows a number of its own.
    reference.push(
      await crowd(async (c, k) => {
        const item = c.app.documents.doc(`media/Media ${own}`);
        await c.app.documents
          .batch()
          .create(item.collection('comments').doc(`Comment ${k}`), { ...draft(c, k), id: `Comment ${k}` })
          .update(item, { commentCount: FieldValue.increment(1) })
          .commit();
      }, clients),
    );
    contended.push(
      await crowd((c, k) => postNextComment(c.app.documents, `Media ${shared}`, draft(c, k)), clients),
    );
    checked = await check(reader.app, shared, CLIENTS);
    await check(reader.app, own, CLIENTS);
    author.app.close();
  }

  const perSecond = (seconds: number[]) => figures(seconds.map((s) => CLIENTS / s));
  const app = perSecond(contended);
  const ref = perSecond(reference);
  console.log(`${CLIENTS} clients, ${ROUNDS} rounds, each client one comment per round`);
  console.log(`one item, numbered by server: ${spread(app, 'comments/s')}  (${checked})`);
  console.log(`own numbers, no contention:   ${spread(ref, 'comments/s')}`);
  console.log(`ratio contended/reference: ${show(app.median / ref.median, '', 2)}`);

  for (const c of clients) c.app.close();
  await server.stop();
  removeDir(dir);
}

await main();

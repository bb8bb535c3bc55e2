// A profile edit of an account with 1,000 items and 1,000 comments spread over 5,000 items, against uploading the
// same 1,000 items through the app's SDK; and what reading the authors' profiles beside each feed page would cost
// instead, against reading the page alone. The server runs in this process on the embedded store.
import { media, users } from '../scripts/scenes.js';
import { parseQuery } from '../server/src/documents/document_query.js';
import { bearer, postJson } from '../testing/server/test_client.js';
import { startTestServer } from '../testing/server/test_server.js';

import { commentName, COMMENTS, mediaItemName, USERS } from '../protocol/document_layout.js';
import { AUTH_ROUTES, PROFILE_ROUTE, type SessionResponse } from '../protocol/http.js';

import { envNumber, FEED, mediaDoc, show, writeStraight } from './documents_bench_support.js';

import './app_modules.js';

const ITEMS = envNumber('BENCH_PROFILE_ITEMS', 1000);
const OTHER_ITEMS = envNumber('BENCH_PROFILE_OTHER_ITEMS', 4000);
const COMMENTS_GIVEN = envNumber('BENCH_PROFILE_COMMENTS', 1000);
const FEED_READS = envNumber('BENCH_PROFILE_FEED_READS', 200);
/** Other accounts' items are numbered from here, clear of the uploads. */
const FIRST_OTHER_ID = 1_000_000;
const PASSWORD = 'correct horse';

async function seconds(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const server = await startTestServer();
try {
  const scene = await users(server.url, { count: 1, password: PASSWORD });
  const editor = scene.users[0]!;
  const upload = await seconds(async () => {
    await media(scene, ITEMS);
  });
  scene.close();

  // Other accounts' items, the editor's comment on the first of them: seeding, not measured.
  const engine = server.documents.engine;
  await writeStraight(engine, 0, OTHER_ITEMS, (k) => {
    const id = FIRST_OTHER_ID + k;
    const doc = mediaDoc(server.url, `other-${k % 100}`, id);
    return {
      kind: 'set',
      path: ['media', mediaItemName(id)],
      data: { ...doc, commentCount: { i: k < COMMENTS_GIVEN ? '1' : '0' } },
    };
  });
  await writeStraight(engine, 0, COMMENTS_GIVEN, (k) => ({
    kind: 'set',
    path: COMMENTS.doc(mediaItemName(FIRST_OTHER_ID + k), commentName(0)),
    data: {
      username: { s: editor.name },
      comment: { s: 'Nice one' },
      datePublished: { t: { s: 1_700_000_000, n: 0 } },
      likes: { a: [] },
      profilePhoto: { s: editor.profilePhoto },
      uid: { s: editor.uid },
      id: { s: commentName(0) },
    },
  }));

  const signIn = await postJson(server.url, AUTH_ROUTES.signIn, { email: editor.email, password: PASSWORD });
  const account = { ...((await signIn.json()) as SessionResponse), uid: editor.uid };
  let status = 0;
  const edit = await seconds(async () => {
    const reply = await fetch(server.url + PROFILE_ROUTE, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...bearer(account) },
      body: JSON.stringify({ name: 'Renamed Editor', profilePhoto: editor.profilePhoto }),
    });
    status = reply.status;
  });
  if (status !== 204) throw new Error(`the edit answered ${status}`);
  const renamed = await engine.count(
    parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: { s: editor.uid } }] }),
  );
  if (renamed !== ITEMS) throw new Error(`${renamed} items of the editor where ${ITEMS} should be`);

  // The other way: a reader of each feed page also reads the profile of every author on it.
  const feed = parseQuery(FEED);
  const pageAlone = await seconds(async () => {
    for (let k = 0; k < FEED_READS; k++) await engine.query(feed);
  });
  const pageWithAuthors = await seconds(async () => {
    for (let k = 0; k < FEED_READS; k++) {
      const page = await engine.query(feed);
      const authors = new Set(page.map((doc) => (JSON.parse(doc.json) as { uid: { s: string } }).uid.s));
      await Promise.all([...authors].map((uid) => engine.get(USERS.doc(uid))));
    }
  });

  console.log(
    `Loaded machine (other work ran beside this); ${ITEMS} items and ${COMMENTS_GIVEN} comments of the editor ` +
      `among ${ITEMS + OTHER_ITEMS} items.`,
  );
  console.log(`upload of the editor's items:      ${show(upload, 's', 2)}`);
  console.log(`profile edit with its copies:      ${show(edit, 's', 2)}`);
  console.log(`edit / upload time:                ${(edit / upload).toFixed(3)}`);
  console.log(`${FEED_READS} feed pages read alone:       ${show(pageAlone * 1000, 'ms')}`);
  console.log(`${FEED_READS} feed pages with their authors: ${show(pageWithAuthors * 1000, 'ms')}`);
  console.log(`feed read with authors / alone:    ${(pageWithAuthors / pageAlone).toFixed(2)}`);
} finally {
  await server.close();
}

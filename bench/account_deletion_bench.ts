// Deleting an account with 1,000 items and 10,000 likes given on other accounts' items, against uploading the
// same 1,000 items through the app's SDK: wall time and the peak growth of this process's memory over each, with
// the server in this process on the embedded store.
import { media, users } from '../scripts/scenes.js';
import { parseQuery } from '../server/src/documents/document_query.js';
import { postJson } from '../testing/server/test_client.js';
import { startTestServer } from '../testing/server/test_server.js';

import { mediaItemName } from '../protocol/document_layout.js';
import { AUTH_ROUTES, type SessionResponse } from '../protocol/http.js';

import { envNumber, mediaDoc, show, writeStraight } from './documents_bench_support.js';
import { peakRss } from './peak_rss.js';

import './app_modules.js';

const ITEMS = envNumber('BENCH_ACCOUNT_ITEMS', 1000);
const LIKES = envNumber('BENCH_ACCOUNT_LIKES', 10_000);
/** Other accounts' items are numbered from here, clear of the uploads. */
const FIRST_OTHER_ID = 1_000_000;
const PASSWORD = 'correct horse';
const MIB = 2 ** 20;

const server = await startTestServer();
try {
  const scene = await users(server.url, { count: 1, password: PASSWORD });
  const leaver = scene.users[0]!;

  const upload = await peakRss(async () => {
    await media(scene, ITEMS);
  });
  scene.close();

  // Other accounts' items, each liked by the leaver: seeding, not measured.
  await writeStraight(server.documents.engine, 0, LIKES, (k) => {
    const id = FIRST_OTHER_ID + k;
    const doc = mediaDoc(server.url, `other-${k % 100}`, id);
    return {
      kind: 'set',
      path: ['media', mediaItemName(id)],
      data: { ...doc, likes: { a: [{ s: leaver.uid }, { s: `other-${(k + 1) % 100}` }] } },
    };
  });

  const signIn = await postJson(server.url, AUTH_ROUTES.signIn, { email: leaver.email, password: PASSWORD });
  const { token } = (await signIn.json()) as SessionResponse;
  let status = 0;
  const deletion = await peakRss(async () => {
    const reply = await postJson(
      server.url,
      AUTH_ROUTES.deleteAccount,
      { password: PASSWORD },
      { authorization: `Bearer ${token}` },
    );
    status = reply.status;
  });
  if (status !== 204) throw new Error(`the deletion answered ${status}`);
  const left = await server.documents.engine.sumLengths(parseQuery({ path: ['media'] }), 'likes');
  if (left !== LIKES) throw new Error(`${left} likes left where ${LIKES} others' should be`);

  console.log(`Loaded machine (other work ran beside this); ${ITEMS} items, ${LIKES} likes given.`);
  console.log(
    `upload of the items:   ${show(upload.seconds, 's', 2)}, peak memory +${show(upload.growth / MIB, 'MiB')}`,
  );
  console.log(
    `deletion of the account: ${show(deletion.seconds, 's', 2)}, peak memory +${show(deletion.growth / MIB, 'MiB')}`,
  );
  console.log(`deletion / upload time: ${(deletion.seconds / upload.seconds).toFixed(2)}`);
} finally {
  await server.close();
}

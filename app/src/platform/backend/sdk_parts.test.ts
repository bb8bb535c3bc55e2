/*
 * Exercises the parts of the SDK that can be checked without a server: paths, references and
 * queries, reconnection delays, timestamps, errors and the default app. The reference and query
 * tests share one app, opened before them and closed after; they can, because building a query
 * returns a new object and leaves the app as it was. The default app is state of the whole module,
 * so its test initialises, uses and closes it in that order. Refusals by builders are expected as
 * direct throws, those by asynchronous calls as rejected promises.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { testOptions } from '../../../../testing/app/sdk_clients.js';

import { BackendApp, getAccounts, getDocuments, getFiles, initializeBackend } from './backend_app.js';
import { BackendError } from './backend_error.js';
import { collectionPath, documentPath } from './paths.js';
import { RECONNECT_DELAYS_MS, reconnectDelay } from './reconnect_delays.js';
import { Timestamp } from './timestamp.js';

// Nothing listens here: these tests never reach the network.
const OPTIONS = testOptions('http://127.0.0.1:9');

describe('paths', () => {
  it.each(['media', 'media/Media 1/comments', 'reportMedia/Media 0/Hate speech or symbols'])(
    'accepts the collection path "%s"',
    (path) => expect(collectionPath(path).join('/')).toBe(path),
  );

  it.each(['users/abc', 'media/Media 1/comments/Comment 10'])('accepts the document path "%s"', (path) =>
    expect(documentPath(path).join('/')).toBe(path),
  );

  // Each row pairs a path with the parser that must refuse it. Some fail on their count, such as
  // "users/abc" with 2 segments for a collection. Others have the right count, so another rule
  // must catch them: "media//comments" has 3 segments with an empty one in the middle, and
  // "media/.." has the 2 a document needs.
  it.each<[string, (p: string) => unknown]>([
    ['', collectionPath],
    ['media/', collectionPath],
    ['/media', collectionPath],
    ['media//comments', collectionPath],
    ['users/abc', collectionPath],
    ['media', documentPath],
    ['media/Media 1/comments', documentPath],
    // The server's own segment rules, applied before anything is sent.
    ['media/..', documentPath],
    ['media/Media 1/.', collectionPath],
  ])('refuses "%s"', (path, parse) => {
    expect(() => parse(path)).toThrow(BackendError);
  });
});

describe('references and queries', () => {
  let app: BackendApp;
  beforeAll(async () => {
    app = await BackendApp.create(OPTIONS, { WebSocket });
  });
  afterAll(() => app.close());

  it('walks between collections and documents', () => {
    const comments = app.documents.collection('media').doc('Media 1').collection('comments');
    expect(comments.path).toBe('media/Media 1/comments');
    expect(comments.id).toBe('comments');
    const comment = comments.doc('Comment 0');
    expect([comment.id, comment.path]).toEqual(['Comment 0', 'media/Media 1/comments/Comment 0']);
    expect(comment.parent.path).toBe('media/Media 1/comments');
    expect(comment.parent.parent?.path).toBe('media/Media 1');
    // A top-level collection has no document above it, so the chain of parents ends in null.
    expect(app.documents.collection('media').parent).toBeNull();
    // A slash in an id is refused, not read as two further segments.
    expect(() => comments.doc('a/b')).toThrow(/not a valid id/);
  });

  it('builds the wire query with its filters, one order and a limit', () => {
    const query = app.documents
      .collection('users')
      .where('name', '>=', 'b')
      .where('uid', '==', 'u1')
      .orderBy('id', 'desc')
      .limit(20);
    // Filter values appear in their encoded form, the text "b" as { s: 'b' }, and the filters stay
    // in the order they were added.
    expect(query._toWire()).toEqual({
      path: ['users'],
      where: [
        { field: 'name', op: '>=', value: { s: 'b' } },
        { field: 'uid', op: '==', value: { s: 'u1' } },
      ],
      orderBy: { field: 'id', direction: 'desc' },
      limit: 20,
    });
    expect(app.documents.collection('media')._toWire()).toEqual({ path: ['media'] });
    expect(app.documents.collection('media').orderBy('id')._toWire().orderBy).toEqual({
      field: 'id',
      direction: 'asc',
    });
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has assigned app. The cast on '<' gets the operator past the compiler, so that the
  // run-time check is what refuses it.
  it.each<[string, () => unknown]>([
    ['an unknown filter', () => app.documents.collection('media').where('id', '<' as '==', 1)],
    ['an empty field name', () => app.documents.collection('media').where('', '==', 1)],
    ['a second order', () => app.documents.collection('media').orderBy('id').orderBy('uid')],
    ['a zero limit', () => app.documents.collection('media').limit(0)],
    ['a fractional limit', () => app.documents.collection('media').limit(1.5)],
    ['an unstorable filter value', () => app.documents.collection('media').where('id', '==', undefined)],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(BackendError);
  });

  // With nothing listening at the address, the commit of an empty batch still resolves, so the
  // test needs no server. The refusal then comes from set() itself, before any second commit.
  it('refuses a batch reused after its commit', async () => {
    const batch = app.documents.batch();
    await batch.commit();
    expect(() => batch.set(app.documents.doc('users/u'), {})).toThrow(/committed already/);
  });

  it('addresses stored objects only directly inside a folder', async () => {
    const ref = app.files.ref().child('profilePics').child('u1');
    expect([ref.fullPath, ref.name, ref.parent?.fullPath]).toEqual(['profilePics/u1', 'u1', 'profilePics']);
    expect(app.files.ref('media', 'Media 3').fullPath).toBe('media/Media 3');
    // A reference to a bare folder can be built; it is asking for its download address that is
    // rejected, since "media" alone names no object inside a folder.
    await expect(app.files.ref('media').getDownloadURL()).rejects.toThrow(/directly in a folder/);
  });
});

describe('reconnection delays', () => {
  it('walks the table, then stays on its last step', () => {
    // Ten attempts against a table of seven: attempts 0 to 6 read their own entry, and 7, 8 and 9
    // are held at index 6, which gives 2000 each time.
    const walked = Array.from({ length: 10 }, (_, k) => reconnectDelay(k));
    expect(walked).toEqual([200, 300, 500, 1000, 1200, 1500, 2000, 2000, 2000, 2000]);
    expect(RECONNECT_DELAYS_MS.at(-1)).toBe(2000);
  });
});

describe('Timestamp', () => {
  it('converts to and from dates and milliseconds', () => {
    const date = new Date('2024-05-06T07:08:09.123Z');
    const t = Timestamp.fromDate(date);
    // The part below a second moves into nanoseconds: .123 s is 123 ms, or 123,000,000 ns, and the
    // seconds are rounded down.
    expect([t.seconds, t.nanoseconds]).toEqual([Math.floor(date.getTime() / 1000), 123_000_000]);
    expect(t.toDate()).toEqual(date);
    expect(t.toMillis()).toBe(date.getTime());
    expect(t.isEqual(new Timestamp(t.seconds, t.nanoseconds))).toBe(true);
  });

  // Nanoseconds must stay below one full second, so 1,000,000,000 is refused rather than carried
  // into the seconds. Negative nanoseconds and fractional seconds are refused too.
  it.each<[number, number]>([
    [0, 1_000_000_000],
    [0, -1],
    [0.5, 0],
  ])('refuses seconds %s and nanoseconds %s', (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(BackendError);
  });
});

describe('BackendError', () => {
  it.each<[BackendError, string]>([
    [
      new BackendError('auth', 'invalid-credential', 'Wrong e-mail or password.'),
      '[auth/invalid-credential] Wrong e-mail or password.',
    ],
    [new BackendError('firestore', 'permission-denied', 'No.'), '[firestore/permission-denied] No.'],
    [new BackendError('storage', 'unauthorized', 'No.'), '[storage/unauthorized] No.'],
  ])('reads as %s', (error, text) => {
    expect(String(error)).toBe(text);
  });

  it('marks what a transport threw as a network failure or an abort', () => {
    const aborted = new AbortController();
    aborted.abort();
    // The first case has no signal and an ordinary failure, so it counts as a network error. The
    // second is known as an abort by the name of what was thrown. The third throws a plain
    // TypeError, yet counts as an abort because the signal passed with it is already aborted.
    const cases = [
      BackendError.fromTransportFailure('auth', new TypeError('fetch failed')),
      BackendError.fromTransportFailure('storage', new DOMException('stop', 'AbortError')),
      BackendError.fromTransportFailure('storage', new TypeError('x'), aborted.signal),
    ];
    expect(cases.map((e) => [e.code, e.isNetwork, e.isAbort])).toEqual([
      ['network-request-failed', true, false],
      ['canceled', false, true],
      ['canceled', false, true],
    ]);
  });
});

describe('the default app', () => {
  it('hands out its services only between initialisation and close', async () => {
    expect(() => getAccounts()).toThrow(/not initialised/);
    const app = await initializeBackend(OPTIONS, { WebSocket });
    // Closing in finally clears the default app even when an expectation fails; otherwise a later
    // initializeBackend in this process would be refused as a second one.
    try {
      expect([getAccounts(), getDocuments(), getFiles()]).toEqual([app.accounts, app.documents, app.files]);
      await expect(initializeBackend(OPTIONS, { WebSocket })).rejects.toThrow(/initialised already/);
    } finally {
      app.close();
    }
    expect(() => getDocuments()).toThrow(/not initialised/);
  });

  it('needs the backend address outside a browser', async () => {
    // Takes out the address alone and keeps the other options, so the rejection can be put down to
    // the missing backendUrl.
    const { backendUrl: _omitted, ...withoutUrl } = OPTIONS;
    await expect(BackendApp.create(withoutUrl, { WebSocket })).rejects.toThrow(/backendUrl is required/);
  });
});

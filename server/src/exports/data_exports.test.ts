// "Download my data": the signed-in owner gets a zip of their own data alone, through a single-use ticket.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { jpegBytes, mp4Bytes, pngBytes } from '../../../testing/server/sample_files.js';
import { bearer, errorOf, putFile, signUp, type TestAccount } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import {
  BLOCKS,
  commentName,
  COMMENTS,
  FOLLOWERS,
  FOLLOWING,
  MEDIA,
  mediaItemName,
  PLAY_WINDOW_MS,
  PLAYS,
  SHARES,
  USERS,
} from '../../../protocol/document_layout.js';
import {
  DATA_EXPORT_ROUTE,
  dataExportDownloadPath,
  type DataExportStatus,
  type DataExportTicket,
} from '../../../protocol/http.js';
import type { WireFields } from '../../../protocol/values.js';

import type { DocumentWrite } from '../documents/document_write.js';
import { EXPORT_DOCUMENTS } from './data_export.js';
import { TICKET_LIFETIME_MS } from './data_exports.js';

/**
 * Shared by the three suites below; each opens its own database from it in beforeAll and disposes
 * of that one in afterAll.
 */
const databases = useTestDatabases();
const text = (s: string) => ({ s });
/**
 * Counted in play windows, not milliseconds. It ends a play marker's id, as in "uid_490000", and
 * the export multiplies it by PLAY_WINDOW_MS to get the time back.
 */
const PLAY_HOUR = 490_000;

/**
 * A plain replace with no expectation and no transforms, so the stored document is exactly `data`,
 * whatever was there before.
 */
function set(docPath: string[], data: WireFields): DocumentWrite {
  return { kind: 'set', path: docPath, data, transforms: [] };
}

/**
 * The uid inside the name and the number inside the caption tell one item's text from another's.
 * The counts are fixed rather than derived from the comments and shares seeded below, and no case
 * checks them.
 */
function item(owner: TestAccount, n: number, likes: string[]): DocumentWrite {
  return set(MEDIA.doc(mediaItemName(n)), {
    username: text(`Name ${owner.uid}`),
    uid: text(owner.uid),
    profilePhoto: text(''),
    id: { i: String(n) },
    likes: { a: likes.map(text) },
    commentCount: { i: '2' },
    shareCount: { i: '0' },
    songName: text('song'),
    caption: text(`caption ${n}`),
    mediaUrl: text(''),
    thumbnail: text(''),
    mediaType: text(n === 1 ? 'Video' : 'Image'),
  });
}

/**
 * `n` names the comment and also shifts its date by as many seconds, so comment 0 is dated
 * 1,700,000,000 s and exported as that times 1000 in ISO form. The username is the same for all
 * authors, which leaves `uid` as the field that ties a comment to its writer.
 */
function comment(author: TestAccount, on: number, n: number, likes: string[] = []): DocumentWrite {
  return set(COMMENTS.doc(mediaItemName(on), commentName(n)), {
    username: text('someone'),
    comment: text(`words of ${author.uid}`),
    datePublished: { t: { s: 1_700_000_000 + n, n: 0 } },
    likes: { a: likes.map(text) },
    profilePhoto: text(''),
    uid: text(author.uid),
    id: text(commentName(n)),
  });
}

function profile(who: TestAccount): DocumentWrite {
  return set(USERS.doc(who.uid), {
    name: text(`Name ${who.uid}`),
    profilePhoto: text(''),
    email: text(''),
    uid: text(who.uid),
  });
}

/**
 * Hands back the raw response, so the same helper serves the cases that expect a refusal.
 */
async function askTicket(server: TestServer, who: TestAccount | null): Promise<Response> {
  return fetch(server.url + DATA_EXPORT_ROUTE, { method: 'POST', headers: bearer(who) });
}

/**
 * Checks the status before reading the body, so a refused ticket fails here and not later as a
 * missing download path.
 */
async function ticketOf(server: TestServer, who: TestAccount): Promise<DataExportTicket> {
  const response = await askTicket(server, who);
  expect(response.status).toBe(200);
  return (await response.json()) as DataExportTicket;
}

/** The single-use ticket from an address the ticket's path names. */
function ticketIn(downloadPath: string): string {
  // Takes the last path segment and undoes its percent-encoding, so the ticket can be put into an
  // address built for another uid.
  return decodeURIComponent(downloadPath.split('/').pop()!);
}

// The whole suite runs once per store. The first two cases read the one zip that beforeAll
// downloads; the later ones sign up accounts of their own, so they leave its data alone.
describe.each(STORES)('download my data, on %s', (store) => {
  let database: TestDatabase;
  let server: TestServer;
  let owner: TestAccount;
  let other: TestAccount;
  let blocked: TestAccount;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-export-test-'));
  const zipPath = path.join(dir, 'data.zip');
  const uploads = { video: mp4Bytes(4096), thumb: jpegBytes(512), picture: pngBytes(256) };

  // Needs the unzip program on the machine. A failing exit status throws, so a damaged zip or a
  // missing entry fails the case. The output is decoded as text, which is why the binary
  // comparisons below call execFileSync themselves.
  const unzip = (...args: string[]) => execFileSync('unzip', args, { encoding: 'utf8' });
  // With -p the entry's content goes to standard output without any heading, so it can be parsed
  // as it comes.
  const readJson = (name: string): unknown => JSON.parse(unzip('-p', zipPath, name));

  beforeAll(async () => {
    database = await databases.open(store);
    // Many tickets are asked for from this one machine, some of them in polling loops, so both
    // hourly caps are raised well out of the way.
    server = await startTestServer({
      ...database.overrides,
      exportsPerAccountPerHour: 100,
      exportsPerAddressPerHour: 100,
    });
    // `blocked` is a third account so that the block list expects a uid different from the one in
    // the follow lists; a mix-up between them would show.
    [owner, other, blocked] = [await signUp(server.url), await signUp(server.url), await signUp(server.url)];
    const own = mediaItemName(1);
    const theirs = mediaItemName(2);
    // The other account's two files must stay out of both the zip and the ticket's total.
    for (const [who, folder, name, bytes] of [
      [owner, 'media', own, uploads.video],
      [owner, 'thumbnails', own, uploads.thumb],
      [owner, 'profilePics', owner.uid, uploads.picture],
      [other, 'media', theirs, pngBytes(64)],
      [other, 'profilePics', other.uid, pngBytes(32)],
    ] as const) {
      expect((await putFile(server.url, who, folder, name, bytes)).status).toBe(200);
    }
    // Nearly each record that belongs in the export has a counterpart that does not: the owner's
    // comment on item 2 beside the other's comments, the owner's share of item 2 beside the
    // other's share of item 1, two play markers for the same hour, and the other account's own
    // follows and blocks. An export that mixed up the accounts or the direction would pick up a
    // counterpart.
    await server.documents.commitAsServer({
      writes: [
        profile(owner),
        profile(other),
        item(owner, 1, [other.uid]),
        item(other, 2, [owner.uid, other.uid]),
        comment(other, 1, 0),
        comment(owner, 2, 0),
        comment(other, 2, 1, [owner.uid]),
        set(SHARES.doc(theirs, owner.uid), {}),
        set(SHARES.doc(own, other.uid), {}),
        set(PLAYS.doc(theirs, `${owner.uid}_${PLAY_HOUR}`), {}),
        set(PLAYS.doc(theirs, `${other.uid}_${PLAY_HOUR}`), {}),
        set(FOLLOWERS.doc(owner.uid, other.uid), {}),
        set(FOLLOWING.doc(other.uid, owner.uid), {}),
        set(FOLLOWING.doc(owner.uid, other.uid), {}),
        set(FOLLOWERS.doc(other.uid, owner.uid), {}),
        set(FOLLOWING.doc(other.uid, blocked.uid), {}),
        set(BLOCKS.doc(owner.uid), { blocked: { a: [text(blocked.uid)] } }),
        set(BLOCKS.doc(other.uid), { blocked: { a: [text(owner.uid)] } }),
      ],
    });
    // Asked for after the files and documents are in place, since the total covers what is stored
    // at that moment. It counts the three stored files alone, not the JSON.
    const { downloadPath, totalBytes } = await ticketOf(server, owner);
    expect(totalBytes).toBe(uploads.video.length + uploads.thumb.length + uploads.picture.length);
    const response = await fetch(server.url + downloadPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toContain('attachment');
    // The fetch above used up the ticket, so the zip is kept on disk for the cases to read, and
    // unzip needs a file to work on.
    fs.writeFileSync(zipPath, Buffer.from(await response.arrayBuffer()));
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before setting these. The
    // server closes first because it works on the database.
    await server?.close();
    await database?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // In the verbose listing, a row counts as an entry when it has at least eight cells and starts
  // with a number; this drops the heading, the dashed rules and the totals row, which is too
  // short. The cells from the eighth on are joined again as the name.
  it('holds every kind of the owner’s data, the JSON deflated and the files stored as they are', () => {
    expect(unzip('-tq', zipPath)).toContain('No errors');
    // unzip -v: length, method, size, ratio, date, time, CRC, name.
    const methods = Object.fromEntries(
      unzip('-v', zipPath)
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((cells) => cells.length >= 8 && /^\d+$/.test(cells[0]!))
        .map((cells) => [cells.slice(7).join(' '), cells[1]]),
    );
    // The folder and name come from the upload and the extension from the stored content type, as
    // zipEntryName builds them.
    const files = {
      [`media/${mediaItemName(1)}.mp4`]: 'Stored',
      [`thumbnails/${mediaItemName(1)}.jpg`]: 'Stored',
      [`profilePics/${owner.uid}.png`]: 'Stored',
    };
    // "Defl:N" is how unzip prints ordinary deflate, and "Stored" means no compression.
    const documents = Object.fromEntries(Object.values(EXPORT_DOCUMENTS).map((name) => [name, 'Defl:N']));
    // The whole map is compared, so an extra entry, such as one of the other account's files,
    // fails the case too.
    expect(methods).toEqual({ ...documents, ...files });
    // Without an encoding execFileSync returns a Buffer, so the content is compared byte for byte.
    expect(execFileSync('unzip', ['-p', zipPath, `media/${mediaItemName(1)}.mp4`])).toEqual(uploads.video);
    expect(execFileSync('unzip', ['-p', zipPath, `profilePics/${owner.uid}.png`])).toEqual(uploads.picture);
  });

  it('lists the owner’s profile, items, comments, likes, shares, plays, follows and blocks, and nobody else’s', () => {
    expect(readJson(EXPORT_DOCUMENTS.profile)).toMatchObject({ uid: owner.uid, name: `Name ${owner.uid}` });
    // The list must hold exactly one item, while objectContaining lets that item carry further
    // fields. The likes appear as bare uids because the export strips the wire wrappers.
    expect(readJson(EXPORT_DOCUMENTS.items)).toEqual([
      expect.objectContaining({
        name: mediaItemName(1),
        caption: 'caption 1',
        likes: [other.uid],
        files: {
          media: `media/${mediaItemName(1)}.mp4`,
          thumbnail: `thumbnails/${mediaItemName(1)}.jpg`,
        },
      }),
    ]);
    expect(readJson(EXPORT_DOCUMENTS.comments)).toEqual([
      expect.objectContaining({
        item: mediaItemName(2),
        name: commentName(0),
        comment: `words of ${owner.uid}`,
        datePublished: new Date(1_700_000_000_000).toISOString(),
      }),
    ]);
    // The order is part of the check: an item's own like comes before the likes on its comments.
    // Item 1 is liked by the other account alone, so it is absent.
    expect(readJson(EXPORT_DOCUMENTS.likes)).toEqual([
      { item: mediaItemName(2) },
      { item: mediaItemName(2), comment: commentName(1) },
    ]);
    expect(readJson(EXPORT_DOCUMENTS.shares)).toEqual([{ item: mediaItemName(2) }]);
    // The other account's marker for the same item and hour is left out because its id starts with
    // another uid.
    expect(readJson(EXPORT_DOCUMENTS.plays)).toEqual([
      { item: mediaItemName(2), hourStartedAt: new Date(PLAY_HOUR * PLAY_WINDOW_MS).toISOString() },
    ]);
    // The two accounts follow each other, so both lists hold the same uid. The other account's
    // follow of `blocked` would add a second uid if the wrong collection were read.
    expect(readJson(EXPORT_DOCUMENTS.followers)).toEqual([other.uid]);
    expect(readJson(EXPORT_DOCUMENTS.following)).toEqual([other.uid]);
    expect(readJson(EXPORT_DOCUMENTS.blocks)).toEqual([blocked.uid]);
  });

  /** Two accounts of the case's own, so no other case's ticket or running export is theirs. */
  const accounts = async () => [await signUp(server.url), await signUp(server.url)] as const;

  // The request names no account; the session decides whose status comes back.
  const statusOf = async (who: TestAccount) => {
    const response = await fetch(server.url + DATA_EXPORT_ROUTE, { headers: bearer(who) });
    return (await response.json()) as DataExportStatus;
  };

  it('reports the finished download to its owner alone', async () => {
    const [downloader, bystander] = await accounts();
    const { downloadPath } = await ticketOf(server, downloader);
    const zip = await (await fetch(server.url + downloadPath)).arrayBuffer();
    // The server marks the export done when its response closes, which can be after the client has
    // read the last byte, hence the poll.
    await expect.poll(async () => (await statusOf(downloader)).state).toBe('done');
    // The bytes sent are those of the zip itself, JSON and zip structure included, unlike the
    // ticket's total in beforeAll, which sums stored files.
    expect((await statusOf(downloader)).sentBytes).toBe(zip.byteLength);
    expect(await statusOf(bystander)).toEqual({ state: 'none', sentBytes: 0, totalBytes: 0 });
  });

  // Each case builds its address from two new accounts. All five expect the same status and code,
  // so those do not tell a used ticket from one that never existed.
  it.each<{
    case: string;
    address: (owner: TestAccount, other: TestAccount) => Promise<string>;
    status: number;
    code: string;
  }>([
    {
      case: 'a used ticket',
      address: async (owner) => {
        const { downloadPath } = await ticketOf(server, owner);
        // The body is read to its end so that the first download is complete before the same path
        // is tried again.
        await (await fetch(server.url + downloadPath)).arrayBuffer();
        return downloadPath;
      },
      status: 404,
      code: 'not-found',
    },
    {
      case: 'the other person’s ticket on the owner’s address',
      // The ticket is real and unused; only the uid in the address differs, so the refusal comes
      // from the pairing.
      address: async (owner, other) => {
        const { downloadPath } = await ticketOf(server, other);
        return dataExportDownloadPath(owner.uid, ticketIn(downloadPath));
      },
      status: 404,
      code: 'not-found',
    },
    {
      case: 'the owner’s ticket on the other person’s address',
      address: async (owner, other) => {
        const { downloadPath } = await ticketOf(server, owner);
        return dataExportDownloadPath(other.uid, ticketIn(downloadPath));
      },
      status: 404,
      code: 'not-found',
    },
    {
      case: 'a made-up ticket',
      // The account exists but has asked for no ticket.
      address: async (owner) => dataExportDownloadPath(owner.uid, 'A'.repeat(43)),
      status: 404,
      code: 'not-found',
    },
    {
      case: 'an account that does not exist',
      address: async () => dataExportDownloadPath('nobody', 'A'.repeat(43)),
      status: 404,
      code: 'not-found',
    },
  ])('refuses $case', async ({ address, status, code }) => {
    const [owner, other] = await accounts();
    expect(await errorOf(await fetch(server.url + (await address(owner, other))))).toEqual({ status, code });
  });

  it.each(['POST', 'GET'])('%s of the export refuses nobody signed in', async (method) => {
    const response = await fetch(server.url + DATA_EXPORT_ROUTE, { method });
    expect(await errorOf(response)).toEqual({ status: 401, code: 'no-current-user' });
  });

  it('runs one export at a time per account', async () => {
    const [owner, other] = await accounts();
    const { downloadPath } = await ticketOf(server, owner);
    // fetch resolves once the headers arrive, so the body is still unread when the second ticket
    // is asked for.
    const running = await fetch(server.url + downloadPath);
    expect(running.status).toBe(200);
    // The code is the one the hourly caps give as well; the status 409, in place of 429, marks a
    // running export.
    expect(await errorOf(await askTicket(server, owner))).toEqual({
      status: 409,
      code: 'resource-exhausted',
    });
    // Another account is not held up by it.
    expect((await askTicket(server, other)).status).toBe(200);
    await running.arrayBuffer();
    // Each round of the poll asks for a real ticket, which the raised caps leave room for.
    await expect.poll(async () => (await askTicket(server, owner)).status).toBe(200);
  });

  it('counts a download its client leaves part way as failed, and lets the next start at once', async () => {
    const leaver = await signUp(server.url);
    // More than the connection holds in flight, so the server is still sending when the client goes.
    const video = mp4Bytes(32 * 2 ** 20);
    // No item document is written for this file. The export lists stored files by owner, so the
    // video is in the zip all the same.
    expect((await putFile(server.url, leaver, 'media', mediaItemName(7), video)).status).toBe(200);
    const { downloadPath } = await ticketOf(server, leaver);
    const leaving = new AbortController();
    const response = await fetch(server.url + downloadPath, { signal: leaving.signal });
    // Reading one chunk makes sure the zip is under way before the client goes.
    await response.body!.getReader().read();
    // Drops the connection, so the response closes before it has finished writing and the route
    // calls abort rather than finished.
    leaving.abort();
    await expect.poll(async () => (await statusOf(leaver)).state).toBe('failed');
    expect((await statusOf(leaver)).sentBytes).toBeLessThan(video.length);
    // No poll is needed here: once the status says failed, the account is free to start again.
    expect((await askTicket(server, leaver)).status).toBe(200);
  });
});

// Has a server of its own because the low caps would starve the cases above.
describe('download my data: limits', () => {
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    database = await databases.open('SQLite');
    server = await startTestServer({
      ...database.overrides,
      exportsPerAccountPerHour: 2,
      exportsPerAddressPerHour: 3,
    });
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  it('caps the exports an account and an address may start in an hour', async () => {
    // Three accounts on one machine, so they share an address while each has its own cap.
    const [first, second, third] = [
      await signUp(server.url),
      await signUp(server.url),
      await signUp(server.url),
    ];
    const statuses = [];
    // The requests go one after another because the order decides the result. The address count
    // runs 1, 2, then stays at 2 for the refused third try, reaches 3 with the second account, and
    // leaves nothing for the third. The first account's two successes also show that an unopened
    // ticket does not count as a running export.
    for (const who of [first, first, first, second, third])
      statuses.push((await askTicket(server, who)).status);
    // The first account's third try is over its own cap; the third account's is over the address's.
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    const refused = await askTicket(server, third);
    // The wait is given as a whole number of seconds, not as an HTTP date.
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await errorOf(refused)).toEqual({ status: 429, code: 'resource-exhausted' });
  });
});

describe('download my data: a ticket’s lifetime', () => {
  let database: TestDatabase;
  let server: TestServer;
  // The server's clock. The cases move it by assignment instead of waiting, and it carries over
  // from one case to the next, so each works from the expiry of the ticket it was just given.
  let now = Date.UTC(2026, 0, 5, 12);

  beforeAll(async () => {
    database = await databases.open('SQLite');
    // The function reads `now` at each call, so a later assignment reaches the running server.
    server = await startTestServer({ ...database.overrides, clock: () => now });
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  const stateOf = async (who: TestAccount) => {
    const response = await fetch(server.url + DATA_EXPORT_ROUTE, { headers: bearer(who) });
    return ((await response.json()) as DataExportStatus).state;
  };

  it('opens the download until the moment the ticket says it expires', async () => {
    const owner = await signUp(server.url);
    const { downloadPath, expiresAt } = await ticketOf(server, owner);
    expect(expiresAt).toBe(now + TICKET_LIFETIME_MS);
    // The last millisecond in which the ticket still opens; the next case shows that `expiresAt`
    // itself is already too late.
    now = expiresAt - 1;
    const response = await fetch(server.url + downloadPath);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    await expect.poll(() => stateOf(owner)).toBe('done');
  });

  it('refuses an expired ticket, shows it expired, and gives a fresh one that works', async () => {
    const owner = await signUp(server.url);
    const { downloadPath, expiresAt } = await ticketOf(server, owner);
    now = expiresAt;
    expect(await errorOf(await fetch(server.url + downloadPath))).toEqual({ status: 404, code: 'not-found' });
    // An expired ticket is still reported as such, rather than as the "none" of an account that
    // never asked.
    expect(await stateOf(owner)).toBe('expired');

    // The new lifetime is counted from the moved clock, and the expired ticket neither blocks the
    // new one nor passes its expiry on.
    const fresh = await ticketOf(server, owner);
    expect(fresh.expiresAt).toBe(now + TICKET_LIFETIME_MS);
    const response = await fetch(server.url + fresh.downloadPath);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    await expect.poll(() => stateOf(owner)).toBe('done');
  });
});

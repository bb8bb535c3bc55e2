// Two instances on one PostgreSQL database behind Debian's nginx with TLS, configured by the README's server block:
// sign-in, the WebSocket, a resumed upload and the per-address limits all work through it.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../../testing/free_port.js';
import { REPO_ROOT } from '../../../testing/repo_root.js';
import { DEPLOY_CONFIG, NginxProxy } from '../../../testing/server/nginx_proxy.js';
import { PostgresCluster } from '../../../testing/server/postgres_cluster.js';
import { mp4Bytes } from '../../../testing/server/sample_files.js';
import { uniqueEmail } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';
import { TlsClient, type TlsReply } from '../../../testing/server/tls_client.js';

import {
  AUTH_ROUTES,
  type FileMetadata,
  RESUMABLE_UPLOADS_ROUTE,
  type SessionResponse,
} from '../../../protocol/http.js';

/**
 * Runs two server instances on one database and one files directory behind nginx, and sends the
 * clients' traffic through the proxy's TLS port. The stack is built once, in an order its parts
 * dictate: the instances need the database and the public URL, and the proxy needs the instances'
 * hosts. Because the tests share that stack, they keep apart through fresh emails and client
 * addresses of their own. The upload test cuts a PATCH on purpose and then picks it up again
 * through the two helpers at the end.
 */
const SIGNUPS_PER_ADDRESS = 2;
const PASSWORD = 'correct horse';
const TUS = { 'tus-resumable': '1.0.0' };

let cluster: PostgresCluster;
let filesDir: string;
let servers: TestServer[];
let proxy: NginxProxy;

beforeAll(async () => {
  cluster = await PostgresCluster.start();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-proxied-files-'));
  // The port is chosen before anything listens on it, because the instances are told their public
  // URL at start and the proxy comes up last.
  const port = await freePort();
  // Both instances get the same database and files directory, so a session or a half-sent upload
  // begun on one can go on at the other. Without trustProxy, requests would all seem to come from
  // the proxy, and unrelated clients would share one sign-up limit.
  const shared = {
    databaseUrl: await cluster.createDatabase(),
    filesDir,
    publicUrls: [`https://127.0.0.1:${port}`],
    trustProxy: true,
    signupsPerAddressPerHour: SIGNUPS_PER_ADDRESS,
  };
  servers = [await startTestServer(shared), await startTestServer(shared)];
  proxy = await NginxProxy.start(
    port,
    servers.map((server) => new URL(server.url).host),
  );
});
// Taken down from the outside in: the proxy stops before the instances it forwards to, and the
// database and the files go only once no instance uses them.
afterAll(async () => {
  await proxy?.stop();
  await Promise.all(servers.map((server) => server.close()));
  await cluster.stop();
  fs.rmSync(filesDir, { recursive: true, force: true });
});

/** Each test's clients leave from addresses of their own, so their sign-ups never share a limit. */
let nextAddress = 10;
/**
 * The default is evaluated on each call that gives no address, so successive clients end in 10,
 * 11, 12 and so on.
 */
function client(address = `127.0.0.${nextAddress++}`): TlsClient {
  return new TlsClient(proxy.url, proxy.ca, address);
}

/**
 * Returns the status instead of asserting it, since the limit test expects both 200 and 429. The
 * email is new each time, so a refusal cannot come from an account that already exists.
 */
async function signUp(from: TlsClient, headers: Record<string, string> = {}): Promise<number> {
  return (await from.postJson(AUTH_ROUTES.signUp, { email: uniqueEmail(), password: PASSWORD }, headers))
    .status;
}

/**
 * Signs up and then signs in as a separate request, so the token returned comes from the sign-in
 * route. This spends one of the two sign-ups its address is allowed.
 */
async function session(from: TlsClient): Promise<SessionResponse> {
  const email = uniqueEmail();
  expect((await from.postJson(AUTH_ROUTES.signUp, { email, password: PASSWORD })).status).toBe(200);
  const signedIn = await from.postJson(AUTH_ROUTES.signIn, { email, password: PASSWORD });
  expect(signedIn.status).toBe(200);
  return JSON.parse(signedIn.body) as SessionResponse;
}

describe('behind nginx', () => {
  it("runs the README's server block", () => {
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    // The README has to hold the configuration file character for character between its fences, so
    // the two must be edited together. The file must also end in a newline, or the closing fence
    // would not stand on its own line.
    expect(readme).toContain('```nginx\n' + fs.readFileSync(DEPLOY_CONFIG, 'utf8') + '```\n');
  });

  it('signs in, and the session holds on whichever instance answers', async () => {
    const from = client();
    const { token, user } = await session(from);
    // The proxy takes the instances in turn, so consecutive requests reach both.
    for (const _instance of servers) {
      // One request per instance: the token was issued by one of them, and the other can honour it
      // only through the shared database.
      const through = await from.request('GET', AUTH_ROUTES.user, { authorization: `Bearer ${token}` });
      expect(through.status).toBe(200);
      expect(JSON.parse(through.body)).toMatchObject({ user: { uid: user.uid, isAnonymous: false } });
      expect(through.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('upgrades the WebSocket and carries live queries over it', async () => {
    const from = client();
    const { token, user } = await session(from);
    const socket = await TestSocket.signedIn(proxy.url, token, { socket: from.socketOptions });
    try {
      // The query is opened before the write, so the new name has to arrive over the live channel.
      // Filtering on this user's uid keeps accounts made by other tests out of the result.
      const channel = await socket.listen({
        path: ['users'],
        where: [{ field: 'uid', op: '==', value: { s: user.uid } }],
      });
      await socket.mustSucceed({
        op: 'commit',
        writes: [
          {
            kind: 'set',
            path: ['users', user.uid],
            data: {
              uid: { s: user.uid },
              name: { s: 'Through the proxy' },
              email: { s: user.email! },
              profilePhoto: { s: 'https://example.com/photo.jpg' },
            },
          },
        ],
      });
      const snapshot = await socket.nextSnapshot(channel, 1);
      expect(snapshot.docs.map((doc) => doc.data.name)).toEqual([{ s: 'Through the proxy' }]);
    } finally {
      // Closed even when an expectation fails, so the connection does not linger on servers the
      // other tests share.
      socket.close();
    }
  });

  it('goes on with an upload from where its cut connection stopped', async () => {
    const from = client();
    const { token } = await session(from);
    const auth = { ...TUS, authorization: `Bearer ${token}` };
    const bytes = mp4Bytes(256 * 1024);
    const metadata = ['folder media', 'name Media proxied', 'filetype video/mp4']
      .map((entry) => entry.split(' '))
      .map(([key, value]) => `${key} ${Buffer.from(value!).toString('base64')}`)
      .join(',');
    const created = await from.request('POST', RESUMABLE_UPLOADS_ROUTE, {
      ...auth,
      'upload-length': String(bytes.length),
      'upload-metadata': metadata,
    });
    expect(created.status).toBe(201);
    // Only the path is kept, because the client already knows the proxy's origin; resolving
    // against the route first accepts a relative or an absolute location.
    const location = new URL(created.headers.location!, proxy.url + RESUMABLE_UPLOADS_ROUTE).pathname;

    // A quarter of 262144 bytes is 65536: the first quarter is sent whole, the second on the
    // connection that gets cut, and the rest after resuming.
    const quarter = bytes.length / 4;
    const first = await from.request(
      'PATCH',
      location,
      { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      bytes.subarray(0, quarter),
    );
    // 204 means the bytes were taken but the upload is not complete; the PATCH that completes it
    // answers 200 with the file's metadata.
    expect(first.status).toBe(204);
    await cutPatch(from, location, auth, quarter, bytes.subarray(quarter, 2 * quarter));
    const { offset, reply } = await resume(from, location, auth, bytes);
    // Only a lower bound can be checked. The first 65536 bytes were acknowledged and must not be
    // lost, but how many of the cut part arrived depends on timing.
    expect(offset).toBeGreaterThanOrEqual(quarter);
    const meta = JSON.parse(reply.body) as FileMetadata;
    expect(meta).toMatchObject({ size: bytes.length, contentType: 'video/mp4' });
    const download = await from.request('GET', meta.downloadPath);
    // Comparing every byte shows that nothing was dropped or written twice where the upload was
    // joined.
    expect(download.bytes.equals(bytes)).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['no forwarding header', {}],
    ['an X-Forwarded-For naming a fresh address', { 'x-forwarded-for': '203.0.113.7' }],
    ['an X-Forwarded-For naming a list', { 'x-forwarded-for': '203.0.113.8, 198.51.100.9' }],
  ])('counts sign-ups by the client address the proxy saw, whatever it sends: %s', async (_title, forged) => {
    const limited = client();
    const neighbour = client();
    for (let i = 0; i < SIGNUPS_PER_ADDRESS; i++) expect(await signUp(limited)).toBe(200);
    // The two honest sign-ups used up the limit. If the server believed the header the client
    // sent, this third one would count against another address and pass.
    expect(await signUp(limited, forged)).toBe(429);
    // A forged header naming the limited client does not hold its neighbour back either.
    expect(await signUp(neighbour, { 'x-forwarded-for': limited.localAddress })).toBe(200);
  });
});

/** Sends the start of a PATCH declared longer than what is sent, then drops the connection, as a lost network does. */
function cutPatch(
  from: TlsClient,
  location: string,
  headers: Record<string, string>,
  offset: number,
  part: Buffer,
): Promise<void> {
  // Resolves on an error or on a response, whichever comes first, since a dropped request may end
  // either way and the caller asks for the real offset afterwards. The declared length is twice
  // the part, so the server is still waiting for bytes when the connection goes.
  return new Promise((resolve) => {
    const request = https.request(proxy.url + location, {
      method: 'PATCH',
      ca: from.ca,
      localAddress: from.localAddress,
      agent: false,
      headers: {
        ...headers,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(part.length * 2),
      },
    });
    request.on('error', () => resolve());
    request.on('response', () => resolve());
    // The connection is destroyed from the write's callback, once the part has been handed on;
    // destroying it straight away could drop the part unsent.
    request.write(part, () => request.destroy());
  });
}

/** Asks how far the transfer got and sends the rest, as a tus client does, until the server has it all. */
async function resume(
  from: TlsClient,
  location: string,
  headers: Record<string, string>,
  bytes: Buffer,
): Promise<{ offset: number; reply: TlsReply }> {
  // The offset is read afresh on each attempt, because it can still move while the server deals
  // with the cut request. The limit of 20 turns an upload that stays blocked into a failure
  // instead of an endless loop.
  for (let attempt = 0; attempt < 20; attempt++) {
    const head = await from.request('HEAD', location, headers);
    expect(head.status).toBe(200);
    const offset = Number(head.headers['upload-offset']);
    const sent = await from.request(
      'PATCH',
      location,
      { ...headers, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      bytes.subarray(offset),
    );
    // 409: the cut request was still being written when the offset was read; ask again.
    if (sent.status === 409 || sent.status === 423) continue;
    expect(sent.status).toBe(200);
    return { offset, reply: sent };
  }
  throw new Error('The upload never went on.');
}

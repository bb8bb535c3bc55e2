/*
 * Drives the file store through real clients against a running test server, so uploads, progress,
 * cancelling, resuming and refusals cross actual sockets. The suite shares one server, two
 * registered accounts and an anonymous guest, opened in beforeAll and closed in afterAll; the
 * tests keep apart by object name. The resume test alone goes through cuttingProxy, whose listener
 * has to be bound before the server starts because its address is among the allowed origins.
 * Refusals are checked by error code and by the text the error prints.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  failure,
  type RegisteredClient,
  registeredClient,
  startClient,
} from '../../../../testing/app/sdk_clients.js';
import { htmlBytes, mp4Bytes, pngBytes } from '../../../../testing/server/sample_files.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import type { BackendApp } from './backend_app.js';
import { NODE_CHUNK_BYTES } from './resumable_upload.js';

/**
 * Filled once in beforeAll and shared by the tests, so a test that closes one of these breaks the
 * tests after it.
 */
let server: TestServer;
let alice: RegisteredClient;
let bob: RegisteredClient;
let guest: BackendApp;
let tempDir: string;
/**
 * The cutting proxy's listener, bound before the server starts so that the app's pages at its address may open the
 * server's socket; holding the port from the start leaves no moment in which another process could take it.
 */
let proxyListener: net.Server;
/**
 * Chosen by the system at listen time; it goes into the origin the server is told to accept.
 */
let proxyPort: number;

/** A file on disk as a Blob, the way a picked file reaches the upload. */
async function fileBlob(name: string, bytes: Buffer): Promise<Blob> {
  const file = path.join(tempDir, name);
  // A Blob from openAsBlob reads the file later, when its bytes are asked for, so the file must
  // stay unchanged until the upload ends; give each call a name of its own.
  fs.writeFileSync(file, bytes);
  return fs.openAsBlob(file);
}

beforeAll(async () => {
  proxyListener = net.createServer();
  // Port 0 lets the system pick a free one, and address() knows it only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => proxyListener.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxyListener.address() as net.AddressInfo).port;
  server = await startTestServer({ allowedOrigins: [`http://127.0.0.1:${proxyPort}`] });
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-files-'));
  [alice, bob] = await Promise.all([
    registeredClient(server.url, 'alice'),
    registeredClient(server.url, 'bob'),
  ]);
  // The guest has a session too, so its refused upload below is about the kind of account and not
  // about a missing sign-in.
  guest = await startClient(server.url);
  await guest.accounts.signInAnonymously();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  for (const app of [alice?.app, bob?.app, guest]) app?.close();
  // The resume test closes this listener through its proxy; it is still open here only when that
  // test did not get that far or was filtered out.
  if (proxyListener?.listening) proxyListener.close();
  await server.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Passes connections through to the server, and once cuts the connection of a file transfer after `cutAfter`
 * bytes of it, as a phone losing its signal would.
 */
async function cuttingProxy(port: number, listener: net.Server, cutAfter: number) {
  // Kept so that close can end connections that are still open.
  const sockets = new Set<net.Socket>();
  const proxy = { url: '', cuts: 0, forwarded: 0, close: () => Promise.resolve() };
  // Counted across connections, while isTransfer belongs to one connection.
  let transferBytes = 0;
  listener.on('connection', (client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let isTransfer = false;
    client.on('data', (chunk: Buffer) => {
      // Kept-alive connections carry several requests: the one that sends file bytes is marked at its first PATCH.
      isTransfer ||= chunk.includes('PATCH /v1/uploads/');
      if (isTransfer) {
        // Whole chunks are counted, request headers included, so the total runs somewhat above the
        // file's own bytes.
        proxy.forwarded += chunk.length;
        transferBytes += chunk.length;
      }
      upstream.write(chunk);
      // The chunk that reaches the limit has just been written, but destroying upstream may
      // discard it before the server gets it. With 6,000,000 bytes and a limit of 3,000,000 the
      // cut falls on the first chunk that brings the count to 3,000,000; cuts then stops a second
      // one.
      if (isTransfer && proxy.cuts === 0 && transferBytes >= cutAfter) {
        proxy.cuts += 1;
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      // A socket error without a handler would be thrown and end the test run; the close event
      // that follows does the tidying.
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  proxy.url = `http://127.0.0.1:${(listener.address() as net.AddressInfo).port}`;
  proxy.close = () => {
    // The listener's close callback waits for its open connections, so a kept-alive one would hold
    // it up unless destroyed first.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => listener.close(() => resolve()));
  };
  return proxy;
}

describe('file store', () => {
  it('stores a file and serves the same bytes at its absolute download address', async () => {
    const bytes = pngBytes(50_000);
    // Two child steps reach the same place as ref('profilePics', alice.uid).
    const ref = alice.app.files.ref().child('profilePics').child(alice.uid);
    const result = await ref.put(await fileBlob('pic.png', bytes));
    expect(result.ref).toBe(ref);
    expect([result.bytesTransferred, result.totalBytes]).toEqual([bytes.length, bytes.length]);

    const url = await result.ref.getDownloadURL();
    expect(url.startsWith(`${server.url}/`)).toBe(true);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('reports progress up to the whole size', async () => {
    const bytes = mp4Bytes(1_000_000);
    const seen: [number, number][] = [];
    await alice.app.files.ref('media', 'Media 1').put(await fileBlob('clip.mp4', bytes), {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every(([, total]) => total === bytes.length)).toBe(true);
    // sort works in place, so a copy is sorted; equality then means the sent counts never go down,
    // though they may repeat.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  it('cancels an upload on abort and leaves no object', async () => {
    const controller = new AbortController();
    const ref = alice.app.files.ref('media', 'Media 2');
    const error = await failure(
      ref.put(await fileBlob('big.mp4', mp4Bytes(8_000_000)), {
        signal: controller.signal,
        onProgress: (sent) => {
          // Aborting from the progress callback makes sure the upload is under way, with most of
          // the 8,000,000 bytes still to go. Further calls to abort do nothing.
          if (sent > 1_000_000) controller.abort();
        },
      }),
    );
    expect([error.isAbort, error.code, String(error)]).toEqual([
      true,
      'canceled',
      `[storage/canceled] ${error.message}`,
    ]);
    const missing = await failure(ref.getDownloadURL());
    expect(missing.code).toBe('object-not-found');
  });

  it('goes on where it stopped when the connection drops halfway, storing exactly the bytes', async () => {
    const bytes = mp4Bytes(6_000_000);
    const proxy = await cuttingProxy(server.port, proxyListener, bytes.length / 2);
    const phone = await registeredClient(proxy.url, 'phone');
    try {
      const ref = phone.app.files.ref('media', 'Media resumed');
      await ref.put(await fileBlob('resumed.mp4', bytes));
      // Without this check the test would also pass if the upload had never been interrupted.
      expect(proxy.cuts).toBe(1);
      // Starting over would send half the file again (3 MB more). Going on sends what the server had not received: at most the
      // chunk the cut fell in, once more, when the server's offset was read before that chunk's bytes were written.
      expect(proxy.forwarded).toBeLessThan(bytes.length + NODE_CHUNK_BYTES + 64 * 1024);
      const stored = await fetch(await ref.getDownloadURL());
      expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      phone.app.close();
      await proxy.close();
    }
  });

  // Each row holds a name, the expected code and the attempt. The attempt is a function because
  // the table is built before beforeAll has assigned the clients.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      "a picture under another user's name",
      'unauthorized',
      () => bob.app.files.ref('profilePics', alice.uid).put(new Blob([new Uint8Array(pngBytes())])),
    ],
    [
      'a guest upload',
      'unauthorized',
      () => guest.files.ref('thumbnails', 'Media 9').put(new Blob([new Uint8Array(pngBytes())])),
    ],
    [
      'a web page as a profile picture',
      'invalid-format',
      () => bob.app.files.ref('profilePics', bob.uid).put(new Blob([new Uint8Array(htmlBytes())])),
    ],
    [
      'an object that is not there',
      'object-not-found',
      () => bob.app.files.ref('media', 'Media 404').getDownloadURL(),
    ],
  ])('refuses %s, reading "[storage/%s] …"', async (_name, code, attempt) => {
    const error = await failure(attempt());
    expect(String(error)).toBe(`[storage/${code}] ${error.message}`);
    // The server answered and refused, which must stay distinct from a connection that failed.
    expect(error.isNetwork).toBe(false);
  });
});

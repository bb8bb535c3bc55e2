/*
 * Runs a real server whose log lines are collected in memory, then compares them with the replies
 * the requests got. The array of raw lines is shared by the tests and never emptied, so a test
 * picks out its own lines by the request id from the reply header. The last test searches
 * everything written so far, including what earlier tests caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pngBytes } from '../../../testing/server/sample_files.js';
import { bearer, postJson, putFile, signUp, uniqueEmail } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import type { ErrorBody } from '../../../protocol/errors.js';
import { AUTH_ROUTES, type FileMetadata } from '../../../protocol/http.js';

import { REQUEST_ID_HEADER } from './request_log.js';

/**
 * The optional fields belong to request lines; a line the server logs for another reason may lack
 * them.
 */
interface LogLine {
  level: number;
  time: number;
  msg: string;
  requestId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  client?: string;
}

let server: TestServer;
const raw: string[] = [];
/**
 * Parsed afresh on each call, so polling sees lines added since; every write must therefore hold
 * one complete JSON object.
 */
const lines = () => raw.map((line) => JSON.parse(line) as LogLine);
/** The request line of the request that answered with `id`; the line is written once the reply is sent. */
const requestLine = (id: string | null) =>
  expect.poll(() => lines().find((line) => line.msg === 'request' && line.requestId === id)).toBeDefined();

beforeAll(async () => {
  // Request lines are written at info, so a higher level would drop them. Passing a destination
  // also keeps the output as JSON when the tests run at a terminal.
  server = await startTestServer({
    logLevel: 'info',
    logDestination: { write: (line) => void raw.push(line) },
  });
});
afterAll(() => server.close());

describe('the request log', () => {
  it('writes one JSON line per request with its id, method, route, status, time and client address', async () => {
    const response = await fetch(`${server.url}/healthz`);
    const id = response.headers.get(REQUEST_ID_HEADER);
    // Eight random bytes in hex make 16 characters.
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    await requestLine(id);
    const mine = lines().filter((line) => line.requestId === id);
    // Would be more than one if Fastify's own request logging were switched on beside the hook.
    expect(mine).toHaveLength(1);
    // Level 30 is Pino's number for info.
    expect(mine[0]).toMatchObject({
      level: 30,
      method: 'GET',
      route: '/healthz',
      status: 200,
      client: '127.0.0.1',
    });
    expect(mine[0]!.time).toBeGreaterThan(Date.now() - 60_000);
    expect(mine[0]!.ms).toBeGreaterThanOrEqual(0);
  });

  it('names in an error body the request id its log line carries', async () => {
    // The body is cut off mid-object, so parsing fails; the id must already be set by then to
    // appear in the header, the error body and the log.
    const response = await fetch(server.url + AUTH_ROUTES.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    const body = (await response.json()) as ErrorBody;
    expect(body.requestId).toBe(response.headers.get(REQUEST_ID_HEADER));
    await requestLine(body.requestId!);
    expect(lines().filter((line) => line.requestId === body.requestId)).toEqual([
      expect.objectContaining({ msg: 'request', route: AUTH_ROUTES.signIn, status: 400 }),
    ]);
  });

  it('logs a route that nothing answers by its path alone', async () => {
    // The last test looks for this token and this query value in the whole log.
    const response = await fetch(`${server.url}/v1/download/secret-download-token?x=private`);
    const id = response.headers.get(REQUEST_ID_HEADER);
    await requestLine(id);
    expect(lines().find((line) => line.requestId === id)).toMatchObject({ status: 404 });
  });

  it('never writes bodies, passwords, e-mail addresses, session or download tokens', async () => {
    const email = uniqueEmail('logged');
    const password = 'a password nobody may read';
    const account = await signUp(server.url, email, password);
    const wrong = await postJson(server.url, AUTH_ROUTES.signIn, { email, password: `${password}!` });
    const stored = await putFile(server.url, account, 'profilePics', account.uid, pngBytes());
    const { downloadPath } = (await stored.json()) as FileMetadata;
    const download = await fetch(server.url + downloadPath, { headers: bearer(account) });
    expect(download.status).toBe(200);
    // Lines are written after the reply, so the search below has to wait for them, or it could
    // pass on a log that is still incomplete.
    await requestLine(download.headers.get(REQUEST_ID_HEADER));
    // What the server logs of its own accord is censored too.
    server.fastify.log.warn({ databaseUrl: 'postgres://zorvel:db-secret@db/zorvel', email }, 'settings');
    await requestLine(wrong.headers.get(REQUEST_ID_HEADER));

    const text = raw.join('');
    // The token is the last segment of the download path.
    const downloadToken = downloadPath.split('/').pop()!;
    for (const secret of [
      email,
      password,
      account.token,
      downloadToken,
      'db-secret',
      'secret-download-token',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain('private');
    // Matched routes are logged by pattern, so the download shows up as :token and not as its real
    // address.
    expect(
      lines()
        .filter((line) => line.msg === 'request')
        .map((line) => line.route),
    ).toEqual(expect.arrayContaining([AUTH_ROUTES.signUp, AUTH_ROUTES.signIn, '/v1/download/:token']));
  });
});

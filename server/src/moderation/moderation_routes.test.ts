// The moderation endpoints: absent without MODERATION_TOKEN, refused without the right token, working with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { media, reports, users } from '../../../scripts/scenes.js';
import { errorOf } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import {
  MODERATION_ROUTES,
  moderationItemPath,
  type ModerationListReply,
  type ReportedItemDetail,
} from '../../../protocol/moderation.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';

/**
 * At 33 characters this is well past the 16 the last test in this file demands, so a server given
 * it starts. The same constant goes into the setting and into the headers, so a refusal below
 * comes from how a header was altered.
 */
const TOKEN = 'a-moderation-token-of-some-length';

/**
 * Title, method and path of one request per operator route, used by both suites. No "Media 1" has
 * to exist: the token check runs before a handler looks anything up.
 */
const REQUESTS: [string, string, string][] = [
  ['the queue', 'GET', MODERATION_ROUTES.items],
  ['an item', 'GET', moderationItemPath('Media 1')],
  ['a decision', 'POST', moderationItemPath('Media 1', 'hide')],
];

/**
 * An undefined argument leaves its header out altogether instead of sending it empty. The JSON
 * content type goes only with a body, since Fastify answers 400 to an empty body declared as JSON.
 */
function send(server: TestServer, method: string, route: string, authorization?: string, body?: unknown) {
  return fetch(server.url + route, {
    method,
    headers: {
      ...(authorization === undefined ? {} : { authorization }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('moderation endpoints without MODERATION_TOKEN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ moderationToken: null });
  });
  afterAll(() => server.close());

  it.each(REQUESTS)('answer %s with 404, whatever token comes', async (_case, method, route) => {
    // A well-formed token is sent on purpose: the 404 then shows that the absent setting is judged
    // before the header. Only POST gets a body, because fetch throws on a GET that has one.
    const response = await send(server, method, route, `Bearer ${TOKEN}`, method === 'POST' ? {} : undefined);
    expect(await errorOf(response)).toEqual({ status: 404, code: 'moderation-disabled' });
  });
});

describe('moderation endpoints with MODERATION_TOKEN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ moderationToken: TOKEN });
  });
  afterAll(() => server.close());

  // Three requests times three headers make nine cases. The two labels come first in each tuple
  // because they fill the two %s of the title in order.
  it.each(
    REQUESTS.flatMap(([what, method, route]) =>
      (
        [
          ['no token', undefined],
          ['a wrong token', `Bearer ${TOKEN}x`],
          ['the token in another scheme', `Basic ${TOKEN}`],
        ] as const
      ).map(([how, header]) => [what, how, method, route, header] as const),
    ),
  )('refuse %s with %s', async (_what, _how, method, route, header) => {
    // The body would pass as a hide with its reason, leaving the header as the sole ground for
    // refusal.
    const response = await send(
      server,
      method,
      route,
      header,
      method === 'POST' ? { reason: 'x' } : undefined,
    );
    expect(await errorOf(response)).toEqual({ status: 401, code: 'permission-denied' });
  });

  it('list the queue, show an item and take a decision for the right token', async () => {
    const scene = await users(server.url, { count: 2 });
    const [published] = await media(scene, 1);
    await reports(scene, published!, [[1, REPORT_REASONS[0]]]);
    scene.close();
    const item = { name: `Media ${published!.id}`, mediaUrl: published!.mediaUrl };
    const auth = `Bearer ${TOKEN}`;

    const listed = (await (
      await send(server, 'GET', MODERATION_ROUTES.items, auth)
    ).json()) as ModerationListReply;
    // The status must still be "available" here, or the hide that follows would be answered with
    // 409.
    expect(listed.items.map((i) => [i.name, i.reporters, i.status])).toEqual([[item.name, 1, 'available']]);

    const hidden = await send(server, 'POST', moderationItemPath(item.name, 'hide'), auth, {
      reason: 'illegal',
      by: 'ops',
    });
    expect(hidden.status).toBe(200);
    // The reply is read back after the commit, so it already lists the new decision. Its time
    // comes from the clock, hence the partial match.
    expect(((await hidden.json()) as ReportedItemDetail).decisions).toEqual([
      expect.objectContaining({ action: 'hide', by: 'ops', reason: 'illegal' }),
    ]);
    const shown = await send(server, 'GET', moderationItemPath(item.name), auth);
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect((await shown.json()) as ReportedItemDetail).toMatchObject({
      status: 'hidden',
      mediaUrl: item.mediaUrl,
    });
  });

  // With the right token, these answers come from the service, which checks the name, then the
  // action, then the reason, and only then looks for the item. Each row breaks one of these and
  // satisfies those before it.
  it.each([
    ['a hide without a reason', moderationItemPath('Media 1', 'hide'), {}, 400, 'invalid-argument'],
    [
      'an unknown decision',
      `${moderationItemPath('Media 1')}/purge`,
      { reason: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'a name unlike an item',
      moderationItemPath('../users', 'hide'),
      { reason: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'an item that does not exist',
      moderationItemPath('Media 404', 'hide'),
      { reason: 'x' },
      404,
      'not-found',
    ],
  ])('answer %s clearly', async (_case, route, body, status, code) => {
    expect(await errorOf(await send(server, 'POST', route, `Bearer ${TOKEN}`, body))).toEqual({
      status,
      code,
    });
  });
});

// Starting itself must reject, so there is no server to close afterwards.
it('refuses to start with a MODERATION_TOKEN shorter than 16 characters', async () => {
  await expect(startTestServer({ moderationToken: 'short' })).rejects.toThrow(
    /MODERATION_TOKEN must be at least 16/,
  );
});

// Shared addresses answer with the app's page, its head carrying the item's, the profile's or the tag's preview tags.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { putFile, signUp } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import { MEDIA, mediaItemName, TAGS, USERS } from '../../../protocol/document_layout.js';
import { FOLDER } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

import { parseWrites } from '../documents/document_write.js';
import { NOT_AVAILABLE_TITLE, SENSITIVE_DESCRIPTION } from './link_previews.js';

/**
 * The smallest page with a head to fill. Its empty body is what the tests look for to see that the
 * app's page is still being served.
 */
const APP_PAGE =
  '<!doctype html>\n<html>\n  <head>\n    <title>Zorvel</title>\n  </head>\n  <body></body>\n</html>\n';
const PUBLIC_URL = 'https://zorvel.example';
/**
 * A real video, since its type and frame size are read back from the preview tags.
 */
const VIDEO = fs.readFileSync(path.resolve(import.meta.dirname, '../../../scripts/fixtures/video-1.mp4'));

/**
 * Wire values are keyed by their type: s for a string, i for an integer written as a string, b for
 * a boolean.
 */
const s = (v: string) => ({ s: v });

let server: TestServer;
let appDir: string;
let uid: string;

/**
 * The overrides are spread last, so they win over the defaults. It reads the shared uid when
 * called, so it works only after beforeAll has signed the owner up.
 */
function item(id: number, fields: Partial<Record<string, { s: string } | { b: boolean }>>): WireFields {
  return {
    id: { i: String(id) },
    uid: s(uid),
    username: s('Ann Lee'),
    caption: s(`Caption ${id}`),
    mediaType: s('Image'),
    mediaUrl: s(`${PUBLIC_URL}/v1/download/photo-${id}`),
    thumbnail: s(`${PUBLIC_URL}/v1/download/thumb-${id}`),
    songName: s('Blue Tune'),
    status: s('available'),
    ...fields,
  } as WireFields;
}

/**
 * Commits as the server, with no client session. The parameter hides the node:path import inside
 * this function. Seeding the same document again must replace its fields, which the caching test
 * relies on to hide an item.
 */
async function seed(path: string[], data: WireFields): Promise<void> {
  await server.documents.commitAsServer({ writes: parseWrites([{ kind: 'set', path, data }]) });
}

/** The page at `route`: its status, the content of each meta tag by its key, and the canonical address. */
async function preview(route: string) {
  const response = await fetch(server.url + route, { headers: { host: new URL(server.url).host } });
  const html = await response.text();
  const tags = new Map<string, string>();
  // Matches the page's source, so contents stay escaped: a quote in a caption is read here as
  // &quot;. A tag written with its attributes in another order is not seen, and of two tags with
  // one key the last is kept.
  for (const match of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
    tags.set(match[1]!, match[2]!);
  }
  // The title and the canonical address are undefined when the page has none. The response's body
  // has already been read, so only its headers are of use to a caller.
  return {
    status: response.status,
    html,
    tags,
    title: /<title>([^<]*)<\/title>/.exec(html)?.[1],
    canonical: /<link rel="canonical" href="([^"]+)"/.exec(html)?.[1],
    response,
  };
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-previews-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), APP_PAGE);
  // Canonical addresses are built from the first public address, so PUBLIC_URL has to lead. The
  // loopback address is listed because the tests' requests really go there, and a host that is not
  // accepted is answered 421.
  server = await startTestServer({ appDir, publicUrls: [PUBLIC_URL, 'http://127.0.0.1'] });
  const owner = await signUp(server.url);
  uid = owner.uid;
  // Stored under the same name as item 2's document, and the only media file the tests store.
  // Checking the status here makes a failed upload show up now and not as missing video tags
  // later.
  expect((await putFile(server.url, owner, FOLDER.media, mediaItemName(2), VIDEO)).status).toBe(200);
  // The name holds angle brackets to show escaping, unlike the plain username inside the items.
  // The e-mail is there so that a test can prove it stays out of the page.
  await seed(USERS.doc(uid), {
    name: s('Ann <Lee>'),
    profilePhoto: s(`${PUBLIC_URL}/v1/download/ann`),
    email: s('ann@example.com'),
    uid: s(uid),
  });
  // Items 2 to 5 each differ from item 1 in a single field, so a difference in their previews
  // comes from that field. Item 5's caption starts with a quote and a bracket, which would close
  // the content attribute if written unescaped.
  await seed(MEDIA.doc(mediaItemName(1)), item(1, {}));
  await seed(MEDIA.doc(mediaItemName(2)), item(2, { mediaType: s('Video') }));
  await seed(MEDIA.doc(mediaItemName(3)), item(3, { isSensitive: { b: true } }));
  await seed(MEDIA.doc(mediaItemName(4)), item(4, { status: s('hidden') }));
  await seed(MEDIA.doc(mediaItemName(5)), item(5, { caption: s('"><script>alert(1)</script>') }));
  // Counts chosen for the three wordings: 12 gives "posts", 1 gives "post", and 0 is answered as
  // if the tag did not exist.
  for (const [tag, count] of [
    ['cats', 12],
    ['東京', 1],
    ['empty', 0],
  ] as const) {
    await seed(TAGS.doc(tag), { tag: s(tag), count: { i: String(count) } });
  }
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the optional call still lets
  // the directory be removed.
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('an item address', () => {
  it('carries the caption, the picture, a description and the canonical address', async () => {
    const page = await preview('/m/1');
    expect(page.status).toBe(200);
    expect(page.title).toBe('Caption 1');
    // The picture is the thumbnail, not the full photo at mediaUrl. The description joins the
    // media type, the item's own username and the song name. toMatchObject lets the page carry
    // further tags.
    expect(Object.fromEntries(page.tags)).toMatchObject({
      'og:title': 'Caption 1',
      'og:description': 'A photo by Ann Lee on Zorvel · Blue Tune',
      'og:image': `${PUBLIC_URL}/v1/download/thumb-1`,
      'og:url': `${PUBLIC_URL}/m/1`,
      'twitter:card': 'summary_large_image',
    });
    expect(page.canonical).toBe(`${PUBLIC_URL}/m/1`);
    expect(page.tags.has('og:video')).toBe(false);
    // Still the app's page: the app opens the item from it.
    expect(page.html).toContain('<body></body>');
  });

  it("of a video names the video and the stored file's type", async () => {
    const page = await preview('/m/2');
    expect(page.tags.get('og:type')).toBe('video.other');
    expect(page.tags.get('og:video')).toBe(`${PUBLIC_URL}/v1/download/photo-2`);
    // The item says only 'Video', so the exact type has to come from the uploaded file.
    expect(page.tags.get('og:video:type')).toBe('video/mp4');
    expect(page.tags.get('og:video:secure_url')).toBe(`${PUBLIC_URL}/v1/download/photo-2`);
    // The fixture's frame, as ffprobe gives it: 540 by 960.
    expect([page.tags.get('og:video:width'), page.tags.get('og:video:height')]).toEqual(['540', '960']);
  });

  it('of a sensitive item shows no picture or video and says nothing of it', async () => {
    const page = await preview('/m/3');
    expect(page.status).toBe(200);
    expect(page.tags.get('og:description')).toBe(SENSITIVE_DESCRIPTION);
    // Searches the whole page, not just the tags, so an address or song name left anywhere in it
    // fails. The key filter below also catches picture tags of other families, such as
    // twitter:image.
    expect(page.html).not.toContain('thumb-3');
    expect(page.html).not.toContain('photo-3');
    expect(page.html).not.toContain('Blue Tune');
    expect([...page.tags.keys()].filter((key) => /image|video/.test(key))).toEqual([]);
  });

  // Item 4 exists but is hidden, 999 was never seeded, and the last number exceeds both a safe
  // JavaScript integer and a signed 64-bit one. All three must look the same from outside.
  it.each<[string, string]>([
    ['hidden', '/m/4'],
    ['unknown', '/m/999'],
    ['a number out of range', '/m/99999999999999999999'],
  ])('that is %s is the not-found page with status 404', async (_case, route) => {
    const page = await preview(route);
    expect(page.status).toBe(404);
    expect(page.title).toBe(NOT_AVAILABLE_TITLE);
    expect(page.tags.get('robots')).toBe('noindex');
    // Has force for the hidden row, the one whose caption is really stored.
    expect(page.html).not.toContain('Caption 4');
    expect(page.html).toContain('<body></body>');
  });

  it('keeps whatever the caption holds as text', async () => {
    const page = await preview('/m/5');
    // APP_PAGE has no script of its own, so one found here could only have come from the caption.
    expect(page.html).not.toContain('<script>');
    expect(page.tags.get('og:title')).toBe('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.title).toBe('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('a profile address', () => {
  it('carries the name, the picture and the canonical address, never the e-mail', async () => {
    const page = await preview(`/u/${uid}`);
    expect(page.status).toBe(200);
    expect(page.tags.get('og:title')).toBe('Ann &lt;Lee&gt;');
    expect(page.tags.get('og:image')).toBe(`${PUBLIC_URL}/v1/download/ann`);
    expect(page.canonical).toBe(`${PUBLIC_URL}/u/${uid}`);
    expect(page.html).not.toContain('ann@example.com');
  });

  // The second address decodes to "not an id", with spaces; it must end as a plain 404 as well,
  // not as a server error.
  it.each([['/u/nobody-here'], ['/u/not%20an%20id']])('%s of no account is a 404', async (route) => {
    expect((await preview(route)).status).toBe(404);
  });
});

describe('a tag address', () => {
  it.each<[string, string, string]>([
    ['/t/cats', 'cats', '12 posts tagged #cats on Zorvel.'],
    [`/t/${encodeURIComponent('東京')}`, '東京', '1 post tagged #東京 on Zorvel.'],
  ])('%s carries the tag, its number of posts and the canonical address', async (route, tag, description) => {
    const page = await preview(route);
    expect(page.status).toBe(200);
    expect(page.title).toBe(`#${tag}`);
    expect(page.tags.get('og:title')).toBe(`#${tag}`);
    expect(page.tags.get('og:description')).toBe(description);
    expect(page.tags.get('description')).toBe(description);
    // The title shows the tag as it is written, while the address carries it percent-encoded: 東京
    // becomes %E6%9D%B1%E4%BA%AC.
    expect(page.canonical).toBe(`${PUBLIC_URL}/t/${encodeURIComponent(tag)}`);
  });

  // The tag "cats" exists, so the capitals row shows that the lookup does not fold case. The
  // "empty" row has a document, but its count of 0 makes it not found.
  it.each<[string, string]>([
    ['unknown', '/t/nothing'],
    ['left by its last item', '/t/empty'],
    ['in capitals, which no tag is filed as', '/t/Cats'],
    ['no tag at all', `/t/${encodeURIComponent('"><script>alert(1)</script>')}`],
  ])('that is %s is the not-found page with status 404', async (_case, route) => {
    const page = await preview(route);
    expect(page.status).toBe(404);
    expect(page.title).toBe(NOT_AVAILABLE_TITLE);
    expect(page.tags.get('robots')).toBe('noindex');
    expect(page.html).not.toContain('<script>');
    expect(page.html).toContain('<body></body>');
  });
});

describe('caching', () => {
  it('is checked every time, tagged by its content, so an item hidden later loses its preview', async () => {
    // An item of its own, because hiding it later must not disturb the other tests.
    await seed(MEDIA.doc(mediaItemName(6)), item(6, {}));
    const first = await preview('/m/6');
    const etag = first.response.headers.get('etag')!;
    // no-cache lets a cache keep the page but makes it ask again before each use, which is what
    // gives the ETag its work.
    expect(first.response.headers.get('cache-control')).toBe('no-cache');
    const again = await fetch(server.url + '/m/6', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // Another item's tag never stands for this one.
    const other = await fetch(server.url + '/m/1', { headers: { 'if-none-match': etag } });
    expect(other.status).toBe(200);
    expect(await other.text()).toContain('Caption 1');

    // The client still sends the ETag of the visible page. The answer must be 404 and not 304,
    // since a 304 would tell it to go on showing the old preview with the caption.
    await seed(MEDIA.doc(mediaItemName(6)), item(6, { status: s('hidden') }));
    const hidden = await fetch(server.url + '/m/6', { headers: { 'if-none-match': etag } });
    expect(hidden.status).toBe(404);
    expect(await hidden.text()).not.toContain('Caption 6');
  });
});

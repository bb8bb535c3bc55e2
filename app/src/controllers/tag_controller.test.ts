// A tag's page and the tag search against a real backend: the items newest first and paged, their count, hidden
// items left out, and tags found by their beginning, most used first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { parseWrites } from '../../../server/src/documents/document_write.js';
import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { newMediaData, type RegisteredClient } from '../../../testing/app/sdk_clients.js';
import {
  type Store,
  STORES,
  type TestDatabase,
  useTestDatabases,
} from '../../../testing/server/test_databases.js';

import {
  MAX_TAG_CHARACTERS,
  MAX_TAG_SEARCH_RESULTS,
  MAX_TAGS_PER_CAPTION,
} from '../../../protocol/hashtags.js';

import { navigator } from '../platform/navigation/index.js';
import { registry } from '../platform/state/index.js';

import { AuthController } from './auth_controller.js';
import { PROFILE_PAGE_SIZE } from './profile_controller.js';
import { TagController } from './tag_controller.js';
import { TagSearchController } from './tag_search_controller.js';

let world: ControllerWorld;
let nextId = 0;

/** A world of its own for the tests of a `describe`, on `store`, signed in as its first member. */
function useWorld(store: Store = 'SQLite'): void {
  const databases = useTestDatabases();
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    database = await databases.open(store);
    world = await startControllerWorld({ settings: database.overrides });
    registry.put(new AuthController());
    await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(world.scene.users[0]!.uid));
    await vi.waitFor(() => expect(navigator.top?.route.name).toBe('home'));
  });
  afterAll(async () => {
    await world?.close();
    await database?.dispose();
  });
}

function me(): RegisteredClient {
  return { ...world.scene.users[0]!, app: world.app };
}

/** Publishes one item per caption, straight to the store; the server files each under its tags. Returns ids. */
async function publish(captions: string[], status = 'available'): Promise<number[]> {
  const ids: number[] = [];
  for (const caption of captions) {
    const id = nextId++;
    const data = newMediaData(me(), id, { caption, status });
    const fields = Object.fromEntries(
      Object.entries(data).map(([key, value]) => [
        key,
        typeof value === 'string'
          ? { s: value }
          : typeof value === 'number'
            ? { i: String(value) }
            : { a: (value as string[]).map((s) => ({ s })) },
      ]),
    );
    const writes = parseWrites([{ kind: 'set', path: ['media', `Media ${id}`], data: fields }]);
    await world.server.documents.commitAsServer({ writes });
    ids.push(id);
  }
  return ids;
}

async function opened(tag: string): Promise<TagController> {
  const controller = new TagController();
  controller.open(tag);
  await vi.waitFor(() => expect(controller.load).toBe('loaded'));
  return controller;
}

describe('TagController', () => {
  useWorld();

  it('shows the count and the first page newest first, and grows near its end', async () => {
    const ids = await publish(Array.from({ length: PROFILE_PAGE_SIZE + 3 }, (_, k) => `#Paged ${k}`));
    const controller = await opened('paged');
    expect(controller.count).toBe(ids.length);
    const newest = [...ids].reverse();
    expect(controller.mediaList.map((media) => media.id)).toEqual(newest.slice(0, PROFILE_PAGE_SIZE));
    controller.ensureLoaded(PROFILE_PAGE_SIZE - 1);
    await vi.waitFor(() => expect(controller.mediaList.map((media) => media.id)).toEqual(newest));
    controller.onClose();
  });

  it('drops an item whose caption loses the tag, live, and counts it out', async () => {
    const [kept, edited] = await publish(['#live one', '#live two']);
    const controller = await opened('live');
    expect(controller.mediaList.map((media) => media.id)).toEqual([edited, kept]);
    await world.app.documents.doc(`media/Media ${edited}`).update({ caption: 'no tag' });
    await vi.waitFor(() => expect(controller.mediaList.map((media) => media.id)).toEqual([kept]));
    await vi.waitFor(() => expect(controller.count).toBe(1));
    controller.onClose();
  });

  it('shows an unknown tag as empty', async () => {
    const controller = await opened('nothing_here');
    expect(controller.count).toBe(0);
    expect(controller.mediaList).toEqual([]);
    controller.onClose();
  });
});

describe.each(STORES)('TagSearchController, on %s', (store) => {
  useWorld(store);

  async function found(text: string): Promise<string[]> {
    const search = new TagSearchController();
    const delivered = new Promise<void>((resolve) => {
      const stop = search.results.subscribe(() => {
        stop();
        resolve();
      });
    });
    search.searchTags(text);
    await delivered;
    const tags = search.foundTags.map(({ tag, count }) => `${tag}:${count}`);
    search.onClose();
    return tags;
  }

  /** More tags beginning "zz" than a search lists, the most used of them last in tag order. */
  const MANY = Array.from({ length: 55 }, (_, k) => `zza${String(k).padStart(2, '0')}`);
  /** More tags beginning "crowd" than a search lists, and the most used of them last in tag order. */
  const CROWD = Array.from({ length: 55 }, (_, k) => `crowd${String(k).padStart(2, '0')}`);
  /** Exactly as many tags beginning "fifty" as a search lists, and one more beginning "limit". */
  const FIFTY = Array.from(
    { length: MAX_TAG_SEARCH_RESULTS },
    (_, k) => `fifty${String(k).padStart(2, '0')}`,
  );
  const LIMIT = Array.from(
    { length: MAX_TAG_SEARCH_RESULTS + 1 },
    (_, k) => `limit${String(k).padStart(2, '0')}`,
  );
  /** A tag of the longest length. */
  const LONGEST = `long${'x'.repeat(MAX_TAG_CHARACTERS - 4)}`;
  /** Captions of at most MAX_TAGS_PER_CAPTION tags each, for every tag of `tags`. */
  const captionsOf = (tags: string[]) =>
    Array.from({ length: Math.ceil(tags.length / MAX_TAGS_PER_CAPTION) }, (_, k) =>
      tags
        .slice(k * MAX_TAGS_PER_CAPTION, (k + 1) * MAX_TAGS_PER_CAPTION)
        .map((t) => `#${t}`)
        .join(' '),
    );

  beforeAll(async () => {
    await publish(['#sun #sunset', '#sunset #Sunday', '#sunset', '#moon']);
    const half = MANY.length / 2;
    await publish(
      [MANY.slice(0, Math.ceil(half)), MANY.slice(Math.ceil(half))].map((tags) =>
        tags.map((t) => `#${t}`).join(' '),
      ),
    );
    await publish(['#zzz', '#zzz']);
    await publish(
      [CROWD.slice(0, half), CROWD.slice(half)].map((tags) => tags.map((t) => `#${t}`).join(' ')),
    );
    await publish(['#crowdzz #crowdzy', '#crowdzz #crowdzy', '#crowdzz']);
    // The most used of each last in tag order.
    await publish([...captionsOf(FIFTY), ...captionsOf(LIMIT), `#${FIFTY.at(-1)} #${LIMIT.at(-1)}`]);
    await publish([`#${LONGEST}`, '#東京タワー #東京', '#नमस्ते', '#𠀋𠀌𠀍𠀎𠀏', '#École #ÉCOLE', '#École']);
  });

  it.each<[string, string, string[]]>([
    ['most used first, then in tag order', 'sun', ['sunset:3', 'sun:1', 'sunday:1']],
    ['with its "#" and in capitals', '#SUNS', ['sunset:3']],
    ['a whole tag', 'moon', ['moon:1']],
    ['a beginning no tag has', 'xyz', []],
    ['one character', 'm', ['moon:1']],
    ['a whole tag of the longest length', LONGEST, [`${LONGEST}:1`]],
    ['one character short of it', LONGEST.slice(0, -1), [`${LONGEST}:1`]],
    ['longer than any tag can be', `${LONGEST}x`, []],
    ['Japanese, two characters', '東京', ['東京:1', '東京タワー:1']],
    ['Japanese, four characters', '東京タワ', ['東京タワー:1']],
    // Devanagari's signs are characters of their own: "नमस्" is four, its virama one of them.
    ['Devanagari with its marks', 'नमस्', ['नमस्ते:1']],
    ['letters beyond the basic plane, four of them', '𠀋𠀌𠀍𠀎', ['𠀋𠀌𠀍𠀎𠀏:1']],
    ['in capitals, the tag filed in either case', 'ÉCOL', ['école:2']],
    ['with an accent written as a separate mark', 'E\u0301col', ['école:2']],
    [
      'exactly as many sharing it as a search lists: all of them',
      'fifty',
      [`${FIFTY.at(-1)}:2`, ...FIFTY.slice(0, -1).map((t) => `${t}:1`)],
    ],
  ])('%s: "%s"', async (_name, text, expected) => {
    expect(await found(text)).toEqual(expected);
  });

  it('lists the most used of more tags than fit first, wherever it sorts among them', async () => {
    const tags = await found('zz');
    expect(tags).toHaveLength(MAX_TAG_SEARCH_RESULTS);
    expect(tags[0]).toBe('zzz:2');
    // Among tags used alike, which ones fill the list is the index's to choose.
    expect(tags.slice(1).every((entry) => MANY.includes(entry.replace(/:1$/, '')))).toBe(true);
  });

  it('ranks a longer beginning that more tags share than fit by use, not by tag order', async () => {
    const tags = await found('#Crowd');
    expect(tags).toHaveLength(MAX_TAG_SEARCH_RESULTS);
    expect(tags.slice(0, 2)).toEqual(['crowdzz:3', 'crowdzy:2']);
    expect(tags.slice(2).every((entry) => CROWD.includes(entry.replace(/:1$/, '')))).toBe(true);
    expect(await found('crowdz')).toEqual(['crowdzz:3', 'crowdzy:2']);
  });

  it('lists the most used first where one more tag shares a longer beginning than fit', async () => {
    const tags = await found('limit');
    expect(tags).toHaveLength(MAX_TAG_SEARCH_RESULTS);
    expect(tags[0]).toBe(`${LIMIT.at(-1)}:2`);
    expect(tags.slice(1).every((entry) => LIMIT.slice(0, -1).includes(entry.replace(/:1$/, '')))).toBe(true);
  });
});

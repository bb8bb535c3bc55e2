// A tag's first page with 100,000 items against one with 10, and the tag prefix search against the account search
// over the same store, through the app's own controllers: bytes over the socket and time until the page or the
// results are there, rounds interleaved, on the embedded store and then on a throwaway PostgreSQL cluster.
import { execFileSync } from 'node:child_process';

import { parseWrites } from '../server/src/documents/document_write.js';
import type { TestServer } from '../testing/server/test_server.js';

import { tagLongPrefixes, tagPrefixes } from '../protocol/hashtags.js';
import type { WireFields } from '../protocol/values.js';

import { startBenchApp } from './bench_app.js';
import { CountingWebSocket } from './counting_web_socket.js';
import {
  envNumber,
  figures,
  mediaDoc,
  onBothStores,
  show,
  spread,
  userDoc,
  writeStraight,
} from './documents_bench_support.js';

import './app_modules.js';

const { BlockController } = await import('../app/src/controllers/block_controller.js');
const { TagController } = await import('../app/src/controllers/tag_controller.js');
const { TagSearchController } = await import('../app/src/controllers/tag_search_controller.js');
const { SearchController } = await import('../app/src/controllers/search_controller.js');
const { PROFILE_PAGE_SIZE } = await import('../app/src/controllers/profile_controller.js');

const ROUNDS = envNumber('BENCH_TAG_ROUNDS', 6);
/** Openings of each kind per round, one after the other, the two kinds taking turns. */
const PER_ROUND = envNumber('BENCH_TAG_PER_ROUND', 5);
const BIG_ITEMS = envNumber('BENCH_TAG_ITEMS', 100_000);
const SMALL_ITEMS = 10;
/** Tags and accounts in the store for the searches, each named so that one beginning matches many. */
const NAMED = envNumber('BENCH_TAG_NAMED', 20_000);
/** Tags of a long name besides, so that a beginning of 45 characters is shared by 1,111 of them. */
const LONG_NAMED = 2_000;
const LONG_NAME = `long${'_'.repeat(40)}`;

/** A tag's document as the server writes it. */
function tagDoc(tag: string, count: number): WireFields {
  const fields: WireFields = { tag: { s: tag }, count: { i: String(count) } };
  const prefixes = { ...tagPrefixes(tag), ...tagLongPrefixes(tag) };
  for (const [field, prefix] of Object.entries(prefixes)) fields[field] = { s: prefix };
  return fields;
}

/**
 * The big tag's items, markers and tag written past the rules in the shape the server files them in; the small
 * tag's items published as the server's own writes, so the server files them itself.
 */
async function seed(server: TestServer): Promise<void> {
  const engine = server.documents.engine;
  await writeStraight(engine, 0, BIG_ITEMS, (id) => {
    const data = mediaDoc(server.url, 'owner', id);
    data.caption = { s: `Evening ${id} #big` };
    return { kind: 'create', path: ['media', `Media ${id}`], data };
  });
  await writeStraight(engine, 0, BIG_ITEMS, (id) => ({
    kind: 'create',
    path: ['tags', 'big', 'items', `Media ${id}`],
    data: { id: { i: String(id) } },
  }));
  await writeStraight(engine, 0, BIG_ITEMS, (id) => ({
    kind: 'create',
    path: ['itemTags', `Media ${id}`],
    data: { tags: { a: [{ s: 'big' }] } },
  }));
  await writeStraight(engine, 0, 1, () => ({
    kind: 'create',
    path: ['tags', 'big'],
    data: tagDoc('big', BIG_ITEMS),
  }));
  for (let id = BIG_ITEMS; id < BIG_ITEMS + SMALL_ITEMS; id++) {
    const data = mediaDoc(server.url, 'owner', id);
    data.caption = { s: `Morning ${id} #small` };
    await server.documents.commitAsServer({
      writes: parseWrites([{ kind: 'create', path: ['media', `Media ${id}`], data }]),
    });
  }
  await writeStraight(engine, 0, NAMED, (k) => ({
    kind: 'create',
    path: ['tags', `tag${k}`],
    data: tagDoc(`tag${k}`, 1 + (k % 97)),
  }));
  await writeStraight(engine, 0, LONG_NAMED, (k) => ({
    kind: 'create',
    path: ['tags', `${LONG_NAME}${k}`],
    data: tagDoc(`${LONG_NAME}${k}`, 1 + (k % 97)),
  }));
  await writeStraight(engine, 0, NAMED, (k) => ({
    kind: 'create',
    path: ['users', `user${k}`],
    data: userDoc(server.url, `user${k}`),
  }));
}

interface Sample {
  ms: number;
  bytes: number;
  shown: number;
}

/** Runs `start` and measures until `done` holds; `shown` tells what was there then. */
async function sample(start: (done: () => void) => void, shown: () => number): Promise<Sample> {
  const bytes = CountingWebSocket.bytes;
  const started = performance.now();
  await new Promise<void>((resolve) => start(resolve));
  return { ms: performance.now() - started, bytes: CountingWebSocket.bytes - bytes, shown: shown() };
}

/** Opens the tag's page as its screen does and waits for its first page, whole. */
function openTag(tag: string, expected: number): Promise<Sample> {
  const controller = new TagController();
  return sample(
    (done) => {
      const stop = controller.addUpdateListener(() => {
        if (controller.load !== 'loaded' || controller.mediaList.length < expected) return;
        stop();
        controller.onClose();
        done();
      });
      controller.open(tag);
    },
    () => controller.mediaList.length,
  );
}

/** Runs one search and measures until its first results are told. */
function searchSample(
  search: { results: { subscribe(listener: () => void): () => void }; onClose(): void },
  start: () => void,
  shown: () => number,
): Promise<Sample> {
  return sample((done) => {
    const stop = search.results.subscribe(() => {
      stop();
      search.onClose();
      done();
    });
    start();
  }, shown);
}

function searchTags(text: string): Promise<Sample> {
  const search = new TagSearchController();
  return searchSample(
    search,
    () => search.searchTags(text),
    () => search.foundTags.length,
  );
}

function searchAccounts(text: string): Promise<Sample> {
  const search = new SearchController();
  return searchSample(
    search,
    () => void search.searchUser(text),
    () => search.searchedUsers.length,
  );
}

/** Both kinds in turns within each round, the order swapped every round; each round's medians are kept. */
async function interleaved(
  kinds: Record<string, () => Promise<Sample>>,
): Promise<Record<string, { ms: number[]; bytes: number[]; shown: number }>> {
  const names = Object.keys(kinds);
  const result = Object.fromEntries(
    names.map((name) => [name, { ms: [] as number[], bytes: [] as number[], shown: 0 }]),
  );
  for (const name of names) await kinds[name]!(); // warms the caches and the query plans
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    const samples = Object.fromEntries(names.map((name) => [name, [] as Sample[]]));
    for (let k = 0; k < PER_ROUND; k++) for (const name of order) samples[name]!.push(await kinds[name]!());
    for (const name of names) {
      const list = samples[name]!;
      result[name]!.ms.push(figures(list.map((s) => s.ms)).median);
      result[name]!.bytes.push(figures(list.map((s) => s.bytes)).median);
      result[name]!.shown = list.at(-1)!.shown;
    }
  }
  return result;
}

type Runs = Awaited<ReturnType<typeof interleaved>>;

function printRuns(store: string, runs: Runs): void {
  for (const [name, run] of Object.entries(runs)) {
    console.log(
      `${store}, ${name}: ${spread(figures(run.ms), 'ms', 2)}, ${spread(figures(run.bytes), 'B', 0)} over the socket ` +
        `(${run.shown} shown; median and min–max of ${ROUNDS} round medians)`,
    );
  }
}

function printRatio(
  store: string,
  label: string,
  runs: Runs,
  measured: string,
  reference: string,
  goal: number,
): void {
  const time = figures(runs[measured]!.ms).median / figures(runs[reference]!.ms).median;
  const bytes = figures(runs[measured]!.bytes).median / figures(runs[reference]!.bytes).median;
  console.log(
    `${store}, ${label}: time ${show(time, '', 2)}, bytes ${show(bytes, '', 2)} (goal: at most ${goal} each)`,
  );
}

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();

async function measure(store: string, server: TestServer): Promise<void> {
  const seeding = performance.now();
  await seed(server);
  console.log(`${store}: seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const app = await startBenchApp(server.url, () => BlockController.instance.loaded);

  console.log(`${store}: load before: ${uptime()}`);
  const big = `tag of ${BIG_ITEMS} items`;
  const small = `tag of ${SMALL_ITEMS} items`;
  const pages = await interleaved({
    [big]: () => openTag('big', PROFILE_PAGE_SIZE),
    [small]: () => openTag('small', SMALL_ITEMS),
  });
  printRuns(store, pages);
  printRatio(store, `ratio first page, ${BIG_ITEMS} items / ${SMALL_ITEMS}`, pages, big, small, 1.5);
  const one = 'tag search "t" (one character every tag of "tag" shares)';
  const byCount = 'tag search "ta" (the most used, from the index of counts)';
  const byName = 'tag search "tag1" (a longer beginning many tags share, most used first)';
  const rare = 'tag search "tag1999" (a longer beginning few of the tags of "tag" share)';
  const long = 'tag search of 45 characters (a beginning of a long name that 1,111 tags share)';
  const accounts = 'account search "user1"';
  const searches = await interleaved({
    [one]: () => searchTags('t'),
    [byCount]: () => searchTags('ta'),
    [byName]: () => searchTags('tag1'),
    [rare]: () => searchTags('tag1999'),
    [long]: () => searchTags(`${LONG_NAME}1`),
    [accounts]: () => searchAccounts('user1'),
  });
  printRuns(store, searches);
  for (const measured of [one, byCount, byName, rare, long]) {
    printRatio(store, `ratio ${measured} / ${accounts}, ${NAMED} of each`, searches, measured, accounts, 2);
  }
  console.log(`${store}: load after: ${uptime()}`);

  app.close();
  await server.close();
}

async function main(): Promise<void> {
  console.log('Taken on a machine shared with other work: the load figures show how busy it was.');
  await onBothStores(measure);
}

await main();

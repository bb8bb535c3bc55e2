// What filing items under their tags costs the writes that move them, on the embedded store: owners edit their own
// items' captions over their own sockets, and the rate of those writes is set beside the same writes with captions
// that hold no tag (the filing runs and finds nothing to move) and beside writes of the same documents that the
// filing leaves alone (the sensitive-content mark). The three phases are interleaved round by round. The tag
// search of every beginning length runs first, as on a server people search tags on: each index it reads is then
// kept by every filing.
import { execFileSync } from 'node:child_process';

import { parseWrites } from '../server/src/documents/document_write.js';
import type { TestServer } from '../testing/server/test_server.js';
import { startTestServer } from '../testing/server/test_server.js';

import { MEDIA } from '../protocol/document_layout.js';
import { MAX_TAG_CHARACTERS, MAX_TAG_SEARCH_RESULTS } from '../protocol/hashtags.js';
import type { WireWrite } from '../protocol/messages.js';
import type { WireFields } from '../protocol/values.js';

import { startBenchApp } from './bench_app.js';
import {
  type BenchMember,
  envNumber,
  figures,
  mediaDoc,
  members,
  show,
  spread,
  writeStraight,
} from './documents_bench_support.js';

import './app_modules.js';

const { TagSearchController } = await import('../app/src/controllers/tag_search_controller.js');

const WRITERS = envNumber('BENCH_FILING_WRITERS', 20);
const ROUNDS = envNumber('BENCH_FILING_ROUNDS', 4);
const SECONDS = envNumber('BENCH_FILING_SECONDS', 3);

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();

function edit(k: number, data: WireFields): WireWrite {
  return { kind: 'update', path: MEDIA.doc(`Media ${k}`), data };
}

/** The k-th write of each phase to writer w's item: each tagged caption leaves two tags and joins one, or back. */
const PHASES: Record<string, (w: number, k: number) => WireFields> = {
  'captions moving tags': (w, k) => ({
    caption: { s: k % 2 === 0 ? `Morning walk #park${w} #dog${w}` : `Evening run #river${w % 5}` },
  }),
  'captions with no tag': (_w, k) => ({ caption: { s: k % 2 === 0 ? 'Morning walk' : 'Evening run' } }),
  'marks the filing leaves alone': (_w, k) => ({ isSensitive: { b: k % 2 === 0 } }),
};

async function rate(writers: BenchMember[], data: (w: number, k: number) => WireFields): Promise<number> {
  const started = performance.now();
  const ends = started + SECONDS * 1000;
  let writes = 0;
  await Promise.all(
    writers.map(async (writer, w) => {
      for (let k = 0; performance.now() < ends; k++) {
        await writer.socket.mustSucceed({ op: 'commit', writes: [edit(w, data(w, k))] });
        writes++;
      }
    }),
  );
  return writes / ((performance.now() - started) / 1000);
}

/**
 * Items published as the server's own writes, so the server files them: one more tag than a search lists, of the
 * longest length, sharing all but their last two characters, so the search of a beginning of each length up to
 * there reads as it does where many tags share one. Returns the first of them.
 */
async function fileCrowdedTags(server: TestServer, firstId: number): Promise<string> {
  const shared = 'x'.repeat(MAX_TAG_CHARACTERS - 2);
  for (let k = 0; k <= MAX_TAG_SEARCH_RESULTS; k++) {
    const data = mediaDoc(server.url, 'owner', firstId + k);
    data.caption = { s: `#${shared}${String(k).padStart(2, '0')}` };
    await server.documents.commitAsServer({
      writes: parseWrites([{ kind: 'create', path: MEDIA.doc(`Media ${firstId + k}`), data }]),
    });
  }
  return `${shared}00`;
}

/** Searches each beginning of `tag` once through the app, so the store builds every index those searches read. */
async function searchEveryLength(tag: string): Promise<void> {
  for (let n = 1; n <= MAX_TAG_CHARACTERS; n++) {
    const search = new TagSearchController();
    await new Promise<void>((resolve) => {
      const stop = search.results.subscribe(() => {
        stop();
        resolve();
      });
      search.searchTags(tag.slice(0, n));
    });
    search.onClose();
  }
}

async function main(): Promise<void> {
  console.log('Taken on a machine shared with other work: the load figures show how busy it was.');
  const server = await startTestServer({ deriveActivity: false });
  try {
    const writers = await members(server.url, WRITERS);
    await writeStraight(server.documents.engine, 0, WRITERS, (w) => ({
      kind: 'create',
      path: MEDIA.doc(`Media ${w}`),
      data: mediaDoc(server.url, writers[w]!.uid, w),
    }));
    const app = await startBenchApp(server.url);
    await searchEveryLength(await fileCrowdedTags(server, WRITERS));
    app.close();
    const names = Object.keys(PHASES);
    const rates = new Map<string, number[]>(names.map((name) => [name, []]));
    console.log(`${WRITERS} owners editing their own items over their own sockets; load before: ${uptime()}`);
    // A first pass of each, left out: it warms the plans, the caches and the tags.
    for (const name of names) await rate(writers, PHASES[name]!);
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 === 0 ? names : [...names].reverse()) {
        rates.get(name)!.push(await rate(writers, PHASES[name]!));
      }
    }
    for (const name of names) {
      console.log(
        `item writes, ${name}: ${spread(figures(rates.get(name)!), '/s', 0)} ` +
          `(median and min–max over ${ROUNDS} rounds of ${SECONDS} s)`,
      );
    }
    const median = (name: string) => figures(rates.get(name)!).median;
    const [moving, untagged, alone] = names;
    console.log(
      `ratio rate ${moving} / ${alone}: ${show(median(moving!) / median(alone!), '', 2)}; ` +
        `${untagged} / ${alone}: ${show(median(untagged!) / median(alone!), '', 2)}`,
    );
    for (const writer of writers) writer.socket.close();
  } finally {
    await server.close();
  }
  console.log(`load after: ${uptime()}`);
}

await main();

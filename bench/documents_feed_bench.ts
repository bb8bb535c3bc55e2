// The feed query ("media" top 20 by id, newest first) at 100,000 and 1,000,000 documents: first delivery server time.
import type { Session } from '../server/src/auth/session.js';
import { DocumentService } from '../server/src/documents/document_service.js';
import { SqliteEngine } from '../server/src/documents/engines/sqlite/sqlite_engine.js';
import type { LiveSubscriber } from '../server/src/documents/live_hub.js';
import { DocumentRules } from '../server/src/rules/document_rules.js';
import { DataStores } from '../server/src/storage/data_stores.js';

import type { WireWrite } from '../protocol/messages.js';

import {
  envList,
  envNumber,
  FEED,
  mediaDoc,
  percentile,
  removeDir,
  show,
  tempDir,
  writeStraight,
} from './documents_bench_support.js';

/**
 * Sizes are running totals, since each one is seeded on top of the one before, so they must rise
 * and stay at or below NEWEST_FROM. The defaults write ids 0 to 99,999 first, then 100,000 to
 * 999,999.
 */
const SIZES = envList('BENCH_FEED_SIZES', [100_000, 1_000_000]);
const SAMPLES = envNumber('BENCH_FEED_SAMPLES', 2000);
const URL = 'http://127.0.0.1:8080';
/** The 20 newest items are the same at every size, so the feed's bytes must be too. */
const NEWEST_FROM = 100_000_000;

const reader: Session = { sessionId: 'bench', uid: 'reader', isAnonymous: true, email: null };

/**
 * Holds just the latest frame. `firstDeliveries` reads it as soon as `listen` resolves, so it
 * relies on the first delivery having happened by then.
 */
class LastFrame implements LiveSubscriber {
  frame: Buffer | null = null;
  deliver(frame: Buffer): void {
    this.frame = frame;
  }
}

function create(id: number): WireWrite {
  // The id sets both the document's name and its sort field, while authors repeat every 1,000 ids:
  // 100,001 belongs to `uploader1`.
  return { kind: 'create', path: ['media', `Media ${id}`], data: mediaDoc(URL, `uploader${id % 1000}`, id) };
}

/** Each sample opens a new channel (the last one closed), so the query runs and the frame is built each time. */
async function firstDeliveries(service: DocumentService): Promise<{ times: number[]; docs: string }> {
  const times: number[] = [];
  let docs = '';
  for (let k = 0; k < SAMPLES; k++) {
    const subscriber = new LastFrame();
    let channel = '';
    const started = performance.now();
    // The callback saves the channel's name, which `unlisten` needs below, and returns true for
    // any non-empty name.
    await service.listen(reader, FEED, subscriber, (name) => Boolean((channel = name)));
    // The clock is read before the frame is decoded, so the string work below is not counted.
    times.push(performance.now() - started);
    // The channel name is cut off so that the remaining text can be compared between sizes. The
    // last sample's text is the one returned.
    docs = subscriber.frame!.toString().replace(/^\{"op":"snapshot","channel":"[^"]*",/, '');
    service.unlisten(channel, subscriber);
  }
  return { times, docs };
}

async function main(): Promise<void> {
  const dir = tempDir('feed');
  const stores = await DataStores.open(dir, null, { holder: 'the feed bench', poolSize: 1 });
  const service = new DocumentService(new SqliteEngine(stores.embedded()), new DocumentRules());
  // The first query on "id" makes its index; every later write keeps it.
  await service.query(reader, FEED);
  await writeStraight(service.engine, NEWEST_FROM, NEWEST_FROM + 20, create);

  let stored = 0;
  const results: { size: number; p50: number; p99: number; docs: string }[] = [];
  for (const size of SIZES) {
    const started = performance.now();
    await writeStraight(service.engine, stored, size, create);
    console.log(`seeded to ${size} media documents in ${show((performance.now() - started) / 1000, 's')}`);
    stored = size;
    const { times, docs } = await firstDeliveries(service);
    // Percentiles use the nearest rank: of 2,000 samples, p99 is the 1,980th smallest.
    results.push({ size, p50: percentile(times, 0.5), p99: percentile(times, 0.99), docs });
  }

  for (const r of results) {
    console.log(
      `${r.size} documents: first delivery p50 ${show(r.p50, 'ms', 3)}  p99 ${show(r.p99, 'ms', 3)}  (${SAMPLES} samples)`,
    );
  }
  const first = results[0]!;
  const last = results[results.length - 1]!;
  console.log(`p99 ratio ${last.size}/${first.size}: ${show(last.p99 / first.p99, '', 2)}`);
  console.log(
    `same bytes at every size: ${results.every((r) => r.docs === first.docs) ? 'yes' : 'NO'} (${Buffer.byteLength(first.docs)} bytes of documents)`,
  );
  // The service works on the stores, and the stores keep their files in `dir`, so they are closed
  // in that order before the directory goes.
  await service.close();
  await stores.close();
  removeDir(dir);
}

await main();

// Group commit and live-query fan-out of the document service, on a real SQLite engine that counts its calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { WireQuery, WireWrite } from '../../../protocol/messages.js';

import type { Session } from '../auth/session.js';
import { DocumentRules } from '../rules/document_rules.js';
import { DataStores } from '../storage/data_stores.js';
import type { CommitOutcome, CommitUnit, DocumentEngine } from './document_engine.js';
import type { DocumentQuery } from './document_query.js';
import { DocumentService } from './document_service.js';
import { parseWrites } from './document_write.js';
import { SqliteEngine } from './engines/sqlite/sqlite_engine.js';
import { GroupCommitQueue } from './group_commit_queue.js';
import type { LiveSubscriber } from './live_hub.js';

/** The real engine, with a record of the groups it committed and the queries it ran. */
class CountingEngine implements DocumentEngine {
  /**
   * The number of units in each commitGroup call, noted before the inner engine runs, so refused
   * units count too.
   */
  readonly groups: number[] = [];
  readonly queries: string[] = [];
  /**
   * Shared with the tests, which push their own "ack" entries, so one array shows the order of
   * storing and acknowledging.
   */
  readonly log: string[] = [];
  constructor(private readonly _inner: SqliteEngine) {}
  get = (p: readonly string[]) => this._inner.get(p);
  count = (q: DocumentQuery) => this._inner.count(q);
  sumLengths = (q: DocumentQuery, field: string) => this._inner.sumLengths(q, field);
  close = () => this._inner.close();
  /**
   * Notes only the collection path, so two queries on one collection with different limits look
   * the same in the record.
   */
  query(q: DocumentQuery) {
    this.queries.push(q.collection.join('/'));
    return this._inner.query(q);
  }
  async commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    this.groups.push(units.length);
    const outcomes = await this._inner.commitGroup(units);
    // Pushed once the inner commit has resolved and before the outcomes go back, so an
    // acknowledgement that waits for them can only come later in the log.
    this.log.push('durable');
    return outcomes;
  }
}

/**
 * Keeps each frame by reference, which lets a test check that several listeners were handed the
 * very same buffer.
 */
class Collector implements LiveSubscriber {
  readonly frames: Buffer[] = [];
  deliver(frame: Buffer): void {
    this.frames.push(frame);
  }
}

/**
 * Used as it stands only for reads and listens. No session row is stored for "s1", so commits take
 * their session from sessionOf.
 */
const guest: Session = { sessionId: 's1', uid: 'guest1', isAnonymous: true, email: null };
const FEED: WireQuery = { path: ['users', 'star', 'followers'], limit: 20 };
/** Both markers of `uid` following "star", as one follow writes them. */
const follow = (uid: string): WireWrite[] => [
  { kind: 'set', path: ['users', 'star', 'followers', uid], data: {} },
  { kind: 'set', path: ['users', uid, 'following', 'star'], data: {} },
];

describe('document service', () => {
  let dir: string;
  let stores: DataStores;
  let engine: CountingEngine;
  let service: DocumentService;

  // Each test gets its own directory and database, so the counts and document ids it expects
  // depend on its own writes alone.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-service-'));
    stores = await DataStores.open(dir, null, { holder: 'the service test', poolSize: 1 });
    engine = new CountingEngine(new SqliteEngine(stores.embedded()));
    service = new DocumentService(engine, new DocumentRules());
  });
  // The service closes first because its engine works on the database that the stores hold; the
  // directory goes last, once nothing uses its files.
  afterEach(async () => {
    await service.close();
    await stores.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A guest's session as sign-in stores it: a commit is judged against the live sessions. */
  const sessionOf = (uid: string): Session => {
    // The session id is derived from the uid, so asking twice for one uid names the same rows, and
    // OR IGNORE leaves the first ones in place.
    const session = { ...guest, sessionId: `s-${uid}`, uid };
    stores
      .embedded()
      .prepare('INSERT OR IGNORE INTO auth_users (uid, is_anonymous, created_at) VALUES (?, 1, 0)')
      .run(uid);
    stores
      .embedded()
      .prepare(
        'INSERT OR IGNORE INTO auth_sessions (session_id, token_digest, uid, created_at) VALUES (?, ?, ?, 0)',
      )
      .run(session.sessionId, Buffer.from(session.sessionId), uid);
    return session;
  };

  it('refuses a commit whose session ended before it reached the store', async () => {
    const session = sessionOf('gone');
    // The session object stays usable in memory while its row is gone, so only a check against the
    // stored sessions can refuse the commit.
    stores.embedded().prepare('DELETE FROM auth_sessions WHERE session_id = ?').run(session.sessionId);
    await expect(service.commit(session, follow('gone'))).rejects.toMatchObject({ code: 'unauthenticated' });
    // The marker in the follower list must be missing as well: a refused unit leaves none of its
    // writes behind.
    expect(await service.count(guest, FEED)).toBe(0);
  });

  it('commits that arrive together share one transaction, and each is acknowledged after it', async () => {
    // All 30 calls are made in one turn without awaiting between them, which is what lets the
    // queue gather them into one group.
    const commits = Array.from({ length: 30 }, (_, k) =>
      service.commit(sessionOf(`u${k}`), follow(`u${k}`)).then(() => engine.log.push('ack')),
    );
    await Promise.all(commits);
    expect(engine.groups).toEqual([30]);
    expect(engine.log).toEqual(['durable', ...Array(30).fill('ack')]);
    // There are 30 followers by now, but FEED has a limit of 20 and the count stops there.
    expect(await service.count(guest, FEED)).toBe(20);
  });

  it('a large group is acknowledged a slice at a time, so what waits for the event loop is served in between', async () => {
    const size = 60;
    let acked = 0;
    // Starts at -1, so a callback that has not run by the time all commits settle fails the first
    // check below.
    let ackedWhenServed = -1;
    const commits = Array.from({ length: size }, (_, k) =>
      service.commit(sessionOf(`u${k}`), follow(`u${k}`)).then(() => {
        acked += 1;
        // Stands in for a read that arrives while the group's acknowledgements go out.
        if (acked === 1) setImmediate(() => (ackedWhenServed = acked));
      }),
    );
    await Promise.all(commits);
    expect(engine.groups).toEqual([size]);
    expect(ackedWhenServed).toBeGreaterThan(0);
    // Had all 60 acknowledgements gone out in one turn, the callback would have found 60 here.
    expect(ackedWhenServed).toBeLessThan(size);
  });

  it('a drain waits for every group in flight, though a later, smaller one is acknowledged first', async () => {
    // A queue of its own over the same engine. Its units carry no caller, so neither the access
    // rules nor a stored session is needed.
    const queue = new GroupCommitQueue(engine, () => {});
    const answered: string[] = [];
    const submit = (uid: string) =>
      queue.submit({ writes: parseWrites(follow(uid)) }).then(() => void answered.push(uid));
    const earlyUids = Array.from({ length: 400 }, (_, k) => `u${k}`);
    const early = earlyUids.map(submit);
    // The next turn's commit forms a second group while the first is still being acknowledged.
    await new Promise((resolve) => setImmediate(resolve));
    const late = submit('late');
    await queue.drain();
    // Read straight after the drain and before the commits themselves are awaited, so the drain
    // alone must have waited for all 401. Sorting leaves the order between the groups out of this
    // test.
    expect([...answered].sort()).toEqual([...earlyUids, 'late'].sort());
    await Promise.all([...early, late]);
    expect(engine.groups).toEqual([400, 1]);
  });

  it("a later group's commits are answered after every commit of an earlier one", async () => {
    const queue = new GroupCommitQueue(engine, () => {});
    const answered: string[] = [];
    const submit = (uid: string) =>
      queue.submit({ writes: parseWrites(follow(uid)) }).then(() => void answered.push(uid));
    const early = Array.from({ length: 400 }, (_, k) => submit(`u${k}`));
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([...early, submit('late')]);
    expect(engine.groups).toEqual([400, 1]);
    // Index 400 means that all 400 commits of the first group were answered before this one.
    expect(answered.indexOf('late')).toBe(400);
  });

  it('every commit of a large group is acknowledged before a listener sees any of them', async () => {
    const listener = new Collector();
    const log: string[] = [];
    // Replaced before listening, so frames and acknowledgements land in one log and their order
    // can be compared.
    listener.deliver = (frame) => {
      listener.frames.push(frame);
      log.push('frame');
    };
    await service.listen(guest, { path: ['users', 'star', 'followers'] }, listener, () => true);
    // Listening has already delivered a first snapshot; dropping its entry leaves only what the
    // commits cause.
    log.length = 0;
    const size = 60;
    await Promise.all(
      Array.from({ length: size }, (_, k) =>
        service.commit(sessionOf(`u${k}`), follow(`u${k}`)).then(() => log.push('ack')),
      ),
    );
    expect(engine.groups).toEqual([size]);
    await expect.poll(() => log.at(-1)).toBe('frame');
    // The acknowledgements fill positions 0 to 59, so a first frame at 60 means none slipped in
    // between.
    expect(log.indexOf('frame')).toBe(size);
    // This query has no limit, unlike FEED, so the last frame carries all 60 followers.
    const last = JSON.parse(listener.frames.at(-1)!.toString()) as { docs: unknown[] };
    expect(last.docs).toHaveLength(size);
  });

  it('a refused or failing commit in a group is undone alone', async () => {
    const results = await Promise.allSettled([
      service.commit(sessionOf('a'), follow('a')),
      service.commit(sessionOf('b'), [...follow('b'), ...follow('someone-else')]),
      service.commit(sessionOf('c'), [...follow('c'), { kind: 'update', path: ['users', 'c'], data: {} }]),
      service.commit(null, follow('d')),
      service.commit(sessionOf('e'), follow('e')),
    ]);
    // The refusals happen inside the transaction, so all five units still count as one group.
    expect(engine.groups).toEqual([5]);
    expect(
      results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code)),
    ).toEqual(['ok', 'permission-denied', 'not-found', 'permission-denied', 'ok']);
    // "b" and "c" each began with a valid follow of their own; its absence here shows that the
    // earlier writes of a failed unit are undone too. The query has no order, so the ids come back
    // sorted.
    const docs = await service.query(guest, { path: ['users', 'star', 'followers'] });
    expect(docs.map((d) => d.id)).toEqual(['a', 'e']);
  });

  it('re-runs a changed live query once per group and sends one buffer to every listener', async () => {
    const listeners = Array.from({ length: 100 }, () => new Collector());
    // The callback receives the channel's name. Adding it to a set returns the set, which is
    // truthy, so the listener is accepted while repeated names collapse into one.
    const channels = new Set<string>();
    for (const listener of listeners)
      await service.listen(guest, FEED, listener, (c) => Boolean(channels.add(c)));
    const elsewhere = new Collector();
    await service.listen(guest, { path: ['users', 'other', 'followers'] }, elsewhere, () => true);
    expect(channels.size).toBe(1);
    // The 100 listeners on FEED cost one query between them; the second entry belongs to the other
    // collection.
    expect(engine.queries).toEqual(['users/star/followers', 'users/other/followers']);

    await Promise.all(
      Array.from({ length: 10 }, (_, k) => service.commit(sessionOf(`f${k}`), follow(`f${k}`))),
    );

    expect(engine.groups).toEqual([10]);
    // Re-runs wait for the acknowledgements to go out first.
    await expect.poll(() => listeners[0]!.frames.length).toBe(2);
    // Ten commits add a single entry, since they formed one group, and the collection nobody wrote
    // to is not read again.
    expect(engine.queries).toEqual(['users/star/followers', 'users/other/followers', 'users/star/followers']);
    const frame = listeners[0]!.frames[1]!;
    for (const listener of listeners) {
      expect(listener.frames).toHaveLength(2);
      // Compares identity, not content: the frame is built once and the same buffer goes to all
      // listeners.
      expect(listener.frames[1]).toBe(frame);
    }
    expect(JSON.parse(frame.toString()).docs).toHaveLength(10);
    expect(elsewhere.frames).toHaveLength(1);
  });

  it('drops a channel when its last listener leaves', async () => {
    const a = new Collector();
    const b = new Collector();
    let channel = '';
    // The assignment yields the channel's name, a non-empty text, so the callback also accepts the
    // subscription.
    await service.listen(guest, FEED, a, (c) => Boolean((channel = c)));
    await service.listen(guest, FEED, b, () => true);
    service.unlisten(channel, a);
    // One listener has left and the other still holds the channel open.
    expect(service.liveChannelCount).toBe(1);
    service.unlisten(channel, b);
    expect(service.liveChannelCount).toBe(0);
    // Writes into the collection that was listened to, so a listener left behind could have
    // received a second frame.
    await service.commit(sessionOf('late'), follow('late'));
    expect(a.frames).toHaveLength(1);
  });
});

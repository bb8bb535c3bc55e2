// A load generator of the soak: many sockets, each holding the feed's live query as the app asks it, each keeping
// its own copy of the result and checking every frame against it. Tells its parent what arrived when.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import {
  applyFieldChanges,
  type LiveMessage,
  liveMessagesOf,
  type ServerMessage,
  type WireDocument,
  type WireQuery,
  WS_PATH,
} from '../protocol/messages.js';
import type { WireFields } from '../protocol/values.js';

import { DelayHistogram } from './delay_histogram.js';
import { clock } from './process_load.js';

/** What the parent sends a load generator. */
export type ToListeners =
  | { kind: 'start'; url: string; tokens: string[]; query: WireQuery }
  | { kind: 'run'; runStart: number }
  | { kind: 'sent'; key: string; at: number }
  | { kind: 'drain'; id: string }
  | { kind: 'final'; docs: WireDocument[] }
  | { kind: 'report' };

/** How often a change arrived at one position among the listeners that saw it. */
export interface KeySeen {
  listeners: number;
  lowestAt: number;
  highestAt: number;
}

export interface ListenerReport {
  /** Per minute of the run, by the minute each write was sent. */
  delays: number[][];
  /** Frames each minute (by arrival), all listeners together. */
  frames: number[];
  /** Snapshots and changes each minute (by arrival): a batch frame carries several. */
  messages: number[];
  /** Frames per minute whose position was below one the listener already held. */
  staleFrames: number[];
  /** Frames per minute that showed an item with fewer likes than the listener already held. */
  likesBack: number[];
  /** Changes naming a document the listener's result does not hold. */
  strayChanges: number;
  keys: [string, KeySeen][];
  /** Listeners whose result at the end differs from the store's. */
  finalMismatches: number;
  closed: number;
  /** Share of the run this generator's event loop was busy: near 1, it and not the server set the delays. */
  busyShare: number;
}

/** What a load generator tells the parent. */
export type FromListeners =
  | { kind: 'listening' }
  | { kind: 'drained' }
  | { kind: 'checked' }
  | { kind: 'report'; report: ListenerReport };

const MINUTE = 60_000;
/** Frames are the same bytes for every listener of a channel: parse each once. */
const PARSED_KEPT = 256;

export { clock };

function likesOf(fields: WireFields | undefined): string[] {
  const likes = fields?.likes;
  if (!likes || !('a' in likes)) return [];
  return likes.a.map((v) => ('s' in v ? v.s : JSON.stringify(v)));
}

class Tally {
  readonly delays: DelayHistogram[] = [];
  readonly frames: number[] = [];
  readonly messages: number[] = [];
  readonly staleFrames: number[] = [];
  readonly likesBack: number[] = [];
  strayChanges = 0;
  readonly keys = new Map<string, KeySeen>();
  private readonly _sent = new Map<string, number>();
  /** Arrivals of changes whose send time has not come over IPC yet. */
  private readonly _early = new Map<string, number[]>();

  /** Frames before the writes begin (the first snapshots) are not counted. */
  runStart = Infinity;

  minuteOf(time: number): number {
    return Math.max(0, Math.floor((time - this.runStart) / MINUTE));
  }

  bump(counts: number[], minute: number): void {
    while (counts.length <= minute) counts.push(0);
    counts[minute]! += 1;
  }

  sent(key: string, at: number): void {
    this._sent.set(key, at);
    for (const arrived of this._early.get(key) ?? []) this._delay(at, arrived);
    this._early.delete(key);
  }

  arrived(key: string, at: number, time: number): void {
    const seen = this.keys.get(key);
    if (seen) {
      seen.listeners += 1;
      seen.lowestAt = Math.min(seen.lowestAt, at);
      seen.highestAt = Math.max(seen.highestAt, at);
    } else this.keys.set(key, { listeners: 1, lowestAt: at, highestAt: at });
    const sentAt = this._sent.get(key);
    if (sentAt !== undefined) this._delay(sentAt, time);
    else this._early.set(key, [...(this._early.get(key) ?? []), time]);
  }

  private _delay(sentAt: number, arrived: number): void {
    const minute = this.minuteOf(sentAt);
    while (this.delays.length <= minute) this.delays.push(new DelayHistogram());
    this.delays[minute]!.add(arrived - sentAt);
  }
}

/** One socket's copy of the feed, checked frame by frame. */
class Listener {
  at = -1;
  docs: WireDocument[] = [];
  /** The likes each item of the result showed last; an item leaves only from the bottom, never to return. */
  private readonly _likes = new Map<string, Set<string>>();
  private _baseline = true;

  constructor(
    private readonly _tally: Tally,
    private readonly _onFrame: () => void,
  ) {}

  apply(message: ServerMessage, time: number): void {
    if (message.op === 'reply') {
      if (!message.ok)
        throw new Error(`a listener was refused: ${message.error.code}: ${message.error.message}`);
      return;
    }
    const counted = time >= this._tally.runStart;
    if (counted) this._tally.bump(this._tally.frames, this._tally.minuteOf(time));
    for (const live of liveMessagesOf(message)) {
      if (counted) this._tally.bump(this._tally.messages, this._tally.minuteOf(time));
      this._applyLive(live, time);
    }
    this._onFrame();
  }

  private _applyLive(message: LiveMessage, time: number): void {
    const minute = this._tally.minuteOf(time);
    if (message.at < this.at) this._tally.bump(this._tally.staleFrames, minute);
    this.at = Math.max(this.at, message.at);
    if (message.op === 'snapshot') {
      this.docs = message.docs;
      for (const doc of message.docs) this._see(doc, message.at, time, minute);
      for (const id of this._likes.keys()) if (!this.holds(id)) this._likes.delete(id);
      this._baseline = false;
    } else {
      const k = this.docs.findIndex((doc) => doc.id === message.id);
      if (k < 0) {
        this._tally.strayChanges += 1;
        return;
      }
      this.docs = this.docs.map((doc, j) => (j === k ? applyFieldChanges(doc, message) : doc));
      this._see(this.docs[k]!, message.at, time, minute);
    }
  }

  private _see(doc: WireDocument, at: number, time: number, minute: number): void {
    const likes = likesOf(doc.data);
    const held = this._likes.get(doc.id);
    if (!held) {
      this._likes.set(doc.id, new Set(likes));
      if (this._baseline) return;
      this._tally.arrived(`c:${doc.id}`, at, time);
      for (const uid of likes) this._tally.arrived(`l:${doc.id}:${uid}`, at, time);
      return;
    }
    if (likes.length < held.size) this._tally.bump(this._tally.likesBack, minute);
    for (const uid of likes) {
      if (held.has(uid)) continue;
      held.add(uid);
      if (!this._baseline) this._tally.arrived(`l:${doc.id}:${uid}`, at, time);
    }
  }

  holds(id: string): boolean {
    return this.docs.some((doc) => doc.id === id);
  }

  matches(docs: WireDocument[]): boolean {
    if (docs.length !== this.docs.length) return false;
    return docs.every((doc, k) => {
      const mine = this.docs[k]!;
      if (mine.id !== doc.id) return false;
      const likes = likesOf(mine.data);
      return JSON.stringify([...likes].sort()) === JSON.stringify([...likesOf(doc.data)].sort());
    });
  }
}

function send(message: FromListeners, then?: () => void): void {
  process.send!(message, undefined, {}, then);
}

let tally: Tally | null = null;
const listeners: Listener[] = [];
const sockets: WebSocket[] = [];
let closed = 0;
let drainId: string | null = null;
const parsed = new Map<string, ServerMessage>();

function parse(raw: string): ServerMessage {
  const known = parsed.get(raw);
  if (known) return known;
  const message = JSON.parse(raw) as ServerMessage;
  parsed.set(raw, message);
  if (parsed.size > PARSED_KEPT) parsed.delete(parsed.keys().next().value!);
  return message;
}

function checkDrained(): void {
  if (drainId === null) return;
  const id = drainId;
  const open = listeners.filter((_, k) => sockets[k]!.readyState === WebSocket.OPEN);
  if (open.every((listener) => listener.holds(id))) {
    drainId = null;
    send({ kind: 'drained' });
  }
}

async function open(url: string, token: string, query: WireQuery): Promise<void> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH, { perMessageDeflate: false });
  const listener = new Listener(tally!, checkDrained);
  listeners.push(listener);
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const first = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      listener.apply(parse(data.toString()), clock());
      if (listener.at >= 0) resolve();
    });
  });
  ws.on('close', () => {
    closed += 1;
    checkDrained();
  });
  ws.send(JSON.stringify({ op: 'auth', id: 1, token }));
  ws.send(JSON.stringify({ op: 'listen', id: 2, query }));
  await first;
}

function report(): ListenerReport {
  const t = tally!;
  return {
    delays: t.delays.map((h) => h.counts()),
    frames: t.frames,
    messages: t.messages,
    staleFrames: t.staleFrames,
    likesBack: t.likesBack,
    strayChanges: t.strayChanges,
    keys: [...t.keys],
    finalMismatches: 0,
    closed,
    busyShare: performance.eventLoopUtilization(runLoop!).utilization,
  };
}

let finalMismatches = 0;
let runLoop: ReturnType<typeof performance.eventLoopUtilization> | null = null;

process.on('message', (message: ToListeners) => {
  switch (message.kind) {
    case 'start':
      tally = new Tally();
      void (async () => {
        // A few at a time, as phones open the app, so the start is no thundering herd.
        for (let k = 0; k < message.tokens.length; k += 25) {
          await Promise.all(message.tokens.slice(k, k + 25).map((t) => open(message.url, t, message.query)));
        }
        send({ kind: 'listening' });
      })();
      return;
    case 'run':
      tally!.runStart = message.runStart;
      runLoop = performance.eventLoopUtilization();
      return;
    case 'sent':
      tally!.sent(message.key, message.at);
      return;
    case 'drain':
      drainId = message.id;
      checkDrained();
      return;
    case 'final':
      finalMismatches = listeners.filter((listener) => !listener.matches(message.docs)).length;
      send({ kind: 'checked' });
      return;
    case 'report':
      for (const ws of sockets) ws.terminate();
      send({ kind: 'report', report: { ...report(), finalMismatches } }, () => process.disconnect());
      return;
  }
});

// Live queries over the socket: identical queries share one server subscription, and every one is
// subscribed again (and delivers its current result again) whenever the socket comes back.
import {
  applyFieldChanges,
  type WireDocument,
  type WireFieldChanges,
  type WireQuery,
} from '../../../../protocol/messages.js';

import type { BackendError } from './backend_error.js';
import { deliver, type Unsubscribe } from './listeners.js';
import type { SocketConnection, SocketLink, SocketObserver } from './socket_connection.js';

export interface LiveQueryListener {
  next(docs: WireDocument[]): void;
  error(error: BackendError): void;
}

interface Member {
  listener: LiveQueryListener;
  received: boolean;
}

class Subscription {
  readonly members = new Set<Member>();
  channel: string | null = null;
  link: SocketLink | null = null;
  /** Raised at every listen; a reply to an earlier one is stale. */
  attempt = 0;
  pending = false;
  docs: WireDocument[] | null = null;
  /** The commit position `docs` shows; a frame older than it on this socket is not handed on. */
  at = -1;

  constructor(
    readonly key: string,
    readonly query: WireQuery,
  ) {}
}

/** A result and the commit position it shows. */
interface Held {
  docs: WireDocument[];
  at: number;
}

/** The result with one document's changes applied where it stands. */
function withChanged(docs: WireDocument[], changes: WireFieldChanges): WireDocument[] {
  return docs.map((held) => (held.id === changes.id ? applyFieldChanges(held, changes) : held));
}

export class LiveQueryHub implements SocketObserver {
  private readonly _subscriptions = new Map<string, Subscription>();
  private readonly _channels = new Map<string, Set<Subscription>>();
  /** Results that arrived before the reply naming their channel. */
  private readonly _early = new Map<string, Held>();
  private readonly _connectionListeners = new Set<(connected: boolean) => void>();

  constructor(private readonly _connection: SocketConnection) {
    _connection.observe(this);
  }

  get wantsConnection(): boolean {
    return this._subscriptions.size > 0;
  }

  /** Told true when the socket is ready (again) and false when it drops; nothing at subscription. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this._connectionListeners.add(listener);
    return () => this._connectionListeners.delete(listener);
  }

  listen(query: WireQuery, listener: LiveQueryListener): Unsubscribe {
    const key = JSON.stringify(query);
    const member: Member = { listener, received: false };
    let subscription = this._subscriptions.get(key);
    if (subscription) {
      const shared = subscription;
      // A newcomer to a shared query gets the result the others already have, unless a newer one reaches it first.
      if (shared.docs) {
        queueMicrotask(() => {
          if (shared.members.has(member) && !member.received && shared.docs) this._hand(member, shared.docs);
        });
      }
    } else {
      subscription = new Subscription(key, query);
      this._subscriptions.set(key, subscription);
      const link = this._connection.readyLink;
      if (link) this._subscribe(link, subscription);
      else this._connection.connect();
    }
    subscription.members.add(member);
    const joined = subscription;
    return () => this._leave(joined, member);
  }

  ready(link: SocketLink): void {
    this._tellConnection(true);
    // After a new sign-in on the same socket the server must check every query under the new user.
    for (const channel of this._channels.keys()) {
      this._connection.send(link, { op: 'unlisten', channel }).catch(() => {});
    }
    this._channels.clear();
    for (const subscription of this._subscriptions.values()) {
      subscription.channel = null;
      this._subscribe(link, subscription);
    }
  }

  resumed(link: SocketLink): void {
    this._tellConnection(true);
    for (const subscription of this._subscriptions.values()) {
      if (subscription.link !== link) this._subscribe(link, subscription);
    }
  }

  dropped(): void {
    this._tellConnection(false);
    for (const subscription of [...this._subscriptions.values()]) {
      if (subscription.members.size === 0) {
        this._subscriptions.delete(subscription.key);
        continue;
      }
      subscription.channel = null;
      subscription.link = null;
      subscription.pending = false;
      subscription.attempt += 1;
      // Positions count within one server process; the next socket may reach another.
      subscription.at = -1;
    }
    this._channels.clear();
    this._early.clear();
  }

  snapshot(channel: string, docs: WireDocument[], at: number): void {
    const bound = this._channels.get(channel);
    if (bound) {
      for (const subscription of bound) this._publish(subscription, { docs, at });
    } else if (this._anyPending()) {
      const early = this._early.get(channel);
      if (!early || early.at <= at) this._early.set(channel, { docs, at });
    }
  }

  change(channels: string[], changes: WireFieldChanges, at: number): void {
    for (const channel of channels) this._changeOne(channel, changes, at);
  }

  private _changeOne(channel: string, changes: WireFieldChanges, at: number): void {
    const bound = this._channels.get(channel);
    if (bound) {
      // Subscriptions bound to one channel hold the same result, so one new result serves them all.
      const held = [...bound].find((s) => s.docs !== null);
      if (!held?.docs || at < held.at) return;
      const next = { docs: withChanged(held.docs, changes), at };
      for (const subscription of bound) this._publish(subscription, next);
      return;
    }
    const early = this._early.get(channel);
    if (early && early.at <= at) this._early.set(channel, { docs: withChanged(early.docs, changes), at });
  }

  private _subscribe(link: SocketLink, subscription: Subscription): void {
    const attempt = ++subscription.attempt;
    subscription.link = link;
    subscription.pending = true;
    this._connection.send(link, { op: 'listen', query: subscription.query }).then(
      ({ channel }) => {
        if (subscription.attempt !== attempt) return;
        subscription.pending = false;
        this._bind(subscription, channel);
        if (subscription.members.size === 0) this._drop(subscription);
        if (!this._anyPending()) this._early.clear();
      },
      (error: BackendError) => {
        if (subscription.attempt !== attempt) return;
        subscription.pending = false;
        // A dropped socket is not the query's fault: the next ready socket subscribes it again.
        if (error.isNetwork) return;
        this._forget(subscription);
        for (const member of subscription.members)
          deliver((e: BackendError) => member.listener.error(e), error);
        if (!this._anyPending()) this._early.clear();
      },
    );
  }

  private _bind(subscription: Subscription, channel: string): void {
    subscription.channel = channel;
    const bound = this._channels.get(channel) ?? new Set<Subscription>();
    const sibling = [...bound].find((s) => s.docs !== null);
    bound.add(subscription);
    this._channels.set(channel, bound);
    const early = this._early.get(channel);
    this._early.delete(channel);
    if (early) this._publish(subscription, early);
    else if (sibling?.docs) this._publish(subscription, { docs: sibling.docs, at: sibling.at });
  }

  private _leave(subscription: Subscription, member: Member): void {
    if (!subscription.members.delete(member)) return;
    // With its listen still unanswered the subscription waits for the channel, so it can cancel it.
    if (subscription.members.size === 0 && !subscription.pending) this._drop(subscription);
  }

  private _drop(subscription: Subscription): void {
    const { channel, link } = subscription;
    const shared = channel !== null && (this._channels.get(channel)?.size ?? 0) > 1;
    this._forget(subscription);
    if (channel !== null && link && !shared) {
      this._connection.send(link, { op: 'unlisten', channel }).catch(() => {});
    }
  }

  private _forget(subscription: Subscription): void {
    if (this._subscriptions.get(subscription.key) === subscription)
      this._subscriptions.delete(subscription.key);
    if (subscription.channel === null) return;
    const bound = this._channels.get(subscription.channel);
    bound?.delete(subscription);
    if (bound?.size === 0) this._channels.delete(subscription.channel);
  }

  private _publish(subscription: Subscription, held: Held): void {
    if (held.at < subscription.at) return;
    subscription.docs = held.docs;
    subscription.at = held.at;
    for (const member of [...subscription.members]) this._hand(member, held.docs);
  }

  private _hand(member: Member, docs: WireDocument[]): void {
    member.received = true;
    deliver((d: WireDocument[]) => member.listener.next(d), docs);
  }

  private _anyPending(): boolean {
    for (const subscription of this._subscriptions.values()) if (subscription.pending) return true;
    return false;
  }

  private _tellConnection(connected: boolean): void {
    for (const listener of [...this._connectionListeners]) listener(connected);
  }
}

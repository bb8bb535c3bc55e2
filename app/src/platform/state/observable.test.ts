/*
 * Pins down when an observable tells its listeners and what it holds afterwards. Values go in
 * through the setter or a hand-driven stream, and the notified ones are collected in an array for
 * comparison. Recording has to start before the first set, because subscribing replays nothing.
 * Delivery is synchronous throughout, so the cases check results straight after each set without
 * waiting.
 */
import { effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';

import { Observable } from './observable.js';
import { ObservableList } from './observable_list.js';
import { ObservableMap } from './observable_map.js';
import { StateError } from './state_error.js';

/** Records every value an observable notifies. */
function record<T>(observable: Observable<T>): T[] {
  const seen: T[] = [];
  observable.subscribe((value) => seen.push(value));
  return seen;
}

/**
 * The seed is a tuple of no or one number, so a row can tell an unset holder from a seeded one.
 */
type Case = [title: string, seed: [] | [number], sets: number[], notified: number[]];

describe('Observable notification rule', () => {
  it.each<Case>([
    ['unset, first set notifies', [], [1], [1]],
    ['seeded, first set equal to the seed still notifies', [5], [5], [5]],
    ['seeded, first set different notifies', [5], [6], [6]],
    ['equal sets after the first stay silent', [5], [5, 5, 5], [5]],
    ['every change notifies, repeats do not', [], [1, 1, 2, 2, 1], [1, 2, 1]],
    // Object.is: NaN equals NaN, 0 and -0 differ
    ['NaN repeated is silent', [], [Number.NaN, Number.NaN], [Number.NaN]],
    ['0 then -0 notifies', [0], [0, -0], [0, -0]],
  ])('%s', (_title, seed, sets, notified) => {
    // Spreading an empty seed passes no argument at all, which is what leaves the holder unset;
    // the constructor goes by the argument count.
    const observable = new Observable<number>(...seed);
    const seen = record(observable);
    for (const value of sets) observable.value = value;
    expect(seen).toEqual(notified);
    // The held value is the last one set even when that set was silent. `toBe` compares with
    // `Object.is`, so the NaN row can pass and the last row must really hold -0.
    expect(observable.value).toBe(sets.at(-1));
  });

  it('does not call a listener at subscription, and not after it unsubscribed', () => {
    const observable = new Observable(1);
    const seen: number[] = [];
    const unsubscribe = observable.subscribe((value) => seen.push(value));
    expect(seen).toEqual([]);
    observable.value = 2;
    unsubscribe();
    observable.value = 3;
    expect(seen).toEqual([2]);
  });

  it('tells every listener even when one throws, then rethrows that error', () => {
    const observable = new Observable<number>();
    const seen: string[] = [];
    observable.subscribe(() => {
      throw new Error('listener fault');
    });
    observable.subscribe((value) => seen.push(`second ${value}`));
    // The setter stores the value before notifying, and the round finishes before the error is
    // rethrown. So the assignment throws, yet the second listener was told and the holder keeps 1.
    expect(() => (observable.value = 1)).toThrow('listener fault');
    expect(seen).toEqual(['second 1']);
    expect(observable.value).toBe(1);
  });

  it('throws a coded error when read before any value was set', () => {
    const observable = new Observable<string>();
    expect(observable.isSet).toBe(false);
    expect(() => observable.value).toThrow(StateError);
    expect(() => observable.value).toThrow(expect.objectContaining({ code: 'observable-unset' }));
    observable.value = 'now';
    expect(observable.isSet).toBe(true);
  });

  it('holds undefined as a value distinct from unset', () => {
    // One argument was passed, even though it is undefined, so the holder counts as set and
    // reading it does not throw.
    const observable = new Observable<string | undefined>(undefined);
    expect(observable.isSet).toBe(true);
    expect(observable.value).toBeUndefined();
  });
});

describe('Observable.bindStream', () => {
  /** A hand-driven stream that counts its subscribers. */
  function stream<T>() {
    const subscribers = new Set<(value: T) => void>();
    return {
      subscribers,
      emit: (value: T) => subscribers.forEach((onEvent) => onEvent(value)),
      subscribe: (onEvent: (value: T) => void) => {
        subscribers.add(onEvent);
        // Removes the handler from the set, so the set's size shows whether unbinding reached the
        // stream.
        return () => subscribers.delete(onEvent);
      },
    };
  }

  it('makes each event the value, the first one notifying even when it equals the seed', () => {
    const users = stream<string | null>();
    const observable = new Observable<string | null>(null);
    const seen = record(observable);
    observable.bindStream(users.subscribe);
    users.emit(null);
    users.emit(null);
    users.emit('ada');
    users.emit('ada');
    users.emit(null);
    // Five events give three notifications: the first null passes as the first set, the second
    // null and the second 'ada' repeat the held value, and the last null is a change.
    expect(seen).toEqual([null, 'ada', null]);
  });

  it('stops taking events after unbind', () => {
    const numbers = stream<number>();
    const observable = new Observable<number>();
    const unbind = observable.bindStream(numbers.subscribe);
    numbers.emit(1);
    unbind();
    numbers.emit(2);
    // Unbinding keeps the last value taken; it does not return the holder to unset.
    expect(observable.value).toBe(1);
    expect(numbers.subscribers.size).toBe(0);
  });
});

describe('Observable.signal', () => {
  it('follows the notified values and starts at the seed or undefined', () => {
    const seeded = new Observable('a');
    const unset = new Observable<string>();
    expect(seeded.signal.value).toBe('a');
    expect(unset.signal.value).toBeUndefined();
    const seen: (string | undefined)[] = [];
    // An effect runs once immediately, which records the undefined of the unset holder before any
    // value arrives.
    const stop = effect(() => {
      seen.push(unset.signal.value);
    });
    unset.value = 'b';
    unset.value = 'b';
    unset.value = 'c';
    stop();
    expect(seen).toEqual([undefined, 'b', 'c']);
  });
});

describe('whole-value holders', () => {
  it('notify when the list is replaced, not when it is changed in place', () => {
    const list = new ObservableList<number>([1]);
    const seen = record(list);
    list.value = [1, 2];
    // The cast lifts the readonly type only: `held` is the very array inside the holder, so the
    // push already alters the held value, and setting it again is a repeat by identity.
    const held = list.value as number[];
    held.push(3);
    list.value = held;
    expect(seen).toHaveLength(1);
    expect(list.value).toEqual([1, 2, 3]);
  });

  it('notify when the map is replaced, not when it is changed in place', () => {
    const map = new ObservableMap<string, number>();
    const seen = record(map);
    const first = new Map([['a', 1]]);
    map.value = first;
    first.set('b', 2);
    map.value = first;
    map.value = new Map(first);
    // The first map and its copy notify. Setting `first` again is silent although it gained an
    // entry, while the copy counts as a change although its entries are equal.
    expect(seen).toHaveLength(2);
  });
});

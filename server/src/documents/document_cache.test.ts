// The writer's document cache: its bound, and undoing a unit whatever the cache did meanwhile.
import { describe, expect, it } from 'vitest';

import type { WireFields } from '../../../protocol/values.js';

import { DocumentCache } from './document_cache.js';

/**
 * Drives the cache with small bounds and made-up text lengths, so that changes of generation fall
 * at known steps. The tests cover eviction, undoing a unit, and the end of a unit followed by a
 * clear.
 */
const doc = (n: number): WireFields => ({ n: { i: String(n) } });

describe('document cache', () => {
  it('forgets the coldest documents past its bound and keeps the ones still in use', () => {
    // Each entry measures 3 (key) + 7 (text), so a generation of half the bound holds five.
    const cache = new DocumentCache(100);
    const key = (k: number) => `k${String(k).padStart(2, '0')}`;
    cache.set(key(0), doc(0), 7);
    for (let k = 1; k < 30; k++) {
      cache.set(key(k), doc(k), 7);
      expect(cache.get(key(0))).toEqual(doc(0));
    }
    // Lookups move entries too. Finding 21 in the old generation takes the young one to 60, past
    // 50, which drops 22 to 25; six stay known: 0, 21 and 26 to 29.
    const known = Array.from({ length: 30 }, (_, k) => k).filter((k) => cache.get(key(k)) !== undefined);
    expect(known.length).toBeLessThanOrEqual(10);
    expect(known).toEqual(expect.arrayContaining([0, 28, 29]));
    expect(known).not.toContain(1);
  });

  it('puts back what a failed unit replaced, also across a change of generation', () => {
    const cache = new DocumentCache(40);
    cache.set('aa', doc(1), 8);
    cache.set('bb', null, 0);
    cache.beginUnit();
    cache.set('aa', doc(2), 8);
    cache.set('bb', doc(3), 8);
    // Half the bound is 20, so `cc` and the second `aa` each change the generation, and `bb` is
    // dropped. Undoing must restore it from the log, as null.
    for (const key of ['cc', 'dd', 'ee', 'aa']) cache.set(key, doc(4), 8);
    cache.undoUnit();
    expect([cache.get('aa'), cache.get('bb'), cache.get('cc'), cache.get('ee')]).toEqual([
      doc(1),
      null,
      undefined,
      undefined,
    ]);
  });

  it('keeps a finished unit and forgets everything when cleared', () => {
    const cache = new DocumentCache(1000);
    cache.beginUnit();
    cache.set('aa', doc(1), 8);
    cache.endUnit();
    cache.undoUnit();
    expect(cache.get('aa')).toEqual(doc(1));
    cache.clear();
    expect(cache.get('aa')).toBeUndefined();
  });
});

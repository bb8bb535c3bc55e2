/*
 * Probes the byte limit of segmentProblem from both sides with characters of each UTF-8 width,
 * since the limit counts encoded bytes rather than string length.
 */
import { describe, expect, it } from 'vitest';

import { segmentProblem } from './document_paths.js';
import { MAX_PATH_SEGMENT_BYTES } from './limits.js';

describe('a segment of a path', () => {
  // Characters of 1 to 4 UTF-8 bytes; the last is two UTF-16 code units.
  it.each<[string, string]>([
    ['one-byte', 'a'],
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['four-byte', '😀'],
  ])('of %s characters fits up to its byte limit and not one character more', (_name, char) => {
    const bytes = new TextEncoder().encode(char).length;
    // Rounding down leaves less than one character to spare, so one more must overflow.
    const most = Math.floor(MAX_PATH_SEGMENT_BYTES / bytes);
    expect(segmentProblem(char.repeat(most))).toBeNull();
    expect(segmentProblem(char.repeat(most + 1))).toBe(`is longer than ${MAX_PATH_SEGMENT_BYTES} bytes`);
  });
});

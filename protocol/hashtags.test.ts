/*
 * Pins down how captions become tags and how tags become search fields. The caption cases go
 * through hashtagSpans, which finds, folds and caps the tags, and captionTags then reduces its
 * spans to distinct tags. The prefix cases check both sides of a search: the fields built for a
 * tag and the field picked for a typed beginning, which must agree on names and on counting code
 * points.
 */
import { describe, expect, it } from 'vitest';

import {
  captionTags,
  hashtagSpans,
  isTag,
  MAX_TAG_CHARACTERS,
  MAX_TAGS_PER_CAPTION,
  tagLongPrefixes,
  tagPrefixes,
  tagPrefixField,
} from './hashtags.js';

describe('captionTags', () => {
  it.each<[string, string, string[]]>([
    ['a plain tag', 'Sunny day #beach', ['beach']],
    ['letter case folded into one tag', '#Cats and #CATS and #cats', ['cats']],
    ['digits and underscores', '#top_10 #2024', ['top_10', '2024']],
    ['punctuation ends a tag', 'so #fun! (#wow), #yes.', ['fun', 'wow', 'yes']],
    ['Japanese', '休日 #東京タワー', ['東京タワー']],
    ['Cyrillic folded', '#Москва', ['москва']],
    ['Arabic', '#القاهرة', ['القاهرة']],
    // Devanagari vowel signs are marks; the tag keeps them rather than stopping at the first one.
    ['Hindi with vowel signs', '#हिन्दी गाना', ['हिन्दी']],
    ['Greek folded', '#ΟΔΟΣ', ['οδος']],
    ['a # inside a word starts none', 'C# and a.com/page#top', []],
    ['a lone # or an emoji after it is none', '# #🎉', []],
    ['each tag once, first place first', '#b #a #b', ['b', 'a']],
    ['a word of the longest length', `#${'x'.repeat(MAX_TAG_CHARACTERS)}`, ['x'.repeat(MAX_TAG_CHARACTERS)]],
    ['a longer word is no tag', `#${'x'.repeat(MAX_TAG_CHARACTERS + 1)} #ok`, ['ok']],
    ['two tags run together', '#one#two', ['one']],
  ])('%s', (_name, caption, tags) => {
    expect(captionTags(caption)).toEqual(tags);
  });

  it('files at most the first tags a caption names, and links only those', () => {
    const caption = Array.from({ length: MAX_TAGS_PER_CAPTION + 5 }, (_, k) => `#t${k}`).join(' ');
    const tags = captionTags(caption);
    expect(tags).toHaveLength(MAX_TAGS_PER_CAPTION);
    expect(tags.at(-1)).toBe(`t${MAX_TAGS_PER_CAPTION - 1}`);
    // The cap counts distinct tags, not links: t30 to t34 are skipped, yet the repeated t0 is
    // already in the seen set and still gets a span.
    expect(hashtagSpans(`${caption} #t0`).at(-1)!.tag).toBe('t0');
  });

  it('spans cover the "#" and the word', () => {
    const caption = 'go #Surf now';
    const [span] = hashtagSpans(caption);
    // The offsets are 3 and 8, so the slice keeps the caption's own capitals while the tag is
    // folded.
    expect(caption.slice(span!.start, span!.end)).toBe('#Surf');
    expect(span!.tag).toBe('surf');
  });
});

describe('isTag', () => {
  it.each<[string, boolean]>([
    ['cats', true],
    ['東京', true],
    ['Cats', false],
    ['two words', false],
    ['', false],
    ['a/b', false],
    ['x'.repeat(MAX_TAG_CHARACTERS + 1), false],
  ])('%s: %s', (tag, expected) => {
    // isTag reads the word back as a caption would and wants the same text returned: "Cats" comes
    // back as "cats" and "two words" as "two", so both fail.
    expect(isTag(tag)).toBe(expected);
  });
});

describe('tag prefixes', () => {
  it.each<[string, Record<string, string>]>([
    ['sunset', { prefix1: 's', prefix2: 'su', prefix3: 'sun' }],
    ['ab', { prefix1: 'a', prefix2: 'ab', prefix3: 'ab' }],
    // Characters, not UTF-16 units: a letter beyond the basic plane counts once.
    ['𠀋𠀌𠀍𠀎', { prefix1: '𠀋', prefix2: '𠀋𠀌', prefix3: '𠀋𠀌𠀍' }],
  ])('%s', (tag, prefixes) => {
    expect(tagPrefixes(tag)).toEqual(prefixes);
  });

  it.each<[string, Record<string, string>]>([
    ['sun', {}],
    ['sunset', { prefix4: 'suns', prefix5: 'sunse', prefix6: 'sunset' }],
    ['𠀋𠀌𠀍𠀎', { prefix4: '𠀋𠀌𠀍𠀎' }],
  ])('%s has the longer beginnings %j', (tag, prefixes) => {
    // Long fields start at four characters, so "sun" gets none.
    expect(tagLongPrefixes(tag)).toEqual(prefixes);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['s', 'prefix1'],
    ['𠀋𠀌', 'prefix2'],
    ['sun', 'prefix3'],
    ['suns', 'prefix4'],
    ['𠀋𠀌𠀍𠀎', 'prefix4'],
    ['a'.repeat(MAX_TAG_CHARACTERS), `prefix${MAX_TAG_CHARACTERS}`],
    ['a'.repeat(MAX_TAG_CHARACTERS + 1), null],
  ])('"%s" is searched by %s', (prefix, field) => {
    // Two characters beyond the basic plane have a string length of 4 but must still pick prefix2.
    expect(tagPrefixField(prefix)).toBe(field);
  });
});

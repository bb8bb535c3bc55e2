// What a hashtag is, for the server that files items under their tags and the app that draws them as links.

/** Longest tag, in code points; a longer word after "#" is no tag at all rather than a cut one. */
export const MAX_TAG_CHARACTERS = 50;

/** Tags one caption files its item under; later ones stay plain text. */
export const MAX_TAGS_PER_CAPTION = 30;

/** Tags a prefix search lists at most. */
export const MAX_TAG_SEARCH_RESULTS = 50;

/**
 * A tag's first one, two and three characters, each in a field of its tag document (all of it when shorter), and
 * each longer beginning up to its whole length in a field of that length (LONG_PREFIX_FIELDS). The search for a
 * beginning reads the most used tags with it straight from an index of the count within each value of the field
 * of its length.
 */
export const TAG_PREFIX_FIELDS = ['prefix1', 'prefix2', 'prefix3'] as const;
export type TagPrefixField = (typeof TAG_PREFIX_FIELDS)[number];

/**
 * "#" then letters, digits and underscores of any script. Marks (\p{M}) may follow the first character: the
 * vowel signs of Devanagari, Thai and most scripts of India are marks, and a word without them is not the word.
 * A "#" inside a word (a URL's fragment, "C#") starts no tag.
 */
const HASHTAG = /(?<![\p{L}\p{M}\p{N}_])#([\p{L}\p{N}_][\p{L}\p{M}\p{N}_]*)/gu;

/** A tag as it is filed and addressed: the same word in any letter case is one tag. */
export function foldTag(word: string): string {
  return word.normalize('NFC').toLowerCase();
}

/** Whether `tag` is a folded tag a caption can give, as a tag page's address names it. */
export function isTag(tag: string): boolean {
  const spans = hashtagSpans(`#${tag}`);
  return spans.length === 1 && spans[0]!.tag === tag && spans[0]!.end === tag.length + 1;
}

/** A linked "#word" of a caption: where it starts and ends (UTF-16 offsets) and the tag it opens. */
export interface HashtagSpan {
  start: number;
  end: number;
  tag: string;
}

/** The caption's hashtags in order, each filing tag once; at most MAX_TAGS_PER_CAPTION distinct tags. */
export function hashtagSpans(caption: string): HashtagSpan[] {
  const spans: HashtagSpan[] = [];
  const seen = new Set<string>();
  for (const match of caption.matchAll(HASHTAG)) {
    const word = match[1]!;
    if ([...word].length > MAX_TAG_CHARACTERS) continue;
    const tag = foldTag(word);
    if (!seen.has(tag)) {
      if (seen.size === MAX_TAGS_PER_CAPTION) continue;
      seen.add(tag);
    }
    spans.push({ start: match.index, end: match.index + match[0].length, tag });
  }
  return spans;
}

/** The distinct tags a caption files its item under, in the order they first appear. */
export function captionTags(caption: string): string[] {
  return [...new Set(hashtagSpans(caption).map((span) => span.tag))];
}

/** The fields of TAG_PREFIX_FIELDS for `tag`: its first n characters (all of it when shorter). */
export function tagPrefixes(tag: string): Record<TagPrefixField, string> {
  const characters = [...tag];
  return Object.fromEntries(
    TAG_PREFIX_FIELDS.map((field, k) => [field, characters.slice(0, k + 1).join('')]),
  ) as Record<TagPrefixField, string>;
}

/** Beginnings longer than those have a field per length, up to the whole of the longest tag. */
const LONG_PREFIX_FROM = TAG_PREFIX_FIELDS.length + 1;
export const LONG_PREFIX_FIELDS = Array.from(
  { length: MAX_TAG_CHARACTERS - TAG_PREFIX_FIELDS.length },
  (_, k) => `prefix${LONG_PREFIX_FROM + k}`,
);

/**
 * The fields of LONG_PREFIX_FIELDS for `tag`: its first n characters for each n from LONG_PREFIX_FROM to its
 * length. A shorter tag cannot begin with a longer beginning, so it has no such field.
 */
export function tagLongPrefixes(tag: string): Record<string, string> {
  const characters = [...tag];
  const fields: Record<string, string> = {};
  for (let n = LONG_PREFIX_FROM; n <= characters.length; n++) {
    fields[`prefix${n}`] = characters.slice(0, n).join('');
  }
  return fields;
}

/** The field that holds a beginning of this many characters, or null when none does: no tag is that long. */
export function tagPrefixField(prefix: string): string | null {
  const n = [...prefix].length;
  if (n === 0 || n > MAX_TAG_CHARACTERS) return null;
  return TAG_PREFIX_FIELDS[n - 1] ?? `prefix${n}`;
}

/** "1 post", "12 posts": a tag's number of items, on its page and in its preview. */
export function postCountText(count: number): string {
  return count === 1 ? '1 post' : `${count} posts`;
}

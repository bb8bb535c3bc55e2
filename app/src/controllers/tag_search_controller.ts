// Tag search: the tags that begin with the submitted text, most used first, from the last submission only.
import { TAGS } from '../../../protocol/document_layout.js';
import {
  foldTag,
  longPrefixField,
  MAX_TAG_SEARCH_RESULTS,
  tagPrefixes,
  tagPrefixField,
} from '../../../protocol/hashtags.js';

import type { Query, QuerySnapshot } from '../platform/backend/index.js';
import { Controller, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

/** A tag found, with the number of items filed under it. */
export interface FoundTag {
  readonly tag: string;
  readonly count: number;
}

/** What a person types for a tag: with or without its "#", in any letter case. */
export function tagPrefixOf(text: string): string {
  return foldTag(text.trim().replace(/^#/, ''));
}

/** The tags of one delivery that begin with `prefix`, most used first (then in tag order). */
export function tagsFrom(snapshot: QuerySnapshot, prefix: string): FoundTag[] {
  const found: FoundTag[] = [];
  for (const doc of snapshot.docs) {
    const tag = doc.get('tag');
    const count = doc.get('count');
    if (typeof tag !== 'string' || !tag.startsWith(prefix) || typeof count !== 'number') continue;
    found.push({ tag, count });
  }
  return found.sort((a, b) => b.count - a.count || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
}

/**
 * The query for the most used tags that begin with `prefix`: for up to three characters, straight from the index of
 * counts within that beginning; for a longer one, along the same index of its first three characters, keeping the
 * tags whose field of its length holds it, so however many tags share it the most used come first.
 */
function tagsBeginningWith(prefix: string): Query {
  const tags = backendHandles.documents.collection(TAGS.name);
  const field = tagPrefixField(prefix);
  const long = longPrefixField(prefix);
  const mostUsed = (query: Query) => query.orderBy('count', 'desc').limit(MAX_TAG_SEARCH_RESULTS);
  if (prefix === '') return mostUsed(tags);
  if (field) return mostUsed(tags.where(field, '==', prefix));
  if (long)
    return mostUsed(tags.where('prefix3', '==', tagPrefixes(prefix).prefix3).where(long, '==', prefix));
  // Longer than any tag: no tag has it, which the tag's own index tells at once.
  return tags.where('tag', '==', prefix).limit(MAX_TAG_SEARCH_RESULTS);
}

export class TagSearchController extends Controller {
  private readonly _found = new ObservableList<FoundTag>([]);
  private _stop: (() => void) | null = null;

  get results(): ObservableList<FoundTag> {
    return this._found;
  }

  get foundTags(): readonly FoundTag[] {
    return this._found.value;
  }

  override onClose(): void {
    this._unbind();
  }

  /**
   * Follows the tags that begin with `text` (its "#" and letter case aside), at most MAX_TAG_SEARCH_RESULTS. The
   * earlier submission's query is closed first, so its late deliveries never replace these results.
   */
  searchTags(text: string): void {
    this._unbind();
    const prefix = tagPrefixOf(text);
    let current = true;
    const stop = tagsBeginningWith(prefix).onSnapshot(
      (snapshot) => {
        if (current) this._found.value = tagsFrom(snapshot, prefix);
      },
      // A failed search leaves the results as they were.
      () => {},
    );
    this._stop = () => {
      current = false;
      stop();
    };
  }

  private _unbind(): void {
    this._stop?.();
    this._stop = null;
  }
}

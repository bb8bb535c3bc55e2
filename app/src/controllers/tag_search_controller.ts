// Tag search: the tags that begin with the submitted text, most used first, from the last submission only.
import { TAGS } from '../../../protocol/document_layout.js';
import { foldTag, MAX_TAG_SEARCH_RESULTS, tagPrefixField } from '../../../protocol/hashtags.js';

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
 * The query for the most used tags that begin with `prefix`, straight from the index of counts within the field of
 * its length, however many tags share it; null for a beginning longer than any tag.
 */
function mostUsedBeginningWith(prefix: string): Query | null {
  const tags = backendHandles.documents.collection(TAGS.name);
  if (prefix === '') return tags.orderBy('count', 'desc').limit(MAX_TAG_SEARCH_RESULTS);
  const field = tagPrefixField(prefix);
  return field === null
    ? null
    : tags.where(field, '==', prefix).orderBy('count', 'desc').limit(MAX_TAG_SEARCH_RESULTS);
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
    const query = mostUsedBeginningWith(prefix);
    if (!query) {
      this._found.value = [];
      return;
    }
    let current = true;
    // A failed search leaves the results as they were.
    const stop = query.onSnapshot(
      (snapshot) => {
        if (current) this._found.value = tagsFrom(snapshot, prefix);
      },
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

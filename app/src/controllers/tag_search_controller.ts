// Tag search: the tags that begin with the submitted text, most used first, from the last submission only.
import { TAGS } from '../../../protocol/document_layout.js';
import {
  foldTag,
  longPrefixField,
  MAX_TAG_SEARCH_RESULTS,
  TAG_PREFIX_FIELDS,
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
 * tags whose field of its length holds it. That walk passes every tag of the three characters more used than the
 * last one it lists, so it serves only a longer beginning that more tags share than a search lists.
 */
function mostUsedBeginningWith(prefix: string): Query {
  const tags = backendHandles.documents.collection(TAGS.name);
  const field = tagPrefixField(prefix);
  const long = longPrefixField(prefix);
  const query =
    prefix === ''
      ? tags
      : field
        ? tags.where(field, '==', prefix)
        : tags.where('prefix3', '==', tagPrefixes(prefix).prefix3).where(long ?? 'tag', '==', prefix);
  return query.orderBy('count', 'desc').limit(MAX_TAG_SEARCH_RESULTS);
}

/**
 * The first tags in tag order from a longer beginning, one more than a search lists: all that share it when fewer
 * share it than that, which only a longer beginning is likely to, and read as few of them as there are.
 */
function firstBeginningWith(prefix: string): Query {
  return backendHandles.documents
    .collection(TAGS.name)
    .where('tag', '>=', prefix)
    .orderBy('tag')
    .limit(MAX_TAG_SEARCH_RESULTS + 1);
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
    // A failed search leaves the results as they were.
    const follow = (query: Query, shown: (found: FoundTag[]) => boolean) =>
      query.onSnapshot(
        (snapshot) => {
          const found = tagsFrom(snapshot, prefix);
          if (current && shown(found)) this._found.value = found;
        },
        () => {},
      );
    // The walk along the counts, once more tags begin so than a search lists; `walking` names the one now followed.
    let walking: object | null = null;
    let stopWalk = () => {};
    const endWalk = () => {
      walking = null;
      stopWalk();
      stopWalk = () => {};
    };
    const stop =
      [...prefix].length <= TAG_PREFIX_FIELDS.length
        ? follow(mostUsedBeginningWith(prefix), () => true)
        : // Fewer tags than a search lists begin so: those are all there are. More: the most used, from the counts.
          follow(firstBeginningWith(prefix), (found) => {
            if (found.length <= MAX_TAG_SEARCH_RESULTS) {
              endWalk();
              return true;
            }
            if (walking === null) {
              const walk = {};
              walking = walk;
              stopWalk = follow(mostUsedBeginningWith(prefix), () => walking === walk);
            }
            return false;
          });
    this._stop = () => {
      current = false;
      stop();
      endWalk();
    };
  }

  private _unbind(): void {
    this._stop?.();
    this._stop = null;
  }
}

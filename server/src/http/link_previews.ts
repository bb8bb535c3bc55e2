// The head a shared address carries: Open Graph and card tags for an item, a profile or a tag, put into the app's
// page.
import { MEDIA, MEDIA_STATUS, mediaItemName, TAGS, USERS } from '../../../protocol/document_layout.js';
import { isTag, postCountText } from '../../../protocol/hashtags.js';
import { isUidInLink, itemIdFromLink, tagLink } from '../../../protocol/links.js';
import { FOLDER } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

import type { StoredDocument } from '../documents/document_engine.js';
import type { FileStore, StoredObject } from '../files/file_store.js';
import { type FrameSize, mp4FrameSize } from '../files/mp4_frame_size.js';

export const SITE_NAME = 'Zorvel';
export const NOT_AVAILABLE_TITLE = 'This item is not available';
/** What a sensitive item's preview says instead of anything of its own. */
export const SENSITIVE_DESCRIPTION =
  'An item on Zorvel shown behind a cover. Open it to choose whether to see it.';

export interface PreviewReader {
  get(path: string[]): Promise<StoredDocument | null>;
}

export interface PreviewPage {
  status: 200 | 404;
  /** The tags for the head, already escaped. */
  head: string;
  title: string;
}

/** Text for an attribute or an element's content: nothing in it can end the one or open a tag. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function textOf(fields: WireFields, key: string): string {
  const value = fields[key];
  return value !== undefined && value !== null && typeof value === 'object' && 's' in value ? value.s : '';
}

function integerOf(fields: WireFields, key: string): number {
  const value = fields[key];
  return value !== undefined && value !== null && typeof value === 'object' && 'i' in value
    ? Number(value.i)
    : 0;
}

function isTrue(fields: WireFields, key: string): boolean {
  const value = fields[key];
  return value !== undefined && value !== null && typeof value === 'object' && 'b' in value && value.b;
}

type Tag = readonly [attribute: 'property' | 'name', key: string, content: string];

function tagsHtml(tags: readonly Tag[], canonical: string): string {
  const metas = tags
    .filter(([, , content]) => content !== '')
    .map(([attribute, key, content]) => `<meta ${attribute}="${key}" content="${escapeHtml(content)}" />`);
  return [...metas, `<link rel="canonical" href="${escapeHtml(canonical)}" />`].join('\n    ');
}

/** The stored types whose frame size the movie header gives. */
const MOVIE_TYPES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/x-m4v'];
/** Frame sizes kept, by stored version, the oldest dropped first: each is a few bytes. */
const MAX_KEPT_FRAME_SIZES = 10_000;

export class LinkPreviews {
  private readonly _frameSizes = new Map<string, FrameSize | null>();

  /** `origin`: where the canonical addresses point, the first public address of the server. */
  constructor(
    private readonly _documents: PreviewReader,
    private readonly _files: Pick<FileStore, 'find' | 'open'>,
    private readonly _origin: () => string,
  ) {}

  /**
   * The preview of an item's, a profile's or a tag's address: its tags, or the not-found head with status 404.
   * A tag comes as its address segment decoded.
   */
  pageFor(
    target: { kind: 'item'; id: string } | { kind: 'profile'; uid: string } | { kind: 'tag'; tag: string },
  ): Promise<PreviewPage> {
    if (target.kind === 'item') return this._item(target.id);
    return target.kind === 'profile' ? this._profile(target.uid) : this._tag(target.tag);
  }

  private async _item(idText: string): Promise<PreviewPage> {
    const id = itemIdFromLink(idText);
    const name = id === null ? null : mediaItemName(id);
    const stored = name === null ? null : await this._documents.get(MEDIA.doc(name));
    if (!name || !stored) return this._notFound(`/m/${idText}`);
    const fields = JSON.parse(stored.json) as WireFields;
    if (textOf(fields, 'status') !== MEDIA_STATUS.available) return this._notFound(`/m/${idText}`);
    const canonical = `${this._origin()}/m/${id}`;
    const isVideo = textOf(fields, 'mediaType') === 'Video';
    const title = textOf(fields, 'caption') || `${isVideo ? 'A video' : 'A photo'} on ${SITE_NAME}`;
    const tags: Tag[] = [
      ['property', 'og:site_name', SITE_NAME],
      ['property', 'og:type', isVideo ? 'video.other' : 'article'],
      ['property', 'og:url', canonical],
      ['property', 'og:title', title],
      ['name', 'twitter:title', title],
    ];
    if (isTrue(fields, 'isSensitive')) {
      tags.push(
        ['property', 'og:description', SENSITIVE_DESCRIPTION],
        ['name', 'description', SENSITIVE_DESCRIPTION],
        ['name', 'twitter:description', SENSITIVE_DESCRIPTION],
        ['name', 'twitter:card', 'summary'],
      );
      return { status: 200, title, head: tagsHtml(tags, canonical) };
    }
    const owner = textOf(fields, 'username');
    const song = textOf(fields, 'songName');
    const description = `${isVideo ? 'A video' : 'A photo'} by ${owner} on ${SITE_NAME}${song ? ` · ${song}` : ''}`;
    const image = this._absolute(textOf(fields, 'thumbnail') || (isVideo ? '' : textOf(fields, 'mediaUrl')));
    tags.push(
      ['property', 'og:description', description],
      ['name', 'description', description],
      ['name', 'twitter:description', description],
      ['property', 'og:image', image],
      ['name', 'twitter:image', image],
      ['name', 'twitter:card', image ? 'summary_large_image' : 'summary'],
    );
    if (isVideo) tags.push(...(await this._videoTags(name, textOf(fields, 'mediaUrl'))));
    return { status: 200, title, head: tagsHtml(tags, canonical) };
  }

  /**
   * The stored file tells the type and, for an MP4 or QuickTime file, the frame size; a video whose file is gone
   * is previewed by its picture, and one whose size cannot be read goes without the size tags.
   */
  private async _videoTags(name: string, mediaUrl: string): Promise<Tag[]> {
    const file = await this._files.find({ folder: FOLDER.media, name });
    const url = this._absolute(mediaUrl);
    if (!file || !url) return [];
    const tags: Tag[] = [
      ['property', 'og:video', url],
      ['property', 'og:video:type', file.contentType],
    ];
    if (url.startsWith('https:')) tags.push(['property', 'og:video:secure_url', url]);
    const frame = await this._frameSize(file);
    if (frame) {
      tags.push(
        ['property', 'og:video:width', String(frame.width)],
        ['property', 'og:video:height', String(frame.height)],
      );
    }
    return tags;
  }

  /** Read once per stored version, whose bytes never change; a file that cannot be read has no size. */
  private async _frameSize(file: StoredObject): Promise<FrameSize | null> {
    if (!MOVIE_TYPES.includes(file.contentType)) return null;
    const known = this._frameSizes.get(file.version);
    if (known !== undefined) return known;
    const read = async (start: number, end: number): Promise<Buffer> => {
      const reader = await this._files.open(file);
      if (!reader) throw new Error('The stored version was replaced.');
      const chunks: Buffer[] = [];
      for await (const chunk of reader.stream(start, end)) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    };
    const frame = await mp4FrameSize(read, file.size).catch(() => null);
    if (this._frameSizes.size >= MAX_KEPT_FRAME_SIZES) {
      this._frameSizes.delete(this._frameSizes.keys().next().value!);
    }
    this._frameSizes.set(file.version, frame);
    return frame;
  }

  private async _profile(uid: string): Promise<PreviewPage> {
    const stored = isUidInLink(uid) ? await this._documents.get(USERS.doc(uid)) : null;
    if (!stored) return this._notFound(`/u/${uid}`);
    const fields = JSON.parse(stored.json) as WireFields;
    const canonical = `${this._origin()}/u/${uid}`;
    const title = textOf(fields, 'name') || SITE_NAME;
    const description = `${title} on ${SITE_NAME}: their videos and photos.`;
    const image = this._absolute(textOf(fields, 'profilePhoto'));
    const tags: Tag[] = [
      ['property', 'og:site_name', SITE_NAME],
      ['property', 'og:type', 'profile'],
      ['property', 'og:url', canonical],
      ['property', 'og:title', title],
      ['property', 'og:description', description],
      ['property', 'og:image', image],
      ['name', 'description', description],
      ['name', 'twitter:card', 'summary'],
      ['name', 'twitter:title', title],
      ['name', 'twitter:description', description],
      ['name', 'twitter:image', image],
    ];
    return { status: 200, title, head: tagsHtml(tags, canonical) };
  }

  private async _tag(tag: string): Promise<PreviewPage> {
    const stored = isTag(tag) ? await this._documents.get(TAGS.doc(tag)) : null;
    const count = stored ? integerOf(JSON.parse(stored.json) as WireFields, 'count') : 0;
    // A tag whose last item left (or was hidden) has nothing to show.
    if (count <= 0) return this._notFound(tagLink(tag));
    const canonical = `${this._origin()}${tagLink(tag)}`;
    const title = `#${tag}`;
    const description = `${postCountText(count)} tagged #${tag} on ${SITE_NAME}.`;
    const tags: Tag[] = [
      ['property', 'og:site_name', SITE_NAME],
      ['property', 'og:type', 'website'],
      ['property', 'og:url', canonical],
      ['property', 'og:title', title],
      ['property', 'og:description', description],
      ['name', 'description', description],
      ['name', 'twitter:card', 'summary'],
      ['name', 'twitter:title', title],
      ['name', 'twitter:description', description],
    ];
    return { status: 200, title, head: tagsHtml(tags, canonical) };
  }

  private _notFound(path: string): PreviewPage {
    const head = `<meta name="robots" content="noindex" />\n    ${tagsHtml([], `${this._origin()}${path}`)}`;
    return { status: 404, title: NOT_AVAILABLE_TITLE, head };
  }

  /** Stored addresses are absolute already; one that is not (or is not a web address) is left out. */
  private _absolute(address: string): string {
    if (address === '') return '';
    try {
      const url = new URL(address, this._origin());
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
    } catch {
      return '';
    }
  }
}

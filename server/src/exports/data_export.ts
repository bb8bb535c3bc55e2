// Writes one account's own data as a zip: its documents as JSON files, read a page at a time, and its stored files
// as they are. The zip goes out as it is made, each file read only when its turn comes, so memory stays flat
// however much the account stored.
import { Readable } from 'node:stream';

import mime from 'mime';
import { ZipFile } from 'yazl';

import {
  BLOCKS,
  COMMENTS,
  FOLLOWERS,
  FOLLOWING,
  MEDIA,
  PLAY_WINDOW_MS,
  PLAYS,
  SHARES,
  USERS,
} from '../../../protocol/document_layout.js';
import { FOLDER, type StorageFolder } from '../../../protocol/storage.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { StoredDocument } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DiskFileStore } from '../files/disk_file_store.js';
import type { StoredObject } from '../files/file_store.js';
import { accountItemPages } from '../items/account_item_pages.js';

import './zip_checksum.js';

/** Bytes read from a stored file at a time: a sixteenth of the reads 64 KiB ones take, still little memory. */
const FILE_CHUNK_BYTES = 1024 * 1024;
/** Documents (and stored files' records) read per page: few reads, little memory. */
const PAGE_SIZE = 200;

/** The JSON files of the zip, each a list (the profile an object), in the order they are written. */
export const EXPORT_DOCUMENTS = {
  profile: 'profile.json',
  items: 'items.json',
  comments: 'comments.json',
  likes: 'likes.json',
  shares: 'shares.json',
  plays: 'plays.json',
  followers: 'followers.json',
  following: 'following.json',
  blocks: 'blocks.json',
} as const;

type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

/** A wire value as plain JSON: times as ISO text, integers past 2^53 as their decimal text. */
function plainValue(value: WireValue): Plain {
  if ('s' in value) return value.s;
  if ('i' in value) {
    const n = Number(value.i);
    return Number.isSafeInteger(n) ? n : value.i;
  }
  if ('d' in value) return typeof value.d === 'number' ? value.d : String(value.d);
  if ('b' in value) return value.b;
  if ('n' in value) return null;
  if ('t' in value) return new Date(value.t.s * 1000 + Math.floor(value.t.n / 1e6)).toISOString();
  if ('a' in value) return value.a.map(plainValue);
  return plainFields(value.m);
}

function plainFields(fields: WireFields): { [key: string]: Plain } {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, plainValue(value)]));
}

function fieldsOf(doc: StoredDocument): WireFields {
  return JSON.parse(doc.json) as WireFields;
}

function hasEntry(value: WireValue | undefined, uid: string): boolean {
  return value !== undefined && 'a' in value && value.a.some((entry) => 's' in entry && entry.s === uid);
}

/** Where a stored file sits in the zip: its folder, its name and the extension its content type has. */
export function zipEntryName(object: Pick<StoredObject, 'folder' | 'name' | 'contentType'>): string {
  const extension = mime.getExtension(object.contentType);
  return `${object.folder}/${object.name}${extension ? `.${extension}` : ''}`;
}

/** A JSON list written an entry at a time, so a long one is never one string in memory. */
async function* jsonList(entries: AsyncIterable<Plain>): AsyncGenerator<Buffer> {
  let first = true;
  yield Buffer.from('[');
  for await (const entry of entries) {
    yield Buffer.from(`${first ? '\n' : ',\n'}  ${JSON.stringify(entry)}`);
    first = false;
  }
  yield Buffer.from(first ? ']\n' : '\n]\n');
}

export interface ExportStream {
  /** The zip's bytes; read it to make it. */
  output: Readable;
  /** Stops making the zip and lets go of the file being read. */
  abort(): void;
}

export class DataExport {
  constructor(
    private readonly _documents: DocumentService,
    private readonly _files: DiskFileStore,
  ) {}

  /** The zip of everything `uid` owns and did; its JSON files are deflated, its stored files kept as they are. */
  zip(uid: string): ExportStream {
    const zip = new ZipFile();
    const open = new Set<Readable>();
    let aborted = false;
    const lazy = (name: string, compress: boolean, make: () => Promise<Readable>) => {
      zip.addReadStreamLazy(name, { compress }, (done) => {
        make().then(
          (stream) => {
            open.add(stream);
            stream.once('close', () => open.delete(stream));
            // A read that fails part way (the store, the disk) ends the zip rather than the process.
            stream.on('error', (error) => zip.emit('error', error));
            if (aborted) stream.destroy();
            done(null, stream);
          },
          (error: unknown) => done(error, Readable.from([])),
        );
      });
    };
    const json = (name: string, entries: () => AsyncIterable<Plain>) =>
      lazy(name, true, async () => Readable.from(jsonList(entries())));

    lazy(EXPORT_DOCUMENTS.profile, true, async () =>
      Readable.from([Buffer.from(`${JSON.stringify(await this._profile(uid), null, 2)}\n`)]),
    );
    json(EXPORT_DOCUMENTS.items, () => this._items(uid));
    json(EXPORT_DOCUMENTS.comments, () => this._comments(uid));
    json(EXPORT_DOCUMENTS.likes, () => this._likes(uid));
    json(EXPORT_DOCUMENTS.shares, () => this._shares(uid));
    json(EXPORT_DOCUMENTS.plays, () => this._plays(uid));
    json(EXPORT_DOCUMENTS.followers, () => this._markers(FOLLOWERS.collection(uid)));
    json(EXPORT_DOCUMENTS.following, () => this._markers(FOLLOWING.collection(uid)));
    json(EXPORT_DOCUMENTS.blocks, () => this._blocks(uid));

    // The stored files are listed a page at a time while the zip is already going out; each is opened at its turn.
    const addFiles = async () => {
      let after: StoredObject | null = null;
      for (;;) {
        const page = await this._files.ownedPage(uid, after, PAGE_SIZE);
        if (aborted) return;
        for (const object of page) lazy(zipEntryName(object), false, () => this._fileStream(object));
        if (page.length < PAGE_SIZE) break;
        after = page[page.length - 1]!;
      }
      zip.end();
    };
    const output = zip.outputStream as Readable;
    zip.on('error', (error: Error) => {
      aborted = true;
      for (const stream of open) stream.destroy();
      output.destroy(error);
    });
    addFiles().catch((error: unknown) => zip.emit('error', error));

    return {
      output,
      abort: () => {
        aborted = true;
        for (const stream of open) stream.destroy();
        output.destroy();
      },
    };
  }

  private async _fileStream(object: StoredObject): Promise<Readable> {
    const reader = await this._files.open(object);
    // Replaced or removed since it was listed: the entry stays, empty, rather than breaking the whole zip.
    if (!reader || object.size === 0) {
      await reader?.close();
      return Readable.from([]);
    }
    const stream = reader.stream(0, object.size - 1, FILE_CHUNK_BYTES);
    stream.once('close', () => void reader.close().catch(() => undefined));
    return stream;
  }

  private async _profile(uid: string): Promise<Plain> {
    const user = await this._documents.engine.get(USERS.doc(uid));
    return { uid, ...(user ? plainFields(fieldsOf(user)) : {}) };
  }

  /** The account's own items, by number, each with where its files sit in the zip. */
  private async *_items(uid: string): AsyncGenerator<Plain> {
    for await (const page of accountItemPages(this._documents.engine, uid)) {
      for (const item of page) {
        yield {
          name: item.id,
          ...plainFields(fieldsOf(item)),
          files: {
            media: await this._entryOf(FOLDER.media, item.id, uid),
            thumbnail: await this._entryOf(FOLDER.thumbnails, item.id, uid),
          },
        };
      }
    }
  }

  private async _entryOf(folder: StorageFolder, name: string, uid: string): Promise<string | null> {
    const object = await this._files.find({ folder, name });
    return object && object.ownerUid === uid ? zipEntryName(object) : null;
  }

  /** The comments the account wrote, on anyone's items. */
  private async *_comments(uid: string): AsyncGenerator<Plain> {
    for await (const item of this._all(MEDIA.collection())) {
      for await (const comment of this._all(COMMENTS.collection(item.id))) {
        const fields = fieldsOf(comment);
        if ('s' in (fields.uid ?? {}) && (fields.uid as { s: string }).s === uid) {
          yield { item: item.id, name: comment.id, ...plainFields(fields) };
        }
      }
    }
  }

  /** The items the account likes, and the comments. */
  private async *_likes(uid: string): AsyncGenerator<Plain> {
    for await (const item of this._all(MEDIA.collection())) {
      if (hasEntry(fieldsOf(item).likes, uid)) yield { item: item.id };
      for await (const comment of this._all(COMMENTS.collection(item.id))) {
        if (hasEntry(fieldsOf(comment).likes, uid)) yield { item: item.id, comment: comment.id };
      }
    }
  }

  private async *_shares(uid: string): AsyncGenerator<Plain> {
    for await (const item of this._all(MEDIA.collection())) {
      if (await this._documents.engine.get(SHARES.doc(item.id, uid))) yield { item: item.id };
    }
  }

  /** Each hour the account played an item in; its markers' ids start with the uid, so they sit together. */
  private async *_plays(uid: string): AsyncGenerator<Plain> {
    const prefix = `${uid}_`;
    for await (const item of this._all(MEDIA.collection())) {
      // Every id after the prefix that starts with it is one of the account's; the first that does not ends them.
      for await (const play of this._all(PLAYS.collection(item.id), prefix)) {
        if (!play.id.startsWith(prefix)) break;
        const hour = Number(play.id.slice(prefix.length));
        yield { item: item.id, hourStartedAt: new Date(hour * PLAY_WINDOW_MS).toISOString() };
      }
    }
  }

  /** The uids that name the markers of a follow collection. */
  private async *_markers(collection: string[]): AsyncGenerator<Plain> {
    for await (const marker of this._all(collection)) yield marker.id;
  }

  private async *_blocks(uid: string): AsyncGenerator<Plain> {
    const list = await this._documents.engine.get(BLOCKS.doc(uid));
    const blocked = list ? fieldsOf(list).blocked : undefined;
    if (blocked === undefined || !('a' in blocked)) return;
    for (const entry of blocked.a) if ('s' in entry) yield entry.s;
  }

  /** Every document of a collection in id order, a page at a time, from after `afterId`. */
  private async *_all(collection: string[], afterId?: string): AsyncGenerator<StoredDocument> {
    let after = afterId;
    for (;;) {
      const page = await this._documents.engine.query({
        ...parseQuery({ path: collection, limit: PAGE_SIZE }),
        afterId: after,
      });
      yield* page;
      if (page.length < PAGE_SIZE) return;
      after = page[page.length - 1]!.id;
    }
  }
}

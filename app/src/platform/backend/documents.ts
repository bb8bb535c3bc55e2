// The document database of one client: references by path, batches, and the socket every read and write uses.
import type { ReplyResults, WirePath, WireQuery } from '../../../../protocol/messages.js';
import { CollectionReference } from './collection_reference.js';
import { DocumentReference } from './document_reference.js';
import type { LiveQueryHub, LiveQueryListener } from './live_query_hub.js';
import type { Unsubscribe } from './listeners.js';
import { collectionPath, documentPath } from './paths.js';
import type { RequestMessage, SocketConnection } from './socket_connection.js';
import { WriteBatch } from './write_batch.js';

export class Documents {
  constructor(
    private readonly _connection: SocketConnection,
    private readonly _hub: LiveQueryHub,
  ) {}

  /** "media" or "media/Media 1/comments". */
  collection(path: string): CollectionReference {
    return this._collectionAt(collectionPath(path));
  }

  /** "users/abc" or "media/Media 1/comments/Comment 0". */
  doc(path: string): DocumentReference {
    return this._documentAt(documentPath(path));
  }

  /**
   * Told false when the connection to the server drops and true once it is back (the SDK reconnects by itself);
   * the current state is not reported at subscription.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return this._hub.onConnectionChange(listener);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** @internal */
  _collectionAt(segments: WirePath): CollectionReference {
    return new CollectionReference(this, segments);
  }

  /** @internal */
  _documentAt(segments: WirePath): DocumentReference {
    return new DocumentReference(this, segments);
  }

  /** @internal */
  _request<M extends RequestMessage>(message: M): Promise<ReplyResults[M['op']]> {
    return this._connection.request(message);
  }

  /** @internal */
  _listen(query: WireQuery, listener: LiveQueryListener): Unsubscribe {
    return this._hub.listen(query, listener);
  }
}

// The document database of one client: references by path, batches, and the socket every read and write uses.
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';
import { itemPath, PROFILE_ROUTE, type ProfileEdit } from '../../../../protocol/http.js';
import type { ReplyResults, WirePath, WireQuery } from '../../../../protocol/messages.js';

import type { Accounts } from './accounts.js';
import { CollectionReference } from './collection_reference.js';
import { DocumentReference } from './document_reference.js';
import type { HttpClient } from './http_client.js';
import type { Unsubscribe } from './listeners.js';
import type { LiveQueryHub, LiveQueryListener } from './live_query_hub.js';
import { collectionPath, documentPath } from './paths.js';
import type { RequestMessage, SocketConnection } from './socket_connection.js';
import { WriteBatch } from './write_batch.js';

export class Documents {
  constructor(
    private readonly _connection: SocketConnection,
    private readonly _hub: LiveQueryHub,
    private readonly _http: HttpClient,
    private readonly _auth: Accounts,
  ) {}

  /**
   * Deletes the signed-in account's own item named `name` ("Media 12") on the server, which takes its comments,
   * files and reports with it; anyone else's answers "permission-denied".
   */
  deleteItem(name: string): Promise<void> {
    return this._http.send(DOCUMENT_SERVICE, {
      method: 'DELETE',
      path: itemPath(name),
      token: this._auth.token,
    });
  }

  /**
   * Changes the signed-in account's name and picture; resolves once the server has brought every copy of them in
   * its items and comments in step.
   */
  editProfile(edit: ProfileEdit): Promise<void> {
    return this._http.send(DOCUMENT_SERVICE, {
      method: 'PUT',
      path: PROFILE_ROUTE,
      token: this._auth.token,
      json: edit,
    });
  }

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

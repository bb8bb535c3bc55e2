// Requests between two threads over one message channel, answered by kind; errors cross as API errors.
import { DOCUMENT_SERVICE, type WireError } from '../../../../../protocol/errors.js';

import { ApiError } from '../../../errors.js';

export const THREAD_FAILED_MESSAGE = 'The document store stopped; nothing more can be written.';

/** A Worker seen from its parent, or the parent seen from the worker. */
export interface ThreadPort {
  postMessage(value: unknown): void;
  on(event: 'message', listener: (value: unknown) => void): unknown;
}

/**
 * The status travels beside the wire error's own fields because `apiErrorOf` needs it to rebuild
 * the error on the receiving thread.
 */
export type ErrorPayload = WireError & { status: number };

/**
 * `_onMessage` tells the three shapes apart by the keys present, testing `kind` first and then
 * `error`, so a reply must never carry a `kind`.
 */
type Message =
  | { id: number; kind: string; payload: unknown }
  | { id: number; result: unknown }
  | { id: number; error: ErrorPayload };

export type RequestHandlers = Record<string, (payload: never) => unknown>;

export function errorPayload(error: unknown): ErrorPayload {
  if (error instanceof ApiError) {
    return { service: error.service, code: error.code, message: error.message, status: error.status };
  }
  // The detail is logged on this side only; the asking thread gets a fixed message with status
  // 500.
  console.error('Request between threads failed:', error);
  return { service: DOCUMENT_SERVICE, code: 'internal', message: THREAD_FAILED_MESSAGE, status: 500 };
}

export function apiErrorOf(payload: ErrorPayload): ApiError {
  return new ApiError(payload.service, payload.code, payload.message, payload.status);
}

export class ThreadRpc {
  /**
   * Each end numbers its own requests, so both may have an id 1 open at once. They don't mix: a
   * message with a `kind` goes to `_answer`, and a reply is looked up among the requests this end
   * sent.
   */
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: ApiError) => void }
  >();
  private _failed: ApiError | null = null;

  constructor(
    private readonly _port: ThreadPort,
    private readonly _handlers: RequestHandlers,
  ) {
    _port.on('message', (value) => this._onMessage(value as Message));
  }

  request<T>(kind: string, payload: unknown): Promise<T> {
    if (this._failed) return Promise.reject(this._failed);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message is posted, so the entry is there whenever the reply comes.
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._port.postMessage({ id, kind, payload });
    });
  }

  /** Handles at once the messages that `receive` still finds queued, as if each had arrived. */
  drain(receive: () => { message: unknown } | undefined): void {
    for (let next = receive(); next; next = receive()) this._onMessage(next.message as Message);
  }

  /** The other thread is gone: every request waiting and every later one fails with `error`. */
  fail(error: ApiError): void {
    this._failed = error;
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }

  private _onMessage(message: Message): void {
    if ('kind' in message) {
      void this._answer(message.id, message.kind, message.payload);
      return;
    }
    const waiting = this._waiting.get(message.id);
    // A reply to a request that `fail` has already rejected finds no entry here and is dropped.
    if (!waiting) return;
    this._waiting.delete(message.id);
    if ('error' in message) waiting.reject(apiErrorOf(message.error));
    else waiting.resolve(message.result);
  }

  private async _answer(id: number, kind: string, payload: unknown): Promise<void> {
    try {
      const handler = this._handlers[kind];
      if (!handler) throw new Error(`no handler for "${kind}"`);
      // Awaited inside the try, so a handler's later rejection, or a result the port throws on, is
      // still answered with an error and the asker is not left waiting.
      this._port.postMessage({ id, result: await handler(payload as never) });
    } catch (error) {
      this._port.postMessage({ id, error: errorPayload(error) });
    }
  }
}

// The moderation queue of a running server, reached over its endpoints with the operator token.
import http from 'node:http';
import https from 'node:https';

import { errorInBody } from '../protocol/errors.js';
import {
  type DecisionBody,
  MODERATION_ROUTES,
  type ModerationDesk,
  moderationItemPath,
  type ModerationListReply,
  type OperatorAction,
  type ReportedItem,
  type ReportedItemDetail,
} from '../protocol/moderation.js';

/**
 * Carries moderation commands to a running server as bearer-authenticated HTTP requests. The
 * desk's constructor is private, so `reach` is the way in: it probes the item list once and ends
 * in a desk, in null, or in a ModerationRequestError whose text tells the operator what to change.
 * Listing, reading and deciding then go through `_call` with the address and token that `reach`
 * accepted, and a reply outside the 2xx range becomes the same error type.
 */
export class ModerationRequestError extends Error {}

export class ModerationHttpDesk implements ModerationDesk {
  private constructor(
    private readonly _url: string,
    private readonly _token: string,
  ) {}

  /**
   * The desk of the server at `url`, or null when nothing listens there. A server that answers but will not let
   * the command in is an error: its data must not be opened beside it.
   */
  static async reach(url: string, token: string | undefined): Promise<ModerationHttpDesk | null> {
    const answer = await probe(url + MODERATION_ROUTES.items, token);
    if (answer === null) return null;
    const error = errorInBody(answer.body, 'moderation');
    // A code counts only when the body names the moderation service, so a "permission-denied" from
    // some other service ends in the last error below.
    const code = error?.service === 'moderation' ? error.code : null;
    // The desk must send a token with each call, so a 200 obtained without one is not enough.
    if (answer.status === 200 && token) return new ModerationHttpDesk(url, token);
    if (answer.status === 421) {
      throw new ModerationRequestError(
        `The Zorvel server at ${url} answers only at its PUBLIC_URL: give the command the same PUBLIC_URL, or --server.`,
      );
    }
    if (code === 'moderation-disabled') {
      throw new ModerationRequestError(
        `A Zorvel server is running at ${url} without MODERATION_TOKEN, so its decisions cannot go through it. ` +
          'Restart it with MODERATION_TOKEN set (16 characters or more) and give this command the same token, ' +
          'or stop it to work on the data directly.',
      );
    }
    if (code === 'permission-denied') {
      throw new ModerationRequestError(
        `The Zorvel server at ${url} ${token ? 'refused this MODERATION_TOKEN' : 'needs its MODERATION_TOKEN'}: ` +
          "set MODERATION_TOKEN to the server's token.",
      );
    }
    // Whatever is left lands here, such as a 404 from an unrelated program on the same port.
    throw new ModerationRequestError(
      `${url} answered ${answer.status} and is not a Zorvel server with moderation; name the server with --server.`,
    );
  }

  async list(): Promise<ReportedItem[]> {
    return ((await this._call('GET', MODERATION_ROUTES.items)) as ModerationListReply).items;
  }

  async show(name: string): Promise<ReportedItemDetail> {
    return (await this._call('GET', moderationItemPath(name))) as ReportedItemDetail;
  }

  async decide(name: string, action: OperatorAction, body: DecisionBody): Promise<ReportedItemDetail> {
    return (await this._call('POST', moderationItemPath(name, action), body)) as ReportedItemDetail;
  }

  private async _call(method: string, route: string, body?: DecisionBody): Promise<unknown> {
    // Without a body, the spread adds no content type and `body` stays undefined, which matters
    // because fetch rejects a GET that carries one.
    const response = await fetch(this._url + route, {
      method,
      headers: {
        authorization: `Bearer ${this._token}`,
        ...(body && { 'content-type': 'application/json' }),
      },
      body: body && JSON.stringify(body),
    });
    // Read before the status check because a failed reply's text may hold the server's own
    // message, preferred over the bare status.
    const text = await response.text();
    if (!response.ok) {
      throw new ModerationRequestError(
        errorInBody(text, 'moderation')?.message ?? `The server answered ${response.status}.`,
      );
    }
    return JSON.parse(text) as unknown;
  }
}

/**
 * One request on a connection of its own (never one kept from before), so a refused connection means that
 * nothing listens there now; null then.
 */
function probe(address: string, token: string | undefined): Promise<{ status: number; body: string } | null> {
  const target = new URL(address);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      target,
      { agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a UTF-8 character whole when its bytes are split between
        // two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        // A reply that breaks off midway rejects instead of giving null, since something was
        // listening.
        response.on('error', reject);
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      // Only a refused connection becomes null; a failed name lookup or a reset says nothing about
      // whether a server is running.
      if (error.code === 'ECONNREFUSED') resolve(null);
      else reject(new ModerationRequestError(`${target.origin} could not be asked: ${error.message}`));
    });
  });
}

// What a client takes from each server message: a batch's live messages in the order given, a lone one as itself.
import { describe, expect, it } from 'vitest';

import { LIVE_BATCH, type LiveMessage, liveMessagesOf, type ServerMessage } from './messages.js';

const snapshot: LiveMessage = { op: 'snapshot', channel: 'q1', at: 3, docs: [] };
const change: LiveMessage = { op: 'change', channels: ['q1', 'q2'], at: 4, id: 'Media 1', set: {} };
const later: LiveMessage = { op: 'change', channels: ['q2'], at: 5, id: 'Media 2', set: {}, unset: ['x'] };

describe('liveMessagesOf', () => {
  it.each<[string, ServerMessage, LiveMessage[]]>([
    ['a reply: none', { op: 'reply', id: 1, ok: true, result: {} }, []],
    ['a snapshot alone: itself', snapshot, [snapshot]],
    ['a change alone: itself', change, [change]],
    [
      'a batch: its messages, in order',
      { op: LIVE_BATCH, messages: [snapshot, later, change] },
      [snapshot, later, change],
    ],
    ['a batch without a list: none', { op: LIVE_BATCH } as unknown as ServerMessage, []],
  ])('%s', (_, message, expected) => {
    expect(liveMessagesOf(message)).toEqual(expected);
  });
});

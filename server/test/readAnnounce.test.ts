/*
 * Checks how announceRead gathers read moves into frames. Calls started together end up as one
 * frame per room, with one reader's moves merged into a single entry, while a call made afterwards
 * gets a new frame. The frames are caught by subscribing to each room's channel on an in-process
 * broker and parsing what arrives.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context';
import { announceRead } from '../src/realtime/announce';
import { InProcessBroker } from '../src/realtime/broker';
import { roomChannel } from '../src/realtime/channels';

/** The frames published on each room's channel, as their subscribers get them. */
function listening(rooms: string[]) {
  const broker = new InProcessBroker();
  const frames: Record<string, unknown[]> = {};
  for (const room of rooms) {
    // Set before subscribing, since the callback pushes into this list.
    frames[room] = [];
    broker.subscribe(roomChannel(room), (payload) => frames[room]!.push(JSON.parse(payload)));
  }
  // The context holds nothing but the broker, so anything else read from it would be undefined.
  return { ctx: { broker } as unknown as AppContext, frames };
}

describe('read announcements', () => {
  // Each row lists from and to of two moves by u1. Both rows hold null to m2 and m2 to m5, in
  // either order, and must join into null to m5.
  it.each([
    ['in order', [null, 'm2', 'm2', 'm5']],
    ['the later move first', ['m2', 'm5', null, 'm2']],
  ] as const)(
    'go out per room as one frame, a reader’s moves joined (%s)',
    async (_name, [from1, to1, from2, to2]) => {
      const { ctx, frames } = listening(['r1', 'r2']);
      // All four calls are made before any is awaited, which is what lets them share a frame. The
      // new position is passed ahead of the previous one.
      await Promise.all([
        announceRead(ctx, 'r1', 'u1', to1, from1),
        announceRead(ctx, 'r1', 'u2', 'm3', 'm1'),
        announceRead(ctx, 'r2', 'u1', 'x9', null),
        announceRead(ctx, 'r1', 'u1', to2, from2),
      ]);
      expect(frames).toEqual({
        r1: [
          {
            t: 'reads',
            data: {
              reads: [
                { userId: 'u1', messageId: 'm5', previousId: null },
                { userId: 'u2', messageId: 'm3', previousId: 'm1' },
              ],
            },
          },
        ],
        r2: [
          { t: 'reads', data: { reads: [{ userId: 'u1', messageId: 'x9', previousId: null }] } },
        ],
      });
      // A read of a later moment gets a frame of its own.
      await announceRead(ctx, 'r1', 'u2', 'm4', 'm3');
      expect(frames.r1).toHaveLength(2);
      expect(frames.r1![1]).toEqual({
        t: 'reads',
        data: { reads: [{ userId: 'u2', messageId: 'm4', previousId: 'm3' }] },
      });
    },
  );
});

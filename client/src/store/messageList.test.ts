/*
 * Checks how message lists are merged by id and time, with mergeMessages as the yardstick for
 * appendMessage and mergePageBefore. Fixed rows spell out the results for repeats and ties, and
 * seeded random lists then compare the quicker functions with the general one. Further tests reuse
 * a list after others were built from it, and put messages with equal times in order.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../api/records';
import { ackInto, appendMessage, mergeMessages, mergePageBefore } from './messageList';

function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    roomId: 'r',
    senderId: 'u',
    type: 'text',
    content: id,
    attachments: [],
    createdAt,
    deleted: false,
    ...extra,
  };
}

// What each test reads back: id and content say which copy was kept and where it stands.
const shape = (list: readonly Message[]) => list.map((m) => `${m.id}:${m.content}@${m.createdAt}`);

describe('mergeMessages', () => {
  // A repeated id leaves one entry with the last copy's content and time: '1' seen at 1 and again
  // at 9 ends up behind '3' at 3.
  it.each([
    [
      'keeps the last copy at the place of the first',
      [msg('1', 5, { content: 'A' }), msg('2', 5), msg('1', 5, { content: "A'" })],
      ["1:A'@5", '2:2@5'],
    ],
    ['sorts by time', [msg('b', 20), msg('a', 10), msg('c', 30)], ['a:a@10', 'b:b@20', 'c:c@30']],
    [
      'equal times keep first-seen order',
      [msg('x', 7), msg('y', 7), msg('z', 7), msg('x', 7, { content: 'X' })],
      ['x:X@7', 'y:y@7', 'z:z@7'],
    ],
    [
      'a later copy with another time moves with it',
      [msg('1', 1), msg('2', 2), msg('3', 3), msg('1', 9)],
      ['2:2@2', '3:3@3', '1:1@9'],
    ],
    ['nothing in, nothing out', [], []],
  ])('%s', (_name, input, expected) => {
    expect(shape(mergeMessages(input))).toEqual(expected);
  });

  it('does not change its input', () => {
    const input = [msg('b', 2), msg('a', 1)];
    // Catches a sort done in place, which would turn the input into a, b.
    const copy = [...input];
    mergeMessages(input);
    expect(input).toEqual(copy);
  });
});

// The fast paths must give exactly what the general merge gives, for any input.
describe('fast paths agree with mergeMessages', () => {
  // The fixed start makes each run draw the same lists, so a failing round can be repeated. The
  // tests of this block share the state, so adding draws to one changes the lists of those after
  // it.
  let seed = 42;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Small ranges make repeated ids and equal times frequent; the contents c0, c1 and so on tell
  // the copies apart.
  const randomList = (len: number, ids: number, times: number) =>
    Array.from({ length: len }, (_, i) => msg(`m${rand(ids)}`, rand(times), { content: `c${i}` }));

  it('appendMessage equals merging held then the message', () => {
    for (let round = 0; round < 400; round++) {
      // Merged first, so the held list is already in order and free of repeats when the fast path
      // gets it.
      const held = mergeMessages(randomList(rand(12), 15, 8));
      // The wider ranges matter: m15 to m17 are never held, and times 8 and 9 lie after every held
      // one, so the rounds mix replacements with new messages.
      const incoming = msg(`m${rand(18)}`, rand(10), { content: 'new' });
      expect(shape(appendMessage(held, incoming))).toEqual(
        shape(mergeMessages([...held, incoming])),
      );
    }
  });

  it('mergePageBefore equals merging the page then held', () => {
    for (let round = 0; round < 400; round++) {
      const held = mergeMessages(randomList(rand(12), 20, 10));
      // Even rounds pass the page raw, in any order and perhaps with repeats; odd rounds pass it
      // merged.
      const page =
        round % 2 === 0 ? randomList(rand(8), 30, 10) : mergeMessages(randomList(rand(8), 30, 10));
      expect(shape(mergePageBefore(page, held))).toEqual(shape(mergeMessages([...page, ...held])));
    }
  });

  it('stays right on lists that later lists were made from', () => {
    const base = mergeMessages([msg('a', 1), msg('b', 2)]);
    const first = appendMessage(base, msg('c', 3));
    // Built from base a second time: had the first append altered base, c would show up here at 3
    // as well.
    const again = appendMessage(base, msg('c', 0, { content: 'other' }));
    expect(shape(again)).toEqual(['c:other@0', 'a:a@1', 'b:b@2']);
    expect(shape(appendMessage(first, msg('c', 3, { content: 'C' })))).toEqual([
      'a:a@1',
      'b:b@2',
      'c:C@3',
    ]);
    const paged = mergePageBefore([msg('p', 0)], base);
    expect(shape(mergePageBefore([msg('p', 0, { content: 'again' })], base))).toEqual([
      'p:again@0',
      'a:a@1',
      'b:b@2',
    ]);
    // paged already holds p, and the held copy wins over the page's, so the new content is
    // dropped. Over base, which has no p, the page's copy was taken.
    expect(shape(mergePageBefore([msg('p', 0, { content: 'new' })], paged))).toEqual([
      'p:p@0',
      'a:a@1',
      'b:b@2',
    ]);
  });

  it.each([
    ['older page before held', [msg('a', 1), msg('b', 2)], [msg('c', 3), msg('d', 4)]],
    [
      'interleaved times, ties go to the page',
      [msg('a', 1), msg('b', 3)],
      [msg('c', 1), msg('d', 3)],
    ],
    [
      'page repeats a held id: the held copy stays',
      [msg('a', 1), msg('c', 3, { content: 'page' })],
      [msg('c', 3, { content: 'held' })],
    ],
  ])('%s', (_name, page, held) => {
    expect(shape(mergePageBefore(page, held))).toEqual(shape(mergeMessages([...page, ...held])));
  });
});

describe('messages stored in one millisecond', () => {
  // Server ids grow in the order the server stored them; a device must show that order too.
  const local = (n: number) => msg(`local-x-${n}`, 1, { content: `L${n}` });
  it.each([
    [
      'acks arriving for a paste of lines',
      () => {
        let list: readonly Message[] = mergeMessages([local(1), local(2), local(3)]);
        list = ackInto(list, 'local-x-1', msg('01a', 9, { content: 'L1' }));
        list = ackInto(list, 'local-x-2', msg('01b', 9, { content: 'L2' }));
        return ackInto(list, 'local-x-3', msg('01c', 9, { content: 'L3' }));
      },
    ],
    [
      'frames arriving out of order',
      () =>
        appendMessage(appendMessage(mergeMessages([msg('01c', 9)]), msg('01a', 9)), msg('01b', 9)),
    ],
    [
      'a page of older messages',
      () => mergePageBefore([msg('01b', 9), msg('01a', 9)], [msg('01c', 9)]),
    ],
  ])('sort by id: %s', (_name, build) => {
    // All server times are 9, so only the id can decide. Order of arrival would give 01c, 01a, 01b
    // for the frames and 01b, 01a, 01c for the page.
    expect(build().map((m) => m.id)).toEqual(['01a', '01b', '01c']);
  });
});

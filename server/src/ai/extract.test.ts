/*
 * Checks, on fixed sentences and answers, how due dates and to-dos are read from room messages,
 * how a model's JSON summary is held against the lines it was shown, and how a long answer is cut.
 * The to-do cases go through extractActionItems, which calls dueOf for each sentence, so both
 * groups count days from the same fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { parseModelSummary, splitAnswer } from './assistant';
import { momentOf } from './dates';
import { dueOf, extractActionItems, type RoomLine } from './extract';

const ZONE = 'Asia/Seoul';
// Tuesday, 22 December 2026, 10:00 in Seoul.
const TUESDAY = momentOf('2026-12-22', ZONE, 10);

describe('dueOf', () => {
  // A bare weekday is the same day or the next one: on this Tuesday, 화요일 adds (2-2+7)%7 = 0 days
  // and 금요일 adds 3. "다음 주 수요일" is Monday the 21st plus 7 plus 2. "1월 5일" in 2026 lies over 180
  // days back, so it moves to 2027, a Tuesday. "다음 주" alone names no day and stays as said.
  it.each([
    ['내일까지 부탁해요', '12월 23일(수)'],
    ['모레 오후 3시까지', '12월 24일(목) 오후 3시'],
    ['금요일까지 마무리', '12월 25일(금)'],
    ['화요일에 보죠', '12월 22일(화)'],
    ['이번 주 월요일 회의', '12월 21일(월)'],
    ['다음 주 수요일 오전 10시 30분', '12월 30일(수) 오전 10시 30분'],
    ['1월 5일까지 제출', '1월 5일(화)'],
    ['12/31 마감', '12월 31일(목)'],
    ['오늘 오후 5시까지 보내 주세요', '12월 22일(화) 오후 5시'],
    ['다음 주까지', '다음 주까지'],
    ['오후 4시까지 마감', '12월 22일(화) 오후 4시'],
    ['날짜 없는 문장', null],
  ])('%s → %s', (sentence, due) => {
    expect(dueOf(sentence, TUESDAY, ZONE)).toBe(due);
  });
});

describe('extractActionItems', () => {
  const people = [
    { id: 'u1', name: '김민준' },
    { id: 'u2', name: '이서연' },
  ];
  const line = (id: string, senderId: string, text: string): RoomLine => ({
    id,
    senderId,
    senderName: people.find((p) => p.id === senderId)!.name,
    text,
    createdAt: TUESDAY,
  });

  it('names the asked person, takes the promise that answers it as the same task, keeps sources', () => {
    // m2 promises something within two messages of m1's task for the same person, so it adds no
    // item and m1's due stays. m4 is three messages after m1, so its promise becomes a new item.
    const items = extractActionItems(
      [
        line('m1', 'u1', '서연님, 보고서 내일까지 부탁드려요.'),
        line('m2', 'u2', '네, 내일 오전까지 드릴게요.'),
        line('m3', 'u2', '확인했습니다.'),
        line('m4', 'u2', '회의록은 제가 금요일까지 올릴게요. 고마워요!'),
        line('m5', 'u1', 'Please review the PR.'),
      ],
      people,
      ZONE,
    );
    expect(items).toEqual([
      {
        text: '서연님, 보고서 내일까지 부탁드려요.',
        assignee: '이서연',
        due: '12월 23일(수)',
        messageId: 'm1',
      },
      {
        text: '회의록은 제가 금요일까지 올릴게요.',
        assignee: '이서연',
        due: '12월 25일(금)',
        messageId: 'm4',
      },
      { text: 'Please review the PR.', assignee: null, due: null, messageId: 'm5' },
    ]);
  });

  it.each([
    '@AI 오늘 대화 정리해 줘',
    '@ai 내일까지 할 일 정리해줘',
    '서연님 말씀대로 @AI 요약 부탁해요',
  ])('takes no to-do from a request to the assistant: %s', (text) => {
    // The second message is an ordinary request, showing that only the message with the command is
    // skipped.
    const items = extractActionItems(
      [line('m1', 'u1', text), line('m2', 'u1', '서연님, 보고서 내일까지 부탁드려요.')],
      people,
      ZONE,
    );
    expect(items.map((i) => i.messageId)).toEqual(['m2']);
  });

  it('still reads a to-do from an address that only looks like the command', () => {
    // "부탁" makes this a request; the command is not recognised because it follows a letter instead
    // of a space or the start.
    const items = extractActionItems(
      [line('m1', 'u1', 'team@AI.example.com 으로 보고서 부탁드려요.')],
      people,
      ZONE,
    );
    expect(items).toHaveLength(1);
  });
});

describe('parseModelSummary', () => {
  const lines: RoomLine[] = [
    { id: 'a', senderId: 'u', senderName: '가', text: '내일까지 부탁', createdAt: 1 },
    { id: 'b', senderId: 'u', senderName: '가', text: '네', createdAt: 2 },
  ];

  it('takes the JSON asked for, inside a code fence too, and drops ids it was never shown', () => {
    const answer =
      '```json\n{"summary":"요약","sourceMessageIds":["a","zzz"],"actionItems":[{"text":"할 일","assignee":"가","due":null,"messageId":"zzz"},{"text":"둘","messageId":"b"}]}\n```';
    // An unknown id costs the item only its messageId, not its place. toEqual ignores undefined
    // keys, so a null due may come back undefined or absent.
    expect(parseModelSummary(answer, lines)).toEqual({
      summary: '요약',
      sourceMessageIds: ['a'],
      actionItems: [
        { text: '할 일', assignee: '가' },
        { text: '둘', messageId: 'b' },
      ],
      generator: 'model',
    });
  });

  it('drops to-dos a model read from requests to the assistant', () => {
    const asked: RoomLine[] = [
      ...lines,
      { id: 'c', senderId: 'u', senderName: '가', text: '@AI 정리해 줘', createdAt: 3 },
    ];
    // The first item is recognisable only by its messageId, the second only by its own text.
    const answer = JSON.stringify({
      summary: '요약',
      actionItems: [
        { text: '대화 정리', messageId: 'c' },
        { text: '@AI 정리해 줘' },
        { text: '보고서 제출', messageId: 'a' },
      ],
    });
    expect(parseModelSummary(answer, asked)?.actionItems).toEqual([
      { text: '보고서 제출', messageId: 'a' },
    ]);
  });

  it.each([
    ['prose', '오늘은 회의가 있었습니다.'],
    ['broken JSON', '{"summary": "요약", '],
    ['the wrong shape', '{"summary": "", "actionItems": []}'],
    ['items that are not a list', '{"summary": "요약", "actionItems": "없음"}'],
  ])('gives null for %s, so that the extractive summary is used', (_n, answer) => {
    expect(parseModelSummary(answer, lines)).toBeNull();
  });
});

describe('splitAnswer', () => {
  it('keeps each part within the limit, cutting at line breaks', () => {
    // Two lines joined would take 13 characters, over the limit of 10, and the last line has no
    // break to cut at.
    const text = `${'가'.repeat(6)}\n${'나'.repeat(6)}\n${'다'.repeat(20)}`;
    const parts = splitAnswer(text, 10);
    expect(parts.every((p) => p.length <= 10)).toBe(true);
    expect(parts.join('')).toBe(text.replace(/\n/g, ''));
    expect(parts[0]).toBe('가'.repeat(6));
  });
});

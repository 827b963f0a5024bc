// The summary and to-dos that need no model: sentences picked from the room's own messages.
import { AI_COMMAND_PREFIX } from '@tevu/protocol';
import { addDays, dayOf, shortKoreanDate, weekdayOf } from './dates';

/** One message as the assistant reads it. */
export interface RoomLine {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: number;
}

export interface Person {
  id: string;
  name: string;
}

export interface ExtractedItem {
  text: string;
  assignee: string | null;
  due: string | null;
  /** The message the item was read from. */
  messageId: string;
}

export interface Extracted {
  summary: string;
  sourceMessageIds: string[];
  actionItems: ExtractedItem[];
}

const REQUEST =
  /(부탁|해\s?주세요|해\s?주실|해\s?줘|주시겠|주실\s?수|주시면|해야\s?(합니다|해요|돼요)|챙겨|please|could you|can you)/i;
const COMMIT =
  /((?<!알)겠습니다|할게요|할께요|드릴게요|올릴게요|볼게요|잡을게요|끝낼게요|i will|i'll)/i;
const DEADLINE = /(까지|마감|기한|deadline|\bdue\b)/i;
const KEY = /(결정|확정|하기로|공유|완료|일정|회의|배포|출시|마감|변경|issue|release|deadline)/i;

const WEEKDAY = '[월화수목금토일]요일';
const DAY_WORD = `(오늘|내일|모레|이번\\s?주\\s?${WEEKDAY}|다음\\s?주\\s?${WEEKDAY}|${WEEKDAY}|\\d{1,2}월\\s?\\d{1,2}일|\\d{1,2}\\/\\d{1,2}|이번\\s?주|다음\\s?주)`;
const TIME_WORD = '((오전|오후)\\s?)?\\d{1,2}시(\\s?\\d{1,2}분|\\s?반)?|오전|오후|점심|저녁';
const DATE_PHRASE = new RegExp(`${DAY_WORD}(\\s?(${TIME_WORD}))?(\\s?까지)?`);
const TIME_ONLY = new RegExp(`(${TIME_WORD})(\\s?까지)?`);

const WEEKDAY_INDEX: Record<string, number> = { 일: 0, 월: 1, 화: 2, 수: 3, 목: 4, 금: 5, 토: 6 };

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?。])\s+|\n+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 1);
}

/** Monday-based: the Monday of the day's week. */
function mondayOf(day: string): string {
  const wd = weekdayOf(day);
  return addDays(day, wd === 0 ? -6 : 1 - wd);
}

/** The calendar day a phrase names, counted from the day the message was written. */
function resolveDay(phrase: string, written: string): string | null {
  const p = phrase.replace(/\s+/g, '');
  if (p.startsWith('오늘')) return written;
  if (p.startsWith('내일')) return addDays(written, 1);
  if (p.startsWith('모레')) return addDays(written, 2);
  const weekday = /([월화수목금토일])요일/.exec(p);
  if (weekday) {
    const target = WEEKDAY_INDEX[weekday[1]!]!;
    const offset = (target + 6) % 7; // from Monday
    if (p.startsWith('이번주')) return addDays(mondayOf(written), offset);
    if (p.startsWith('다음주')) return addDays(mondayOf(written), 7 + offset);
    // A bare weekday means the next one, or the same day.
    return addDays(written, (target - weekdayOf(written) + 7) % 7);
  }
  const md = /(\d{1,2})월(\d{1,2})일/.exec(p) ?? /(\d{1,2})\/(\d{1,2})/.exec(p);
  if (md) {
    const [y] = written.split('-').map(Number) as [number];
    const m = Number(md[1]);
    const d = Number(md[2]);
    if (m < 1 || m > 12 || d < 1 || d > 31) return null;
    let day = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    // "1월 5일" written in December is next year's.
    if (day < addDays(written, -180)) day = `${y + 1}${day.slice(4)}`;
    return day;
  }
  return null;
}

/** The due text of a sentence: the named day written out, with the time as said. */
export function dueOf(sentence: string, writtenAt: number, zone: string): string | null {
  const written = dayOf(writtenAt, zone);
  const m = DATE_PHRASE.exec(sentence);
  if (m) {
    const day = resolveDay(m[1]!, written);
    const time = m[3]?.trim();
    if (day === null) return m[0].trim();
    return time ? `${shortKoreanDate(day)} ${time}` : shortKoreanDate(day);
  }
  if (DEADLINE.test(sentence)) {
    const t = TIME_ONLY.exec(sentence);
    if (t) return `${shortKoreanDate(written)} ${t[1]!.trim()}`;
  }
  return null;
}

/** Whom a sentence addresses by name ("지훈님", "박지훈 씨", "@이서연"), other than its writer. */
function addresseeOf(sentence: string, people: readonly Person[], writerId: string): Person | null {
  for (const p of people) {
    if (p.id === writerId) continue;
    const given = [...p.name].length === 3 ? p.name.slice(1) : null;
    if (sentence.includes(p.name)) return p;
    if (given && new RegExp(`${given}\\s?(님|씨|이|가|은|는|도|께)`).test(sentence)) return p;
  }
  return null;
}

const ASKS_ASSISTANT = new RegExp(`(^|\\s)${AI_COMMAND_PREFIX}(?![\\w.])`, 'i');

/** "@AI 정리해 줘" is work for the assistant, never a person's to-do. */
export const asksAssistant = (text: string): boolean => ASKS_ASSISTANT.test(text);

const clip = (s: string, n: number) =>
  [...s].length > n ? `${[...s].slice(0, n - 1).join('')}…` : s;

export function extractActionItems(
  lines: readonly RoomLine[],
  people: readonly Person[],
  zone: string,
): ExtractedItem[] {
  const items: ExtractedItem[] = [];
  for (const line of lines) {
    if (asksAssistant(line.text)) continue;
    for (const sentence of sentencesOf(line.text)) {
      const request = REQUEST.test(sentence);
      const commit = COMMIT.test(sentence);
      const due = dueOf(sentence, line.createdAt, zone);
      if (!request && !(commit && due !== null)) continue;
      // The name often opens the message and the task follows in a later sentence.
      const addressee =
        addresseeOf(sentence, people, line.senderId) ??
        addresseeOf(line.text, people, line.senderId);
      const assignee = request ? (addressee?.name ?? null) : line.senderName;
      // A promise right after a request to the same person is that task's answer, not a new one.
      const earlier =
        commit && !request ? items.findLast((i) => i.assignee === line.senderName) : undefined;
      const index = lines.indexOf(line);
      if (earlier && lines.findIndex((l) => l.id === earlier.messageId) >= index - 2) {
        if (earlier.due === null) earlier.due = due;
        continue;
      }
      items.push({ text: clip(sentence, 160), assignee, due, messageId: line.id });
    }
  }
  return items;
}

/** The day's summary: who spoke, how much, and the lines that carry decisions and tasks. */
export function extractSummary(
  lines: readonly RoomLine[],
  people: readonly Person[],
  zone: string,
): Extracted {
  const actionItems = extractActionItems(lines, people, zone);
  if (lines.length === 0) return { summary: '대화가 없습니다.', sourceMessageIds: [], actionItems };
  const speakers = [...new Set(lines.map((l) => l.senderName))];
  const itemIds = new Set(actionItems.map((i) => i.messageId));
  const picked = lines
    .filter((l, i) => i === 0 || itemIds.has(l.id) || KEY.test(l.text))
    .slice(0, 6);
  const out = [
    `참여자 ${speakers.length}명(${speakers.join(', ')}), 메시지 ${lines.length}개.`,
    ...picked.map((l) => `• ${l.senderName}: ${clip(l.text.replace(/\s+/g, ' '), 100)}`),
  ];
  if (actionItems.length > 0) out.push(`할 일 ${actionItems.length}건이 있습니다.`);
  return { summary: out.join('\n'), sourceMessageIds: picked.map((l) => l.id), actionItems };
}

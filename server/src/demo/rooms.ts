/*
 * Turns a fixed script of demo conversations into rows for rooms, members and messages, with times
 * set relative to the moment of seeding. Each scripted line becomes an absolute time, then the
 * lines of all rooms are sorted together, given ids in that order and collected per room. Member
 * rows take their read position from those per-room ids, so the messages are built before the
 * members. Nothing is written until every row is ready; one transaction then stores them and
 * recounts unread lines. The accounts must exist beforehand, because people are found through the
 * phone-to-id map.
 */
import { normalizePhone } from '@tevu/protocol';
import type { AppContext } from '../context';
import { newId } from '../ids';
import { recountUnread } from '../messages/store';
import type { MessagesTable } from '../messages/tables';
import type { NewRoomMember, RoomsTable } from '../rooms/tables';
import { directKey } from '../rooms/store';
import { DEMO_ROSTER } from './roster';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Korea stays nine hours ahead of UTC all year, without daylight saving, so a constant offset and
 * a constant day length are enough for the date arithmetic in timeOf.
 */
const KST = 9 * 60 * MINUTE;

/** A moment `daysAgo` days back at a Korean wall-clock time; today's lines are minutes ago. */
type When = { daysAgo: number; at: string } | { minutesAgo: number };

interface Line {
  when: When;
  /** Index into the demo roster. */
  from: number;
  text: string;
}

interface DemoRoom {
  type: 'direct' | 'group';
  name?: string;
  /**
   * Roster indices, as are the keys of `unread`. The first member is recorded as the room's
   * creator, and a direct room builds its key from the first two.
   */
  members: number[];
  /**
   * Must be listed oldest first and hold at least one line: read positions pair this order with
   * the sorted message ids, and the room's creation time comes from the earliest line.
   */
  lines: Line[];
  /** How many of the newest lines each member has not read yet (default 0). */
  unread?: Record<number, number>;
}

/**
 * For past days only: with 0 days, a time such as 17:00 seeded at 10:00 would lie in the future.
 */
const d = (daysAgo: number, at: string): When => ({ daysAgo, at });
const m = (minutesAgo: number): When => ({ minutesAgo });

// Roster indices: 0 김민준 (the demo account), 1 이서연, 2 박지훈, 3 최수아, 4 정도윤, 5 강하은, 6 조현우.
const ROOMS: DemoRoom[] = [
  {
    type: 'group',
    name: '개발팀',
    members: [0, 1, 2],
    lines: [
      {
        when: d(3, '09:12'),
        from: 0,
        text: '이번 주 금요일 배포 일정 공유드립니다. 목요일까지 기능 개발 마무리 부탁해요.',
      },
      {
        when: d(3, '09:20'),
        from: 1,
        text: '네, 알림 설정 화면은 수요일까지 끝낼 수 있을 것 같아요.',
      },
      { when: d(3, '09:31'), from: 2, text: '저는 로그인 오류 수정 건 오늘 PR 올리겠습니다.' },
      { when: d(2, '14:05'), from: 2, text: 'PR 올렸습니다. 리뷰 부탁드려요!' },
      { when: d(2, '14:40'), from: 1, text: '확인했어요. 코멘트 두 개 남겼습니다.' },
      { when: d(2, '15:02'), from: 2, text: '반영했습니다 🙏' },
      {
        when: d(1, '10:15'),
        from: 0,
        text: '스테이징 서버에 오늘 오후 반영해 보죠. QA는 내일 오전에 진행합니다.',
      },
      {
        when: d(1, '17:48'),
        from: 1,
        text: '스테이징 반영 완료했습니다. 푸시 알림 쪽만 한 번 더 봐 주세요.',
      },
      { when: m(95), from: 2, text: 'QA에서 안드로이드 뒤로가기 버그 하나 나왔어요. 제가 볼게요.' },
      { when: m(41), from: 1, text: '배포 체크리스트 문서 업데이트했습니다.' },
      { when: m(12), from: 2, text: '버그 수정 끝났습니다. 오후 회의 전에 다시 배포할게요.' },
    ],
    unread: { 0: 3, 1: 1 },
  },
  {
    type: 'group',
    name: '신규 앱 프로젝트',
    members: [0, 1, 3, 5, 6],
    lines: [
      {
        when: d(4, '11:00'),
        from: 6,
        text: '신규 앱 킥오프 회의록 공유드립니다. 각자 담당 파트 확인 부탁드려요.',
      },
      { when: d(4, '11:06'), from: 5, text: '요구사항 정의서는 이번 주 안에 초안 드리겠습니다.' },
      { when: d(3, '16:20'), from: 3, text: '메인 화면 시안 1차 올렸어요. 피드백 환영합니다!' },
      {
        when: d(3, '16:45'),
        from: 0,
        text: '깔끔하네요. 하단 탭 아이콘만 조금 더 굵게 가면 좋겠습니다.',
      },
      {
        when: d(2, '10:30'),
        from: 5,
        text: '요구사항 정의서 초안 올렸습니다. 금요일까지 의견 주세요.',
      },
      {
        when: d(1, '13:10'),
        from: 6,
        text: '다음 주 화요일 오후 2시에 중간 점검 회의 잡겠습니다.',
      },
      { when: d(1, '13:12'), from: 1, text: '참석 가능합니다.' },
      { when: m(180), from: 3, text: '시안 2차 반영본 올렸어요. 아이콘 굵기 조정했습니다.' },
      { when: m(64), from: 5, text: '일정표에 디자인 검수 일정 추가해 두었어요.' },
    ],
    unread: { 0: 2, 1: 2, 3: 1, 6: 3 },
  },
  {
    type: 'direct',
    members: [0, 1],
    lines: [
      { when: d(2, '18:30'), from: 0, text: '서연님, 내일 코드 리뷰 시간 10시 괜찮으세요?' },
      { when: d(2, '18:34'), from: 1, text: '네 좋아요. 회의실 잡아 둘게요.' },
      { when: d(1, '09:05'), from: 1, text: '회의실 3번으로 잡았습니다.' },
      { when: d(1, '09:06'), from: 0, text: '고마워요 👍' },
      { when: m(25), from: 1, text: '팀장님, 배포 전에 잠깐 통화 가능하실까요?' },
      { when: m(24), from: 1, text: '푸시 알림 설정 관련해서 여쭤볼 게 있어서요.' },
    ],
    unread: { 0: 2 },
  },
  {
    type: 'direct',
    members: [0, 3],
    lines: [
      { when: d(1, '15:20'), from: 3, text: '민준님, 설정 화면 다크 모드 시안도 필요하실까요?' },
      { when: d(1, '15:28'), from: 0, text: '네, 이번 배포에 같이 들어가면 좋겠어요.' },
      { when: d(1, '15:30'), from: 3, text: '알겠습니다. 내일 오전까지 드릴게요.' },
      { when: m(150), from: 3, text: '다크 모드 시안 공유드렸어요. 확인 부탁드립니다 🎨' },
      { when: m(140), from: 0, text: '확인했습니다. 색 대비 좋네요!' },
    ],
    unread: { 3: 1 },
  },
  {
    type: 'direct',
    members: [0, 5],
    lines: [
      {
        when: d(3, '13:40'),
        from: 5,
        text: '안녕하세요 팀장님, 신규 앱 요구사항 관련해서 질문이 있어요.',
      },
      { when: d(3, '13:52'), from: 0, text: '네 말씀하세요.' },
      {
        when: d(3, '13:55'),
        from: 5,
        text: '로그인은 휴대폰 인증만 지원하면 될까요, 비밀번호도 같이 갈까요?',
      },
      { when: d(3, '14:10'), from: 0, text: '둘 다 지원하는 걸로 정리해 주세요.' },
      { when: m(8), from: 5, text: '정의서에 반영했습니다. 시간 되실 때 한 번 봐 주세요.' },
    ],
    unread: { 0: 1 },
  },
  {
    // A full working day with tasks, names and dates: the summaries dialog has something to show
    // from the first start on (the scheduler catches yesterday up when the server starts).
    type: 'group',
    name: '출시 준비 TF',
    members: [0, 1, 2, 3, 5],
    lines: [
      {
        when: d(1, '09:02'),
        from: 0,
        text: '좋은 아침입니다. 다음 주 수요일 정식 출시 전에 남은 일을 정리해 봅시다.',
      },
      {
        when: d(1, '09:05'),
        from: 0,
        text: '지훈님, 결제 모듈 테스트는 금요일까지 마무리 부탁드려요.',
      },
      { when: d(1, '09:07'), from: 2, text: '네, 금요일 오전까지 끝내겠습니다.' },
      {
        when: d(1, '09:15'),
        from: 1,
        text: '앱 스토어 심사용 스크린샷은 제가 내일 오후 3시까지 올릴게요.',
      },
      {
        when: d(1, '09:20'),
        from: 0,
        text: '하은님은 출시 공지문 초안을 다음 주 월요일까지 작성해 주세요.',
      },
      { when: d(1, '09:26'), from: 5, text: '알겠습니다. 초안 나오면 공유드릴게요.' },
      {
        when: d(1, '10:40'),
        from: 3,
        text: '출시 배너 디자인 시안 두 가지 올렸어요. 의견 주세요.',
      },
      {
        when: d(1, '11:02'),
        from: 0,
        text: '수아님, 배너는 B안으로 확정할게요. 최종 파일은 목요일 오전까지 전달해 주세요.',
      },
      { when: d(1, '14:30'), from: 2, text: 'QA 환경 배포 완료했습니다.' },
      { when: d(1, '16:10'), from: 1, text: '출시 체크리스트는 공유 폴더에 올려 두었습니다.' },
      {
        when: d(1, '17:45'),
        from: 0,
        text: '모두 수고하셨습니다. 내일 오전 10시에 최종 점검 회의 하겠습니다.',
      },
    ],
  },
];

/** The demo room whose day of work the summaries are shown with. */
export const DEMO_SUMMARY_ROOM = '출시 준비 TF';

function timeOf(when: When, now: number): number {
  // Counted straight back from now, so shortly after midnight such a line falls on the previous
  // Korean day: 180 minutes before 01:00 is 22:00 yesterday.
  if ('minutesAgo' in when) return now - when.minutesAgo * MINUTE;
  const [h, min] = when.at.split(':').map(Number) as [number, number];
  // Midnight of today in Korea, as an epoch time.
  const kstMidnight = Math.floor((now + KST) / DAY) * DAY - KST;
  // Seeded at 01:00 UTC, which is 10:00 in Korea, today's Korean midnight is 15:00 UTC yesterday.
  // One day back at "09:12" adds 552 minutes to the midnight before, giving 00:12 UTC yesterday.
  return kstMidnight - when.daysAgo * DAY + (h * 60 + min) * MINUTE;
}

/** Gives the demo accounts a few rooms with a short history. `ids` maps demo phones to user ids. */
export async function seedDemoRooms(
  ctx: AppContext,
  ids: Map<string, string>,
  now = Date.now(),
): Promise<void> {
  // Resolves a roster index to a user id, trying the canonical phone first and then the phone as
  // the roster spells it.
  const userOf = (index: number): string => {
    const person = DEMO_ROSTER[index];
    const id = person && (ids.get(normalizePhone(person.phone)) ?? ids.get(person.phone));
    // A missing person stops the whole seeding here. All calls come before the transaction opens,
    // so no room is left half written.
    if (!id) throw new Error(`demo person ${index} was not seeded`);
    return id;
  };

  // Every line of every room in time order, so that ids sort the way the times do.
  const all = ROOMS.flatMap((room, r) =>
    room.lines.map((line, i) => ({ r, i, line, at: timeOf(line.when, now) })),
  );
  // Equal times fall back to room order, then line order, which keeps the result the same for the
  // same `now`.
  all.sort((a, b) => a.at - b.at || a.r - b.r || a.i - b.i);

  const roomRows: RoomsTable[] = ROOMS.map((room) => {
    // With no lines Math.min would return Infinity and the creation time would be unusable.
    const first = Math.min(...room.lines.map((l) => timeOf(l.when, now)));
    // Half an hour before the first line, so no message is older than its room; members join at
    // this same moment. A first line at 09:12 gives a room created at 08:42.
    const createdAt = first - 30 * MINUTE;
    const creator = userOf(room.members[0]!);
    return {
      id: newId(createdAt),
      type: room.type,
      name: room.name ?? null,
      avatar_url: null,
      is_ai_room: 0,
      direct_key:
        room.type === 'direct'
          ? directKey(userOf(room.members[0]!), userOf(room.members[1]!))
          : null,
      created_by: creator,
      created_at: createdAt,
    };
  });

  const messageRows: MessagesTable[] = [];
  // One list per room, filled in time order, so that entry n is the id of `room.lines[n]`. The
  // read position below relies on that match.
  const idsByRoom: string[][] = ROOMS.map(() => []);
  for (const { r, line, at } of all) {
    const roomRow = roomRows[r]!;
    const row: MessagesTable = {
      id: newId(at),
      room_id: roomRow.id,
      sender_id: userOf(line.from),
      type: 'text',
      content: line.text,
      reply_to: null,
      created_at: at,
      edited_at: null,
      deleted: 0,
      client_id: null,
    };
    messageRows.push(row);
    idsByRoom[r]!.push(row.id);
  }

  const memberRows: NewRoomMember[] = ROOMS.flatMap((room, r) => {
    const roomRow = roomRows[r]!;
    const messageIds = idsByRoom[r]!;
    return room.members.map((member) => {
      const behind = room.unread?.[member] ?? 0;
      const userId = userOf(member);
      // Read up to the newest line that leaves `behind` lines of others unread.
      let unreadLeft = behind;
      let position = messageIds.length - 1;
      while (position >= 0 && unreadLeft > 0) {
        if (room.lines[position]!.from !== member) unreadLeft -= 1;
        position -= 1;
      }
      // A position of -1 means the walk passed the first line: nothing has been read, and both the
      // read id and the read time stay null.
      const lastReadId = position >= 0 ? messageIds[position]! : null;
      return {
        room_id: roomRow.id,
        user_id: userId,
        joined_at: roomRow.created_at,
        left_at: null,
        pinned: 0,
        muted: 0,
        last_read_id: lastReadId,
        last_read_at: lastReadId ? now - 5 * MINUTE : null,
      };
    });
  });

  // All four steps succeed or roll back together, so a failure cannot leave rooms without their
  // members or messages.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('rooms').values(roomRows).execute();
    await trx.insertInto('room_members').values(memberRows).execute();
    await trx.insertInto('messages').values(messageRows).execute();
    // Runs last and on `trx`, because the members and messages it needs are not yet committed and
    // only this transaction sees them.
    await recountUnread(
      trx,
      roomRows.map((r) => r.id),
    );
  });
}

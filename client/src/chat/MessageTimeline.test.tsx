/*
 * Renders MessageTimeline with made-up messages and checks its rows, bubbles, send marks and
 * scrolling. `msg` and `props` build the input, and a test overrides just what it is about. For
 * scrolling, three layout properties of HTMLElement are replaced by ones that read and write the
 * shared `box`. A scrolling test sets `box.scrollHeight` to the height the next drawing should
 * have, then renders or scrolls, and reads `box.scrollTop` back. Tests that need the full opening
 * window wait for `afterOpening` first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AI_DISPLAY_NAME, AI_SENDER_ID } from '@tevu/protocol';
import type { Attachment, Message } from '../api/records';
import { formatBubbleTime, formatDayDivider } from '../ui';
import {
  DRAW_BELOW_DISTANCE_PX,
  firstDrawRows,
  MessageTimeline,
  startsBlock,
  WINDOW_INITIAL,
  WINDOW_MAX,
  WINDOW_STEP,
} from './MessageTimeline';
import type { MessageTimelineProps } from './MessageTimeline';

const ME = 'me';
const NAMES: Record<string, string> = {
  me: '나',
  u1: '김철수',
  u2: '이영희',
  [AI_SENDER_ID]: AI_DISPLAY_NAME,
};
/**
 * Built from local parts, so it is ten in the morning in whatever zone the tests run. That is far
 * enough from midnight for the offsets added below to stay within one day.
 */
const T = new Date(2026, 11, 21, 10, 0, 0).getTime();

/**
 * Not reset between tests, so ids differ across the whole run. Tests compare with the ids of their
 * own messages rather than with a literal such as "m1".
 */
let seq = 0;
/**
 * Without a `createdAt` of their own, messages share the moment `T`; tests that care about order
 * or gaps pass one.
 */
function msg(over: Partial<Message> = {}): Message {
  seq += 1;
  return {
    id: `m${seq}`,
    roomId: 'r',
    senderId: 'u1',
    type: 'text',
    content: `내용 ${seq}`,
    attachments: [],
    createdAt: T,
    deleted: false,
    ...over,
  };
}

/**
 * Starts as a group room with nothing older to load. `over` is spread last, so a test's value
 * replaces the default.
 */
function props(over: Partial<MessageTimelineProps> = {}): MessageTimelineProps {
  return {
    messages: [],
    myId: ME,
    nameShownInGroup: true,
    hasMore: false,
    loadingMore: false,
    onLoadOlder: () => {},
    nameOf: (id) => NAMES[id] ?? '알 수 없음',
    typingText: '',
    ...over,
  };
}

/**
 * The path has no origin, so the picture tests can see it resolved against the page's own.
 */
const picture: Attachment = {
  url: '/api/v1/files/p1',
  filename: 'photo.jpg',
  mime: 'image/jpeg',
  width: 640,
  height: 480,
};
const pdf: Attachment = {
  url: 'https://files.example.com/report.pdf',
  filename: 'report.pdf',
  mime: 'application/pdf',
  size: 1.25 * 1024 * 1024,
};

describe('MessageTimeline rows', () => {
  it('puts a day divider before each new day, and a new day starts a new run', () => {
    const late = new Date(2026, 11, 21, 23, 59, 30).getTime();
    const early = late + 50_000; // next day, less than a minute later
    render(
      <MessageTimeline
        {...props({ messages: [msg({ createdAt: late }), msg({ createdAt: early })] })}
      />,
    );
    expect(screen.getByText(formatDayDivider(late))).toBeInTheDocument();
    expect(screen.getByText(formatDayDivider(early))).toBeInTheDocument();
    // Fifty seconds apart would be one run with one name within a day. Here the times are 23:59:30
    // and 00:00:20, so the divider splits the run and the name appears twice.
    expect(screen.getAllByText('김철수')).toHaveLength(2);
  });

  it('names only the first of a run of others, and never me', () => {
    // A gap of 59,999 ms continues the run and one of exactly 60,000 ms starts a new one. The
    // fifth message is 1 ms after the third, so its name can come only from the system line
    // between them.
    const messages = [
      msg({ createdAt: T }),
      msg({ createdAt: T + 59_999 }), // continues
      msg({ createdAt: T + 59_999 + 60_000 }), // a minute after the previous: named again
      msg({ type: 'system', senderId: null, content: '{"text":"이영희 님이 들어왔습니다."}' }),
      msg({ createdAt: T + 59_999 + 60_001 }), // after a system line: named again
      msg({ senderId: ME, createdAt: T + 59_999 + 60_002 }),
      msg({ senderId: 'u2', createdAt: T + 59_999 + 60_003 }),
    ];
    render(<MessageTimeline {...props({ messages })} />);
    expect(screen.getAllByText('김철수')).toHaveLength(3);
    // The match is on an element's whole text, so the system line that mentions this name is not
    // counted.
    expect(screen.getAllByText('이영희')).toHaveLength(1);
    expect(screen.queryByText('나')).not.toBeInTheDocument();
    expect(screen.getByText('이영희 님이 들어왔습니다.')).toBeInTheDocument();
  });

  it('shows no names outside group rooms', () => {
    render(<MessageTimeline {...props({ nameShownInGroup: false, messages: [msg()] })} />);
    expect(screen.queryByText('김철수')).not.toBeInTheDocument();
  });

  it('shows the unread count only on my messages and only above 0', () => {
    // The three messages carry different counts, so each number on the page points at one of them.
    // Whole-text matching keeps the 2 in "mine-2" from being taken for the count.
    render(
      <MessageTimeline
        {...props({
          messages: [
            msg({ senderId: ME, unreadBy: 2, content: 'mine-2' }),
            msg({ senderId: ME, unreadBy: 0, createdAt: T + 1 }),
            msg({ senderId: 'u1', unreadBy: 3, createdAt: T + 2 }),
          ],
        })}
      />,
    );
    expect(screen.getByText('2')).toBeInTheDocument();
    expect(screen.queryByText('0')).not.toBeInTheDocument();
    expect(screen.queryByText('3')).not.toBeInTheDocument();
  });

  it('redraws what a changed copy shows: my unread count, an edit of anyone', () => {
    const mine = msg({ senderId: ME, unreadBy: 2, content: '내 글' });
    const theirs = msg({ senderId: 'u1', unreadBy: 2, content: '남의 글', createdAt: T + 1 });
    const { rerender } = render(<MessageTimeline {...props({ messages: [mine, theirs] })} />);
    expect(screen.getByText('2')).toBeInTheDocument();
    // A read report lowers both counts; only mine is shown.
    const read = [
      { ...mine, unreadBy: 1 },
      { ...theirs, unreadBy: 1 },
    ];
    // The copies keep their ids and differ in `unreadBy` alone. A row that skipped redrawing for
    // such a change would still show 2.
    rerender(<MessageTimeline {...props({ messages: read })} />);
    expect(screen.getByText('1')).toBeInTheDocument();
    expect(screen.queryByText('2')).not.toBeInTheDocument();
    // Now just the other person's message changes, and just in `deleted`.
    rerender(
      <MessageTimeline {...props({ messages: [read[0]!, { ...read[1]!, deleted: true }] })} />,
    );
    expect(screen.getByText('삭제된 메시지입니다.')).toBeInTheDocument();
    expect(screen.queryByText('남의 글')).not.toBeInTheDocument();
  });

  it('names assistant messages by the assistant id and labels their bubble', () => {
    // A spy, so the test can tell which ids a name was asked for.
    const nameOf = vi.fn((id: string) => NAMES[id] ?? '알 수 없음');
    render(
      <MessageTimeline
        {...props({
          nameOf,
          messages: [
            msg({ type: 'ai', senderId: 'u2', content: '첫 줄\n둘째 줄' }),
            msg({ senderId: AI_SENDER_ID, content: '안녕하세요', createdAt: T + 120_000 }),
          ],
        })}
      />,
    );
    // The first message is the assistant's by its type although its sender is `u2`; the second is
    // a plain text with the assistant's sender id. Both ways must lead to the same name.
    expect(nameOf).not.toHaveBeenCalledWith('u2');
    // The messages are two minutes apart, so each starts a run and carries the name.
    expect(screen.getAllByText(AI_DISPLAY_NAME)).toHaveLength(2);
    expect(screen.getAllByText('✦ AI 비서')).toHaveLength(2);
    // Testing Library collapses white space before matching, so the line break is looked for as
    // any white space.
    expect(screen.getByText(/첫 줄\s둘째 줄/)).toBeInTheDocument();
  });

  it('shows the typing line at the end and the spinner only while older ones load', () => {
    const { container, rerender } = render(
      <MessageTimeline {...props({ messages: [msg()], typingText: '김철수님이 입력 중…' })} />,
    );
    expect(screen.getByText('김철수님이 입력 중…')).toBeInTheDocument();
    expect(container.querySelector('.older')).toBeNull();
    rerender(
      <MessageTimeline {...props({ messages: [msg()], hasMore: true, loadingMore: true })} />,
    );
    expect(container.querySelector('.older')).not.toBeNull();
    // The second rendering goes back to the default empty `typingText`, which takes the line away.
    expect(screen.queryByText('김철수님이 입력 중…')).not.toBeInTheDocument();
  });
});

describe('MessageTimeline bubbles', () => {
  afterEach(() => vi.restoreAllMocks());

  // The type differs in each row but the picture is what counts. In the second row it is not even
  // the first attachment.
  it.each<[string, Partial<Message>]>([
    ['a text message with a picture', { type: 'text', attachments: [picture] }],
    ['a file message whose attachment is a picture', { type: 'file', attachments: [pdf, picture] }],
    ['an image message', { type: 'image', attachments: [picture] }],
  ])('%s shows the picture', (_name, over) => {
    render(<MessageTimeline {...props({ messages: [msg({ content: 'photo.jpg', ...over })] })} />);
    const img = screen.getByRole('img', { name: 'photo.jpg' });
    expect(img).toHaveAttribute('loading', 'lazy');
    // The box is reserved before the picture arrives.
    expect(img.closest('button')).toHaveStyle({ aspectRatio: '640 / 480' });
    expect(img).toHaveAttribute('src', `${location.origin}/api/v1/files/p1`);
    // The content is the file name, so there is no caption.
    expect(screen.queryByText('photo.jpg')).not.toBeInTheDocument();
  });

  // With an empty file name the alternative text falls back to "이미지", and the content no longer
  // equals the name, so it is shown as a caption.
  it('shows a typed caption under the picture and names a nameless one "이미지"', () => {
    render(
      <MessageTimeline
        {...props({
          messages: [
            msg({
              type: 'image',
              content: '회의실\n사진',
              attachments: [{ ...picture, filename: '' }],
            }),
          ],
        })}
      />,
    );
    expect(screen.getByRole('img', { name: '이미지' })).toBeInTheDocument();
    expect(screen.getByText(/회의실\s사진/)).toBeInTheDocument();
  });

  it('shows a file as a download link with its size', () => {
    render(
      <MessageTimeline {...props({ messages: [msg({ type: 'file', attachments: [pdf] })] })} />,
    );
    const link = screen.getByRole('link', { name: /report\.pdf/ });
    // The size is 1.25 times 1024 squared, 1,310,720 bytes, shown with one decimal as 1.3.
    expect(within(link).getByText('1.3 MB')).toBeInTheDocument();
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    expect(link).toHaveAttribute('download', 'report.pdf');
    expect(link).toHaveAttribute('href', pdf.url);
  });

  it('opens a picture full size with a download, and closes back to the bubble', async () => {
    render(
      <MessageTimeline
        {...props({ messages: [msg({ type: 'image', attachments: [picture] })] })}
      />,
    );
    // The button has no label of its own; its accessible name comes from the picture's alternative
    // text.
    const opener = screen.getByRole('button', { name: 'photo.jpg' });
    await userEvent.click(opener);
    const viewer = screen.getByRole('dialog', { name: 'photo.jpg' });
    expect(within(viewer).getByRole('link', { name: '다운로드' })).toHaveAttribute(
      'download',
      'photo.jpg',
    );
    // Focus has to move into the dialog on opening, so that the keyboard acts there and not on the
    // timeline beneath.
    expect(within(viewer).getByRole('button', { name: '닫기' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  // The second row covers both kinds of unknown size at once: a null width and a height of 0.
  it.each<[string, Partial<Attachment>, string]>([
    ['its own ratio', { width: 300, height: 900 }, '300 / 900'],
    ['a square without a known size', { width: null, height: 0 }, '1 / 1'],
  ])('reserves the picture box: %s', (_name, dims, ratio) => {
    render(
      <MessageTimeline
        {...props({ messages: [msg({ type: 'image', attachments: [{ ...picture, ...dims }] })] })}
      />,
    );
    expect(screen.getByRole('button', { name: 'photo.jpg' })).toHaveStyle({ aspectRatio: ratio });
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'never turns %s into a link or a picture source',
    (url) => {
      render(
        <MessageTimeline
          {...props({
            messages: [
              msg({ type: 'file', attachments: [{ ...pdf, url }] }),
              msg({ type: 'image', attachments: [{ ...picture, url }], createdAt: T + 1 }),
            ],
          })}
        />,
      );
      // The file keeps its name without an anchor, so the reader still sees that something was
      // sent.
      expect(screen.queryByRole('link')).not.toBeInTheDocument();
      expect(screen.getByText('report.pdf')).toBeInTheDocument();
      // Looked for by tag and not by role: the empty box that stands in for the picture has the
      // role of an image as well.
      expect(document.querySelector('img')).toBeNull();
    },
  );

  it.each<[string, Partial<Message>]>([
    ['a text', {}],
    ['a picture', { type: 'image', attachments: [picture] }],
    ['a file', { type: 'file', attachments: [pdf] }],
  ])('a deleted %s shows the deleted text only', (_name, over) => {
    render(
      <MessageTimeline
        {...props({ messages: [msg({ ...over, deleted: true, content: '비밀' })] })}
      />,
    );
    expect(screen.getByText('삭제된 메시지입니다.')).toBeInTheDocument();
    expect(screen.queryByText('비밀')).not.toBeInTheDocument();
    // The messages keep their attachments here, so this shows that `deleted` is looked at before
    // them.
    expect(document.querySelector('img, a')).toBeNull();
  });

  // With nothing to draw or download, both types fall through to the plain text of their content.
  it('shows an image or file message without attachments as its text', () => {
    render(
      <MessageTimeline
        {...props({
          messages: [
            msg({ type: 'image', content: 'a.png' }),
            msg({ type: 'file', content: 'b.zip', createdAt: T + 1 }),
          ],
        })}
      />,
    );
    expect(screen.getByText('a.png')).toBeInTheDocument();
    expect(screen.getByText('b.zip')).toBeInTheDocument();
  });

  // The second content is not JSON, so no kind can be read from it and the line is that of a voice
  // call.
  it('shows call lines by their kind', () => {
    render(
      <MessageTimeline
        {...props({
          messages: [
            msg({ type: 'call', content: '{"type":"video"}' }),
            msg({ type: 'call', content: '통화', createdAt: T + 1 }),
          ],
        })}
      />,
    );
    expect(screen.getByText('화상 통화')).toBeInTheDocument();
    expect(screen.getByText('음성 통화')).toBeInTheDocument();
  });
});

describe('MessageTimeline send marks', () => {
  it('marks a send waiting for its ack instead of its time, and a refused one with the reason', () => {
    // The three times lie within 2 ms and are written alike, so finding that text once below
    // proves that two of the messages hide it.
    const waiting = msg({ id: 'local-1', senderId: ME, content: '가는 중' });
    const refused = msg({ id: 'local-2', senderId: ME, content: '거절됨', createdAt: T + 1 });
    const done = msg({ senderId: ME, content: '보냄', createdAt: T + 2 });
    render(
      <MessageTimeline
        {...props({
          messages: [waiting, refused, done],
          pending: new Map([
            ['local-1', {}],
            ['local-2', { failed: true, error: '메시지가 너무 깁니다.' }],
          ]),
        })}
      />,
    );
    expect(screen.getByRole('img', { name: '전송 중' })).toBeInTheDocument();
    // This query matches the mark's own text, so the reason must sit in a nested element. The
    // content check below reads nested text too.
    const failed = screen.getByText('전송 실패');
    expect(failed).toHaveAttribute('title', '메시지가 너무 깁니다.');
    expect(failed).toHaveTextContent('전송 실패: 메시지가 너무 깁니다.');
    // Only the acknowledged message shows its time.
    expect(screen.getAllByText(formatBubbleTime(T))).toHaveLength(1);
  });

  it('offers a retry on a failed send only, naming that send', () => {
    const onRetrySend = vi.fn();
    render(
      <MessageTimeline
        {...props({
          messages: [
            msg({ id: 'local-1', senderId: ME, content: '가는 중' }),
            msg({ id: 'local-2', senderId: ME, content: '못 감', createdAt: T + 1 }),
          ],
          pending: new Map([
            ['local-1', {}],
            ['local-2', { failed: true }],
          ]),
          onRetrySend,
        })}
      />,
    );
    // Both sends are in the map, so a single button means that the waiting one offers none.
    const retry = screen.getAllByRole('button', { name: '다시 시도' });
    expect(retry).toHaveLength(1);
    fireEvent.click(retry[0]!);
    expect(onRetrySend).toHaveBeenCalledWith('local-2');
  });
});

/* ---------------------------------------------------------------- scrolling */

// jsdom lays nothing out: the timeline's box is driven by hand, clamped as a browser would.
const box = { scrollHeight: 0, clientHeight: 400, scrollTop: 0 };

function isTimeline(el: Element): boolean {
  // Relies on CSS module class names reaching the tests unchanged. With scoped names no element
  // would match and the heights would all read 0.
  return el.classList.contains('timeline');
}

// Stands at the top level, so it runs before the row and bubble tests above as well; with a height
// of 0 their timelines stay at the top.
beforeEach(() => {
  box.scrollHeight = 0;
  box.clientHeight = 400;
  box.scrollTop = 0;
  const proto = HTMLElement.prototype;
  // Configurable, so that the clean-up can delete the property and the next test can define it
  // again.
  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: Element) {
      // The properties sit on a shared prototype, so other elements ask here too; they get 0, as
      // without any layout.
      return isTimeline(this) ? box.scrollHeight : 0;
    },
  });
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return isTimeline(this) ? box.clientHeight : 0;
    },
  });
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: Element) {
      return isTimeline(this) ? box.scrollTop : 0;
    },
    set(this: Element, v: number) {
      if (isTimeline(this)) {
        // With a height of 1000 and a view of 400 the largest position is 600, so asking for 1000
        // lands on 600. Content shorter than the view gives a negative limit, which the outer
        // bound turns into 0.
        box.scrollTop = Math.max(0, Math.min(v, box.scrollHeight - box.clientHeight));
      }
    },
  });
});

afterEach(() => {
  for (const key of ['scrollHeight', 'clientHeight', 'scrollTop']) {
    // Uncovers the properties of the same names that HTMLElement inherits from Element, so nothing
    // of the driven box stays behind.
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});

/**
 * Rows are a second apart and from one sender, oldest first, the order the timeline expects.
 */
function page(count: number, start: number): Message[] {
  return Array.from({ length: count }, (_, i) => msg({ createdAt: start + i * 1000 }));
}

/** Waits for the frame after the room's first drawing, when the rest of its window is drawn. */
async function afterOpening() {
  // Runs inside `act`, so state changes made in the frame are applied before the test goes on.
  await act(
    () =>
      new Promise<void>((done) => {
        // The zero timeout is set from within the frame, so it ends after the callbacks that were
        // queued for that same frame.
        const then = () => void setTimeout(done, 0);
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(then);
        else then();
      }),
  );
}

/** The user scrolls the timeline to `top`. */
function scrollTo(el: Element, top: number) {
  // Writes the field itself and not the clamping setter, so the position is kept as given. The
  // event is needed because the timeline learns of a move from it alone.
  box.scrollTop = top;
  fireEvent.scroll(el);
}

describe('MessageTimeline scrolling', () => {
  it('opens at the bottom and follows new messages while the reader is near it', () => {
    let messages = page(20, T);
    box.scrollHeight = 1000;
    const { container, rerender } = render(<MessageTimeline {...props({ messages })} />);
    const el = container.firstElementChild!;
    // The end of the box is 1000 - 400 = 600.
    expect(box.scrollTop).toBe(600);

    // 50 px above the bottom still counts as there.
    scrollTo(el, 550);
    messages = [...messages, msg({ createdAt: T + 100_000 })];
    // Set before rendering again: the timeline reads the height while it applies the new rows, so
    // a later change would come too late to be followed.
    box.scrollHeight = 1100;
    rerender(<MessageTimeline {...props({ messages })} />);
    // 1100 - 400 = 700, the new end.
    expect(box.scrollTop).toBe(700);
  });

  it('leaves the view alone when a message arrives while the reader is further up', () => {
    let messages = page(20, T);
    box.scrollHeight = 1000;
    const { container, rerender } = render(<MessageTimeline {...props({ messages })} />);
    const el = container.firstElementChild!;
    scrollTo(el, 300); // 300 px above the bottom
    messages = [...messages, msg({ createdAt: T + 100_000 })];
    // The new row adds 100 px below the reader, whose distance from the end grows from 300 to 400
    // while the position stays.
    box.scrollHeight = 1100;
    rerender(<MessageTimeline {...props({ messages })} />);
    expect(box.scrollTop).toBe(300);
  });

  it('asks for older messages near the top and keeps the reading place when they arrive', () => {
    const onLoadOlder = vi.fn();
    const recent = page(20, T + 1_000_000);
    box.scrollHeight = 1000;
    const base = { onLoadOlder, hasMore: true };
    const { container, rerender } = render(
      <MessageTimeline {...props({ ...base, messages: recent })} />,
    );
    const el = container.firstElementChild!;

    // 100 px from the top is still too far to ask; 40 px is near enough.
    scrollTo(el, 100);
    expect(onLoadOlder).not.toHaveBeenCalled();
    scrollTo(el, 40);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);

    rerender(<MessageTimeline {...props({ ...base, messages: recent, loadingMore: true })} />);
    // Closer to the top than before, but a load is running, so there must be no second request.
    scrollTo(el, 10);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);

    // A page of 20 older messages adds 900 px above what the reader was looking at, who had
    // scrolled on to 10 px meanwhile: the view stays on the same rows.
    box.scrollHeight = 1900;
    rerender(<MessageTimeline {...props({ ...base, messages: [...page(20, T), ...recent] })} />);
    // The content grew by 1900 - 1000 = 900 px above the reader, who was at 10, hence 910. Using
    // the position from the time of the request, 40, would give 940.
    expect(box.scrollTop).toBe(910);
  });

  it('opens on the newest rows that fill the view, then draws the rest of the page at the end', async () => {
    // Fewer messages than one window holds, so the second drawing can show all of them.
    const messages = page(WINDOW_INITIAL - 10, T);
    box.scrollHeight = 2000;
    const { container } = render(<MessageTimeline {...props({ messages })} />);
    const el = container.firstElementChild!;
    const drawnIds = () =>
      [...el.querySelectorAll('[data-message-id]')].map((n) => n.getAttribute('data-message-id'));
    const first = firstDrawRows();
    // Guards the test itself: if the first drawing took the whole page, there would be no second
    // step to see.
    expect(first).toBeLessThan(messages.length);
    expect(drawnIds()).toEqual(messages.slice(-first).map((m) => m.id));
    // 2000 - 400 = 1600, the end of the short first drawing. After the rest comes in it is 4000 -
    // 400 = 3600.
    expect(box.scrollTop).toBe(1600);

    // The rows above come in a frame later; the reader stays at the end.
    box.scrollHeight = 4000;
    await afterOpening();
    expect(drawnIds()).toEqual(messages.map((m) => m.id));
    expect(box.scrollTop).toBe(3600);
  });

  it('draws a window of the newest rows and widens it upwards before asking the server', async () => {
    const onLoadOlder = vi.fn();
    // Beyond the first window there is one full step and ten rows more, so widening to the top
    // takes two scrolls.
    const messages = page(WINDOW_INITIAL + WINDOW_STEP + 10, T);
    box.scrollHeight = 5000;
    const { container } = render(
      <MessageTimeline {...props({ onLoadOlder, hasMore: true, messages })} />,
    );
    await afterOpening();
    const el = container.firstElementChild!;
    const drawnIds = () =>
      [...el.querySelectorAll('[data-message-id]')].map((n) => n.getAttribute('data-message-id'));
    expect(drawnIds()).toEqual(messages.slice(-WINDOW_INITIAL).map((m) => m.id));
    expect(box.scrollTop).toBe(4600);

    // The top of the window: more held rows come in front, the view stays on its rows.
    box.scrollHeight = 5000;
    scrollTo(el, 30);
    // One scroll near the top adds one step of rows that are already held, so the server is not
    // asked yet.
    expect(drawnIds()).toHaveLength(WINDOW_INITIAL + WINDOW_STEP);
    expect(onLoadOlder).not.toHaveBeenCalled();
    // (jsdom lays nothing out: the box did not grow, so the place is where it was.)
    expect(box.scrollTop).toBe(30);

    scrollTo(el, 20);
    // Fewer rows than a step are left, and the window stops at the first held message.
    expect(drawnIds()).toEqual(messages.map((m) => m.id));
    // All held rows are drawn now, so the same scroll leads to a request instead of a wider
    // window.
    scrollTo(el, 10);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });

  it('keeps the elements of rows that stay when older rows come in front or the window moves', async () => {
    // Prefixes keep the older, the recent and the later arriving rows apart, whatever the counter
    // gave them.
    const named = (prefix: string, count: number, start: number) =>
      page(count, start).map((m, i) => ({ ...m, id: `${prefix}${i}` }));
    const older = named('o', 50, T);
    const recent = named('r', 60, T + 1_000_000);
    // Blocks start in both parts, so the first block drawn gains rows and changes its start.
    expect(older.some(startsBlock) && recent.some(startsBlock)).toBe(true);
    const base = { onLoadOlder: vi.fn(), hasMore: true };
    box.scrollHeight = 3000;
    const { container, rerender } = render(
      <MessageTimeline {...props({ ...base, messages: recent })} />,
    );
    await afterOpening();
    const el = container.firstElementChild!;
    // Returns the element drawn for each message, or null where none is. Comparing two results by
    // identity tells a kept row from one built anew under the same id.
    const rows = (list: readonly Message[]) => {
      const drawn = new Map(
        [...el.querySelectorAll('[data-message-id]')].map((n) => [
          n.getAttribute('data-message-id'),
          n,
        ]),
      );
      return list.map((m) => drawn.get(m.id) ?? null);
    };
    const before = rows(recent);
    scrollTo(el, 10);
    box.scrollHeight = 6000;
    let messages: Message[] = [...older, ...recent];
    rerender(<MessageTimeline {...props({ ...base, messages })} />);
    // An equal id is not enough here: a row that was removed and built again would be another
    // element.
    expect(rows(recent).every((row, i) => row !== null && row === before[i])).toBe(true);

    // Following the end until the bound moves the window's start past the rows above.
    scrollTo(el, box.scrollHeight);
    const count = () => el.querySelectorAll('[data-message-id]').length;
    let trimmed = false;
    // Adds one message at a time until the drawn count falls, which is the moment the window's
    // start moves. The upper limit ends the loop if that does not happen.
    for (let i = 0; i < WINDOW_MAX * 2 && !trimmed; i++) {
      // The newest half window before the arrival: these rows are far from the start that is cut,
      // so their elements must survive the cut.
      const newest = messages.slice(-WINDOW_INITIAL / 2);
      const kept = rows(newest);
      const drawn = count();
      messages = [...messages, { ...msg({ createdAt: T + 2_000_000 + i }), id: `n${i}` }];
      rerender(<MessageTimeline {...props({ ...base, messages })} />);
      if (count() < drawn) {
        trimmed = true;
        expect(rows(newest).every((row, k) => row !== null && row === kept[k])).toBe(true);
      }
    }
    // Without a cut the comparison inside the loop would not have run, and the test would pass
    // without showing anything.
    expect(trimmed).toBe(true);
  });

  it('keeps a reader at the end of a busy room on a bounded window', async () => {
    let messages = page(WINDOW_MAX, T);
    box.scrollHeight = 9000;
    const { container, rerender } = render(<MessageTimeline {...props({ messages })} />);
    await afterOpening();
    const el = container.firstElementChild!;
    const count = () => el.querySelectorAll('[data-message-id]').length;
    // As many messages as the bound are held, yet opening draws just the initial window.
    expect(count()).toBe(WINDOW_INITIAL);
    // Untrimmed, these arrivals would bring the drawn rows to WINDOW_INITIAL + WINDOW_MAX, well
    // over the bound.
    for (let i = 0; i < WINDOW_MAX; i++) {
      messages = [...messages, msg({ createdAt: T + 1_000_000 + i })];
      rerender(<MessageTimeline {...props({ messages })} />);
    }
    expect(count()).toBeLessThanOrEqual(WINDOW_MAX);
    expect(
      el.querySelector('[data-message-id]:last-of-type')?.getAttribute('data-message-id'),
    ).toBe(messages.at(-1)!.id);
    // The height stays at 9000 throughout, so the end is 8600. Cutting rows above must not take
    // the reader away from it.
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
  });

  it('reading up trims rows below, reading back down draws them again, then follows the end', async () => {
    const onLoadOlder = vi.fn();
    // Three steps above the first window, so the three scrolls to the top below reach exactly the
    // first held message.
    let messages = page(WINDOW_INITIAL + 3 * WINDOW_STEP, T);
    box.scrollHeight = 20_000;
    const base = { onLoadOlder, hasMore: true };
    const { container, rerender } = render(<MessageTimeline {...props({ ...base, messages })} />);
    await afterOpening();
    const el = container.firstElementChild!;
    const drawnIds = () =>
      [...el.querySelectorAll('[data-message-id]')].map((n) => n.getAttribute('data-message-id'));
    const ids = (from: number, to: number) => messages.slice(from, to).map((m) => m.id);

    // Up to the first held message: never more than the bound, the top always drawn.
    for (const top of [50, 40, 30]) {
      scrollTo(el, top);
      expect(drawnIds().length).toBeLessThanOrEqual(WINDOW_MAX);
    }
    // The window now begins at the first message and is cut at its lower end to stay within the
    // bound.
    expect(drawnIds()).toEqual(ids(0, WINDOW_MAX));
    expect(onLoadOlder).not.toHaveBeenCalled();
    // The fourth scroll finds no held rows left above, so it is the first to ask the server.
    scrollTo(el, 10);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);

    // A message arriving meanwhile is not drawn and does not move the reader.
    messages = [...messages, msg({ createdAt: T + 10_000_000, content: '새 글' })];
    // The window ends before the newest message, so the new one lies outside it and waits there.
    rerender(<MessageTimeline {...props({ ...base, messages })} />);
    expect(drawnIds()).toEqual(ids(0, WINDOW_MAX));
    expect(box.scrollTop).toBe(10);

    // Down again: the trimmed rows come back below, rows far above go.
    const bottom = () => box.scrollHeight - box.clientHeight;
    // Half the distance from the bottom is well within it, so rows are drawn below before the
    // reader reaches the edge. The window moves down by one step at both ends.
    scrollTo(el, bottom() - DRAW_BELOW_DISTANCE_PX / 2);
    expect(drawnIds()).toEqual(ids(WINDOW_STEP, WINDOW_MAX + WINDOW_STEP));
    scrollTo(el, bottom());
    // The message that came in meanwhile is included: the list is one longer than at the start,
    // and the window now ends with it.
    expect(drawnIds()).toEqual(ids(messages.length - WINDOW_MAX, messages.length));

    // At the end the view follows new messages again.
    scrollTo(el, bottom());
    messages = [...messages, msg({ createdAt: T + 10_000_001 })];
    box.scrollHeight = 20_100;
    rerender(<MessageTimeline {...props({ ...base, messages })} />);
    expect(drawnIds().at(-1)).toBe(messages.at(-1)!.id);
    // The end is worked out again after the growth: 20,100 - 400 = 19,700.
    expect(box.scrollTop).toBe(bottom());
  });

  it('at the bottom of trimmed rows the reader is not at the end: arrivals leave the view', async () => {
    let messages = page(WINDOW_INITIAL + 3 * WINDOW_STEP, T);
    box.scrollHeight = 20_000;
    const { container, rerender } = render(
      <MessageTimeline {...props({ hasMore: true, messages })} />,
    );
    await afterOpening();
    const el = container.firstElementChild!;
    // The same three steps up as in the test before, which leave rows undrawn below.
    for (const top of [50, 40, 30]) scrollTo(el, top);
    const count = el.querySelectorAll('[data-message-id]').length;
    // Makes sure that rows really were cut; otherwise the bottom of the box would be the room's
    // end as well.
    expect(count).toBe(WINDOW_MAX);
    // The box's end, but not the room's: nothing follows, the rows below are drawn first.
    box.scrollTop = box.scrollHeight - box.clientHeight - 10;
    messages = [...messages, msg({ createdAt: T + 10_000_000 })];
    box.scrollHeight = 20_050;
    rerender(<MessageTimeline {...props({ hasMore: true, messages })} />);
    // 19,590 is 10 px above the box's old end. That is close enough to be followed when the newest
    // rows are drawn, so staying there shows that the cut rows make the difference.
    expect(box.scrollTop).toBe(20_000 - 400 - 10);
  });

  it('asks for nothing at the top when there is nothing older', () => {
    const onLoadOlder = vi.fn();
    box.scrollHeight = 1000;
    const { container } = render(
      <MessageTimeline {...props({ onLoadOlder, hasMore: false, messages: page(20, T) })} />,
    );
    // The very top, where a room with older messages would ask; `hasMore` alone holds the request
    // back.
    scrollTo(container.firstElementChild!, 0);
    expect(onLoadOlder).not.toHaveBeenCalled();
  });
});

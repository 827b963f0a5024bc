/*
 * Renders SummaryDialog against a test store whose loadSummaries is replaced by a mock, so each
 * test decides when and how the load ends. Covered are the text of an action item, the loading,
 * filled, empty and failed views, the jump to a message, and replies that arrive after closing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../api/ApiException';
import type { ActionItem, DailySummary } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { SummaryDialog, actionItemLine } from './SummaryDialog';

const store = createTestStore();
const initial = store.getState();

// The second argument replaces the whole state instead of merging, so a mock put in by one test
// does not reach the next.
beforeEach(() => {
  store.setState(initial, true);
});

const SUMMARIES: DailySummary[] = [
  {
    id: 's2',
    date: '2026-12-22',
    summary: '출시 일정 확정.\n QA는 목요일까지.',
    actionItems: [
      { text: '배포 체크리스트 정리', assignee: '이서연', due: '12/24', messageId: 'm7' },
      { text: '공지 초안 작성' },
    ],
  },
  { id: 's1', date: '2026-12-21', summary: '킥오프 회의.', actionItems: [] },
];

/**
 * The mock goes into the store before rendering, because the dialog starts loading in its first
 * effect.
 */
function show(loadSummaries: (roomId: string) => Promise<DailySummary[]>, open = true) {
  store.setState({ loadSummaries: vi.fn(loadSummaries) });
  const onClose = vi.fn();
  const onOpenMessage = vi.fn();
  const view = render(
    <SummaryDialog open={open} roomId="r1" onClose={onClose} onOpenMessage={onOpenMessage} />,
    { wrapper: withStore(store) },
  );
  return { onClose, onOpenMessage, view, user: userEvent.setup() };
}

describe('actionItemLine', () => {
  // The last row shows that a null assignee and an empty due date count as absent and leave no
  // stray separator.
  it.each<[ActionItem, string]>([
    [{ text: '자료 준비' }, '☑ 자료 준비'],
    [{ text: '자료 준비', due: '금요일' }, '☑ 자료 준비 · 금요일'],
    [{ text: '자료 준비', assignee: '박지훈' }, '☑ 자료 준비 · 박지훈'],
    [{ text: '자료 준비', assignee: '박지훈', due: '금요일' }, '☑ 자료 준비 · 박지훈 · 금요일'],
    [{ text: '자료 준비', assignee: null, due: '' }, '☑ 자료 준비'],
  ])('%j reads %s', (item, line) => {
    expect(actionItemLine(item)).toBe(line);
  });
});

describe('SummaryDialog', () => {
  it('spins, then lists the summaries in the order given with their action items', async () => {
    // Filled in by the promise's executor, which runs as soon as the dialog calls the load; the
    // "!" tells TypeScript that it is set before use.
    let resolve!: (s: DailySummary[]) => void;
    show(() => new Promise((r) => (resolve = r)));
    expect(screen.getByRole('dialog', { name: '대화 요약' })).toBeInTheDocument();
    expect(document.querySelector('.ring')).not.toBeNull();
    await act(async () => resolve(SUMMARIES));
    const dates = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(dates).toEqual(['2026-12-22', '2026-12-21']);
    // The raw textContent is compared because getByText collapses whitespace, which would hide a
    // lost line break.
    expect(screen.getByText(/출시 일정 확정\./).textContent).toBe(
      '출시 일정 확정.\n QA는 목요일까지.',
    );
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '☑ 배포 체크리스트 정리 · 이서연 · 12/24',
      '☑ 공지 초안 작성',
    ]);
  });

  it('an item whose message is known opens it; one without is plain text', async () => {
    const { user, onOpenMessage } = show(async () => SUMMARIES);
    await user.click(await screen.findByRole('button', { name: /배포 체크리스트 정리/ }));
    expect(onOpenMessage).toHaveBeenCalledWith('m7');
    expect(screen.queryByRole('button', { name: /공지 초안 작성/ })).toBeNull();
  });

  // An ApiException shows its own message, while any other error falls back to the dialog's text.
  it.each([
    ['none yet', async () => [], '아직 생성된 요약이 없습니다. 매일 자동으로 요약이 만들어집니다.'],
    [
      'a network failure',
      () =>
        Promise.reject(
          new ApiException({ error: '네트워크 오류가 발생했습니다.', code: 'network' }, 0),
        ),
      '네트워크 오류가 발생했습니다.',
    ],
    ['another failure', () => Promise.reject(new TypeError('x')), '요약을 불러오지 못했습니다.'],
  ])('%s', async (_label, load, text) => {
    show(load);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('loads again on each opening; a reply after closing is dropped', async () => {
    let resolve!: (s: DailySummary[]) => void;
    const { view, onClose, user } = show(() => new Promise((r) => (resolve = r)));
    const load = store.getState().loadSummaries as ReturnType<typeof vi.fn>;
    const again = (open: boolean) =>
      view.rerender(<SummaryDialog open={open} roomId="r1" onClose={onClose} />);
    again(false);
    // This still resolves the first load, whose dialog is closed by now. Reopening calls the mock
    // again and points resolve at the second promise, so the later call with an empty list answers
    // that one.
    await act(async () => resolve(SUMMARIES));
    again(true);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('2026-12-22')).toBeNull();
    expect(document.querySelector('.ring')).not.toBeNull();
    await act(async () => resolve([]));
    expect(screen.getByText(/아직 생성된 요약이 없습니다/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '닫기' }));
    // The dialog's parent is the backdrop. The open prop stays true because onClose is only a
    // mock, so the button and the backdrop can both be clicked, giving two calls.
    await user.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

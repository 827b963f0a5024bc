import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import type { User } from '../api/records';
import { LINK_PREVIEWS_KEY, NOTIFY_KEY } from '../platform/localSettings';
import { THEME_KEY } from '../platform/theme';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { MoreScreen } from './MoreScreen';
import { SettingsScreen } from './SettingsScreen';

const ME: User = { id: 'me', name: '김민준', statusMessage: '배포 중', department: '개발팀' };

function show(path: '/more' | '/settings', user: User | null = ME) {
  const store = createTestStore();
  store.setState({ ready: true, authed: true, user });
  const router = createMemoryRouter(
    [
      { path: '/friends', element: <p>친구 화면</p> },
      { path: '/more', element: <MoreScreen /> },
      { path: '/settings', element: <SettingsScreen /> },
      { path: '/settings/profile', element: <p>프로필 편집 화면</p> },
      { path: '/integrations', element: <p>연동 화면</p> },
      { path: '/ai', element: <p>비서 화면</p> },
      { path: '/login', element: <p>로그인 화면</p> },
    ],
    { initialEntries: ['/friends', path], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  return { store, router, user: userEvent.setup() };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  delete document.documentElement.dataset.theme;
});

describe('MoreScreen', () => {
  it.each([
    [{ ...ME, statusMessage: '   ' }, '상태메시지를 입력해 주세요', '개발팀'],
    [{ ...ME, department: undefined, position: '팀장' }, '배포 중', '팀장'],
    [{ id: 'me', name: '' }, '상태메시지를 입력해 주세요', null],
  ])('profile row of %o', (user, status, department) => {
    show('/more', user);
    const row = screen.getByRole('button', { name: new RegExp(status) });
    expect(row).toHaveTextContent(user.name || '이름 없음');
    if (department) expect(row).toHaveTextContent(department);
    expect(row).not.toHaveTextContent('·');
  });

  it.each([
    ['설정', '/settings'],
    ['연동 허브', '/integrations'],
    ['AI 비서', '/ai'],
    ['김민준', '/settings/profile'],
  ])('"%s" opens %s', async (name, path) => {
    const { router, user } = show('/more');
    await user.click(screen.getAllByRole('button', { name: new RegExp(name) }).at(-1)!);
    expect(router.state.location.pathname).toBe(path);
  });
});

describe('SettingsScreen', () => {
  it('starts from the defaults: switch on, theme following the system', () => {
    show('/settings');
    expect(screen.getByRole('switch', { name: '알림 받기' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(screen.getByRole('button', { name: /테마/ })).toHaveTextContent('시스템 설정 따름');
    expect(screen.getByText('0.1.0')).toBeInTheDocument();
    expect(screen.getByText('테부(TeVu) v0.1.0')).toBeInTheDocument();
  });

  it.each(['0', 'true'])('a stored notify value %s shows the switch off', (stored) => {
    localStorage.setItem(NOTIFY_KEY, stored);
    show('/settings');
    expect(screen.getByRole('switch', { name: '알림 받기' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  it('toggling the switch stores "0" and "1" and the store follows', async () => {
    const { store, user } = show('/settings');
    const sw = screen.getByRole('switch', { name: '알림 받기' });
    await user.click(sw);
    expect(localStorage.getItem(NOTIFY_KEY)).toBe('0');
    expect(store.getState().notify).toBe(false);
    expect(sw).toHaveAttribute('aria-checked', 'false');
    await user.click(sw);
    expect(localStorage.getItem(NOTIFY_KEY)).toBe('1');
  });

  it('the link card switch starts on, stores "0" and turns the store off', async () => {
    const { store, user } = show('/settings');
    const sw = screen.getByRole('switch', { name: '링크 미리 보기' });
    expect(sw).toHaveAttribute('aria-checked', 'true');
    await user.click(sw);
    expect(localStorage.getItem(LINK_PREVIEWS_KEY)).toBe('0');
    expect(store.getState().linkPreviews).toBe(false);
    expect(sw).toHaveAttribute('aria-checked', 'false');
  });

  it('an unknown stored theme ticks "시스템 설정 따름"; "어둡게" stores, applies and closes', async () => {
    localStorage.setItem(THEME_KEY, 'sepia');
    const { user } = show('/settings');
    await user.click(screen.getByRole('button', { name: /테마/ }));
    const dialog = screen.getByRole('dialog', { name: '테마' });
    const options = within(dialog).getAllByRole('radio');
    expect(options.map((o) => o.textContent)).toEqual(['시스템 설정 따름✓', '밝게', '어둡게']);

    await user.click(within(dialog).getByRole('radio', { name: /어둡게/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(THEME_KEY)).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(screen.getByRole('button', { name: /테마/ })).toHaveTextContent('어둡게');

    await user.click(screen.getByRole('button', { name: /테마/ }));
    await user.click(screen.getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['프로필 편집', '/settings/profile'],
    ['연동 허브', '/integrations'],
  ])('"%s" opens %s; the rows without a handler are plain', async (name, path) => {
    const { router, user } = show('/settings');
    expect(screen.queryByRole('button', { name: /버전/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: name }));
    expect(router.state.location.pathname).toBe(path);
  });

  it('back goes one step back', async () => {
    const { router, user } = show('/settings');
    await user.click(screen.getByRole('button', { name: '뒤로' }));
    expect(router.state.location.pathname).toBe('/friends');
  });
});

describe.each(['/more', '/settings'] as const)('sign-out dialog on %s', (path) => {
  it('while signing out "취소" and the backdrop do nothing; then the login replaces the screen', async () => {
    const { store, router, user } = show(path);
    const done = deferred();
    const logout = vi.fn(() => done.promise);
    store.setState({ logout });
    await user.click(screen.getAllByRole('button', { name: '로그아웃' }).at(-1)!);
    const dialog = screen.getByRole('dialog', { name: '로그아웃' });
    expect(dialog).toHaveTextContent('정말 로그아웃하시겠어요?');

    await user.click(within(dialog).getByRole('button', { name: '로그아웃' }));
    expect(within(dialog).getByRole('button', { name: '취소' })).toBeDisabled();
    await user.click(dialog.parentElement!);
    expect(screen.getByRole('dialog', { name: '로그아웃' })).toBeInTheDocument();

    done.resolve();
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(logout).toHaveBeenCalledOnce();
    // Replaced, not pushed: one step back is the screen before, not the one signed out of.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('a failed sign-out closes the dialog and stays', async () => {
    const { store, router, user } = show(path);
    store.setState({ logout: vi.fn(() => Promise.reject(new Error('device'))) });
    await user.click(screen.getAllByRole('button', { name: '로그아웃' }).at(-1)!);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '로그아웃' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe(path);
  });

  it('"취소" and the backdrop close it', async () => {
    const { user } = show(path);
    await user.click(screen.getAllByRole('button', { name: '로그아웃' }).at(-1)!);
    await user.click(screen.getByRole('button', { name: '취소' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getAllByRole('button', { name: '로그아웃' }).at(-1)!);
    await user.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

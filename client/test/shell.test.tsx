/*
 * Draws the whole client shell over a memory router to check the sign-in guard, the tab bar and
 * the phone's back button. The tests set the store's state directly and replace its bootstrap, so
 * no sign-in or start-up reaches a server. They then follow the router's location and the drawn
 * page, while a fake host records what the shell asks of the phone. All tests share one store,
 * which is put back to its first state before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter } from 'react-router';
import type { RoomEntry } from '../src/api/records';
import { App } from '../src/app/App';
import { appRoutes } from '../src/app/routes';
import type { PhoneHost } from '../src/platform/host';
import { createTestStore, withStore } from './fixtures/testStore';

const appStore = createTestStore();
import { unreadTotal } from '../src/app/TabLayout';

/**
 * Taken before any test changes the store. The reset passes true to replace the whole state
 * instead of merging, so replaced functions such as bootstrap are undone too.
 */
const initial = appStore.getState();

/**
 * Plays the phone or the browser, depending on its constructor argument. A test presses the back
 * button by calling press, which is null whenever no listener is registered; removing the listener
 * clears it and adds to removed.
 */
class FakeHost implements PhoneHost {
  press: (() => void) | null = null;
  minimized = 0;
  removed = 0;
  constructor(private readonly phone: boolean) {}
  isPhoneApp() {
    return this.phone;
  }
  async onBackButton(onPress: () => void) {
    this.press = onPress;
    return () => {
      this.removed++;
      this.press = null;
    };
  }
  async minimize() {
    this.minimized++;
  }
}

/**
 * Puts the replaced bootstrap into the store before drawing, because the app calls it on mounting.
 * The last entry is the page on show and the earlier ones are its history: ['/friends',
 * '/chats/r1'] opens the chat with one page to go back to.
 */
function start(
  entries: string[],
  opts: { host?: PhoneHost; bootstrap?: () => Promise<void> } = {},
) {
  const host = opts.host ?? new FakeHost(false);
  const bootstrap = vi.fn(opts.bootstrap ?? (async () => {}));
  appStore.setState({ bootstrap });
  const router = createMemoryRouter(appRoutes({ host }), {
    initialEntries: entries,
    initialIndex: entries.length - 1,
  });
  const view = render(<App router={router} host={host} />, { wrapper: withStore(appStore) });
  return { router, bootstrap, view };
}

const room = (id: string, unread: number, muted = false): RoomEntry => ({
  room: { id, type: 'group', name: id } as RoomEntry['room'],
  members: [],
  unread,
  pinned: false,
  muted,
});

beforeEach(() => appStore.setState(initial, true));

describe('sign-in guard', () => {
  it('sends a signed-out user to the login screen with the wanted path, and back there after signing in', async () => {
    appStore.setState({
      ready: true,
      authed: false,
      // Signing in only flips authed; the return to the wanted path must therefore come from the
      // app reacting to that state.
      loginWithPassword: async () => appStore.setState({ authed: true }),
    });
    const { router, bootstrap } = start(['/chats/r1']);
    expect(bootstrap).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(router.state.location.state).toEqual({ from: '/chats/r1' });

    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: '비밀번호 로그인' }));
    await user.type(screen.getByLabelText('전화번호'), '010-1234-5678');
    await user.type(screen.getByLabelText('비밀번호'), 'pw{Enter}');
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chats/r1'));
    expect(await screen.findByRole('textbox', { name: '메시지 입력' })).toBeInTheDocument();
  });

  it.each(['/', '/nowhere/at/all'])(
    '%s goes to the friends tab, then to login with from /friends',
    async (path) => {
      appStore.setState({ ready: true, authed: false });
      const { router } = start([path]);
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
      expect(router.state.location.state).toEqual({ from: '/friends' });
    },
  );

  it('shows the spinner, never the login screen, while start-up runs', async () => {
    // Does nothing until bootstrap runs and swaps in the real function. That one sets ready before
    // resolving, so the guard can decide only once finish() is called.
    let finish = () => {};
    const { router } = start(['/chats/r1'], {
      bootstrap: () =>
        new Promise<void>((r) => {
          finish = () => {
            appStore.setState({ ready: true, authed: false });
            r();
          };
        }),
    });
    expect(router.state.location.pathname).toBe('/chats/r1');
    expect(screen.queryByLabelText('전화번호')).toBeNull();
    await act(async () => finish());
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('calls bootstrap once under strict double effects', () => {
    appStore.setState({ ready: true, authed: true });
    const bootstrap = vi.fn(async () => {});
    appStore.setState({ bootstrap });
    const router = createMemoryRouter(appRoutes({ host: new FakeHost(false) }), {
      initialEntries: ['/more'],
    });
    // Drawn without start(), which has no option for strict mode. Strict mode runs mount effects
    // twice in development, so an unguarded effect would call bootstrap two times.
    render(<App router={router} />, { reactStrictMode: true, wrapper: withStore(appStore) });
    expect(bootstrap).toHaveBeenCalledOnce();
  });
});

describe('tab bar', () => {
  it('adds up unread counts of rooms that are not muted', () => {
    // Room a is muted and its 3 is left out, so the sum is 2 + 0 = 2.
    expect(unreadTotal([room('a', 3, true), room('b', 2), room('c', 0)])).toBe(2);
    expect(unreadTotal([])).toBe(0);
  });

  // The edge lies between 99 and 100: 99 is written out, while 60 + 40 = 100 becomes "99+". In the
  // last row the only unread messages are in a muted room, the total is 0, and no badge element is
  // drawn.
  it.each([
    [[room('a', 3, true), room('b', 2)], '2'],
    [[room('a', 99)], '99'],
    [[room('a', 60), room('b', 40)], '99+'],
    [[room('a', 0), room('b', 7, true)], null],
  ])('shows the chats badge for %j', async (rooms, text) => {
    appStore.setState({ ready: true, authed: true, rooms });
    start(['/friends']);
    // A pattern finds the button whether or not the badge's text becomes part of its name.
    const chats = await screen.findByRole('button', { name: /채팅/ });
    expect(chats.querySelector('.badge')?.textContent ?? null).toBe(text);
  });

  it('marks the current tab and goes to a tapped one', async () => {
    appStore.setState({ ready: true, authed: true });
    const { router } = start(['/friends']);
    const friends = await screen.findByRole('button', { name: '친구' });
    expect(friends).toHaveAttribute('aria-current', 'page');
    await userEvent.setup().click(screen.getByRole('button', { name: '더보기' }));
    expect(router.state.location.pathname).toBe('/more');
    expect(await screen.findByRole('heading', { name: '더보기' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '더보기' })).toHaveAttribute('aria-current', 'page');
  });

  it('is not drawn on full screens', async () => {
    appStore.setState({ ready: true, authed: true });
    start(['/settings']);
    expect(await screen.findByRole('heading', { name: '설정' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('back button', () => {
  it.each([
    ['/chats', true],
    ['/otp', true],
    ['/login', true],
    ['/chats/r1', false],
    ['/friends/add', false],
  ])('on %s minimises: %s', async (path, minimises) => {
    appStore.setState({ ready: true, authed: true });
    const host = new FakeHost(true);
    // '/friends' lies beneath the tested path, so a press that goes back has a known page to land
    // on.
    const { router } = start(['/friends', path], { host });
    // The host hands back its remover through a promise and registration follows drawing, so the
    // press has to wait for the listener.
    await vi.waitFor(() => expect(host.press).not.toBeNull());
    // Read from the router, not from the table, so the comparison is with the page actually on
    // show when the button is pressed.
    const before = router.state.location.pathname;
    await act(async () => host.press?.());
    if (minimises) {
      expect(host.minimized).toBe(1);
      expect(router.state.location.pathname).toBe(before);
    } else {
      expect(host.minimized).toBe(0);
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/friends'));
    }
  });

  it('does nothing in a browser and lets go of the listener with the root', async () => {
    const browser = new FakeHost(false);
    start(['/friends'], { host: browser });
    expect(browser.press).toBeNull();

    const phone = new FakeHost(true);
    const { view } = start(['/friends'], { host: phone });
    await vi.waitFor(() => expect(phone.press).not.toBeNull());
    // Unmounting the root must call the remover that onBackButton returned; exactly one call is
    // expected.
    view.unmount();
    expect(phone.removed).toBe(1);
  });
});

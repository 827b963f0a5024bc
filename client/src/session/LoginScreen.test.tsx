/*
 * Renders the login screen in a memory router with stub pages and checks both ways of signing in,
 * along with the redirect for an existing session. `setup` stores mock actions, types through
 * user-event and exposes the phone field. The password mock marks the store as signed in, which is
 * what makes the screen navigate; the code request mock returns a code that is handed on in the
 * route state. Assertions on the history action tell a pushed entry from a replaced one. The store
 * is shared, so its initial state is restored before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import { createTestStore, withStore } from '../../test/fixtures/testStore';

const appStore = createTestStore();
import { LoginScreen } from './LoginScreen';

const initial = appStore.getState();

/**
 * Only the route state can be varied. The store is set to ready and signed out, so cases that need
 * another start build their own router.
 */
function setup(state: unknown = { from: '/chats/r1' }) {
  const requestOtp = vi.fn(async (_phone: string): Promise<string | undefined> => '123456');
  // Changes the store as a successful sign-in does. The screen doesn't navigate after the call
  // itself but reacts to `authed`, so a mock that merely resolved would leave it at '/login'.
  const loginWithPassword = vi.fn(async (_phone: string, _password: string) => {
    appStore.setState({ authed: true, ready: true });
  });
  appStore.setState({ ready: true, authed: false, requestOtp, loginWithPassword });
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginScreen /> },
      { path: '/otp', element: <p>인증번호 화면</p> },
      { path: '/chats/:roomId', element: <p>채팅방 화면</p> },
      { path: '/friends', element: <p>친구 화면</p> },
    ],
    { initialEntries: ['/friends', { pathname: '/login', state }], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
  const phone = () => screen.getByLabelText('전화번호');
  return { router, requestOtp, loginWithPassword, phone, user: userEvent.setup() };
}

// Replaces the whole state, so a session left by one test doesn't redirect the next.
beforeEach(() => appStore.setState(initial, true));

describe('LoginScreen', () => {
  it('shows only a spinner before start-up is done', () => {
    appStore.setState({ ready: false });
    // Built here because `setup` would set `ready` to true.
    const router = createMemoryRouter([{ path: '/login', element: <LoginScreen /> }], {
      initialEntries: ['/login'],
    });
    render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
    expect(screen.queryByLabelText('전화번호')).toBeNull();
  });

  it('a signed-in user goes straight to the target, replacing the entry', () => {
    // No route state is given below, so the target falls back to '/friends'.
    appStore.setState({ ready: true, authed: true });
    const router = createMemoryRouter(
      [
        { path: '/login', element: <LoginScreen /> },
        { path: '/friends', element: <p>친구 화면</p> },
      ],
      { initialEntries: ['/login'] },
    );
    render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
    // No waiting is needed: `render` flushes effects, including the redirect.
    expect(router.state.location.pathname).toBe('/friends');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('requests a code with the number as typed and hands it to the code screen', async () => {
    const { router, requestOtp, phone, user } = setup();
    const button = screen.getByRole('button', { name: '인증번호 받기' });
    // Blank input counts as empty for the button. The three spaces stay in the field, and the next
    // typing is appended to them, which is why the expected number begins with them.
    await user.type(phone(), '   ');
    expect(button).toBeDisabled();
    await user.type(phone(), '010-1234-5678 ');
    await user.click(button);
    expect(requestOtp).toHaveBeenCalledExactlyOnceWith('   010-1234-5678 ');
    expect(router.state.location.pathname).toBe('/otp');
    // The login entry is kept, so the user can go back from the code screen and correct the
    // number.
    expect(router.state.historyAction).toBe('PUSH');
    expect(router.state.location.state).toEqual({
      phone: '   010-1234-5678 ',
      devCode: '123456',
      from: '/chats/r1',
    });
  });

  it('refuses an invalid number without a request', async () => {
    const { requestOtp, phone, user } = setup();
    // Five digits are enough to enable submitting, since that only asks for a non-blank number.
    // The format is checked in the submit itself, before any request.
    await user.type(phone(), '12345{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('올바른 전화번호를 입력해 주세요.');
    expect(requestOtp).not.toHaveBeenCalled();
    // Any edit clears the error, even though '123456' has not been checked yet.
    await user.type(phone(), '6');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The expected texts follow from the status: 404, 401 and 0 each have a fixed one, so the
  // exceptions' own messages don't appear.
  it.each([
    [
      new ApiException({ error: '없음', code: 'not_found' }, 404),
      '등록되지 않은 계정입니다. 관리자에게 문의하세요.',
    ],
    [
      new ApiException({ error: '거부', code: 'unauthorized' }, 401),
      '전화번호 또는 비밀번호가 올바르지 않습니다.',
    ],
    [
      new ApiException({ error: '연결 없음', code: 'network' }, 0),
      '네트워크 연결을 확인해 주세요.',
    ],
  ])('a failed code request shows its text and keeps the field', async (failure, text) => {
    const { requestOtp, phone, user, router } = setup();
    // Rejects once only; later calls would use the default mock.
    requestOtp.mockRejectedValueOnce(failure);
    await user.type(phone(), '01099998888{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(phone()).toHaveValue('01099998888');
    expect(router.state.location.pathname).toBe('/login');
    // The button is usable again, which shows that the busy state is cleared after a failure too.
    expect(screen.getByRole('button', { name: '인증번호 받기' })).toBeEnabled();
  });

  it('signs in with a password and opens the target in place of the login entry', async () => {
    const { router, loginWithPassword, phone, user } = setup();
    await user.click(screen.getByRole('tab', { name: '비밀번호 로그인' }));
    expect(screen.getByRole('tab', { name: '비밀번호 로그인' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await user.type(phone(), '010-1234-5678');
    const button = screen.getByRole('button', { name: '로그인' });
    // The number alone is not enough in password mode.
    expect(button).toBeDisabled();
    await user.type(screen.getByLabelText('비밀번호'), 'pw-1{Enter}');
    expect(loginWithPassword).toHaveBeenCalledExactlyOnceWith('010-1234-5678', 'pw-1');
    // The path changes through the redirect effect after the store update, and the login entry is
    // replaced so that going back doesn't lead to it.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chats/r1'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('switching tabs empties the password and the error but keeps the number', async () => {
    const { phone, user } = setup();
    await user.click(screen.getByRole('tab', { name: '비밀번호 로그인' }));
    // '999' is not a valid number, so Enter produces an error without a sign-in, and there is
    // something for the tab switch to clear.
    await user.type(phone(), '999');
    await user.type(screen.getByLabelText('비밀번호'), 'secret{Enter}');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: '인증번호 로그인' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('비밀번호')).toBeNull();
    // Going back to the password tab proves that the value was emptied, not just hidden along with
    // its field.
    await user.click(screen.getByRole('tab', { name: '비밀번호 로그인' }));
    expect(screen.getByLabelText('비밀번호')).toHaveValue('');
    expect(phone()).toHaveValue('999');
  });

  it('Enter that ends an input method composition does not submit', () => {
    const { requestOtp, phone } = setup();
    fireEvent.change(phone(), { target: { value: '01012345678' } });
    // Either sign of a composition has to be enough by itself: key code 229 in this event,
    // `isComposing` in the next.
    fireEvent.keyDown(phone(), { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(phone(), { key: 'Enter', isComposing: true });
    expect(requestOtp).not.toHaveBeenCalled();
    // The same key without those signs submits, so the two earlier events were ignored because of
    // the composition and not because the form was incomplete.
    fireEvent.keyDown(phone(), { key: 'Enter' });
    expect(requestOtp).toHaveBeenCalledOnce();
  });

  it('sends one request however often it is submitted while busy', async () => {
    const { requestOtp, phone } = setup();
    // The request never settles, so the screen stays busy for the rest of the test.
    requestOtp.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.change(phone(), { target: { value: '01012345678' } });
    fireEvent.keyDown(phone(), { key: 'Enter' });
    // `fireEvent` lets React render in between, so this second Enter already meets the busy state.
    fireEvent.keyDown(phone(), { key: 'Enter' });
    expect(requestOtp).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: '인증번호 받기' })).toBeDisabled();
  });
});

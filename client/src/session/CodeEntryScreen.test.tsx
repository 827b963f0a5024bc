/*
 * Renders the code entry screen in a memory router, with stub pages at its possible destinations,
 * and drives it through typing, pasting, key presses and timers. `setup` puts mock sign-in and
 * resend actions into the shared store, then returns them with helpers that read the cells. The
 * cases check cell contents and focus, what is submitted and where the router ends up. Store state
 * is put back before each test and real timers after it, since both outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import { createTestStore, withStore } from '../../test/fixtures/testStore';

const appStore = createTestStore();
import { CodeEntryScreen } from './CodeEntryScreen';

const initial = appStore.getState();

/**
 * The default argument stands in for what the login screen hands over. Passing null or another
 * object replaces it whole, so a case that overrides it must give each field it relies on.
 */
function setup(state: unknown = { phone: '01012345678', devCode: null, from: '/chats/r1' }) {
  const loginWithOtp = vi.fn(async (_phone: string, _code: string) => {});
  const requestOtp = vi.fn(async (_phone: string): Promise<string | undefined> => undefined);
  // The actions must be in the store before rendering, because the screen picks them up with
  // selectors during its first render.
  appStore.setState({ loginWithOtp, requestOtp });
  const router = createMemoryRouter(
    [
      { path: '/otp', element: <CodeEntryScreen /> },
      { path: '/login', element: <p>로그인 화면</p> },
      { path: '/chats/:roomId', element: <p>채팅방 화면</p> },
      { path: '/friends', element: <p>친구 화면</p> },
    ],
    { initialEntries: [{ pathname: '/otp', state }] },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
  // Queries the page at each call and throws when no text box is found, so it can't be used once
  // the screen has navigated away.
  const cells = () => screen.getAllByRole('textbox') as HTMLInputElement[];
  // Joins with commas so that empty cells stay visible: '1,2,,,,' means two filled cells and four
  // empty ones.
  const values = () =>
    cells()
      .map((c) => c.value)
      .join(',');
  return { router, loginWithOtp, requestOtp, cells, values };
}

// The second argument replaces the state instead of merging into it, so mocks set by an earlier
// test don't survive.
beforeEach(() => appStore.setState(initial, true));
// The countdown tests install fake timers. Left in place, they would stall the user-event calls of
// later tests, which wait on real timers.
afterEach(() => vi.useRealTimers());

describe('CodeEntryScreen cells', () => {
  it('offers autofill on the first cell only, numeric keypad everywhere, focus in the first', () => {
    const { cells } = setup();
    expect(cells()).toHaveLength(6);
    expect(cells()[0]).toHaveAttribute('autocomplete', 'one-time-code');
    expect(cells()[1]).toHaveAttribute('autocomplete', 'off');
    expect(cells().every((c) => c.inputMode === 'numeric')).toBe(true);
    expect(screen.getByLabelText('인증번호 3번째 자리')).toBe(cells()[2]);
    expect(cells()[0]).toHaveFocus();
    expect(screen.getByText('010-1234-5678')).toBeInTheDocument();
    expect(screen.getByText('인증번호는 3분간 유효합니다.')).toBeInTheDocument();
  });

  it('moves on after a digit, ignores letters and submits once the code is complete', async () => {
    const { cells, values, loginWithOtp, router } = setup();
    const user = userEvent.setup();
    // Typing reaches the first cell because the screen focuses it on mount. '1' fills cell 0 and
    // moves on, 'a' leaves cell 1 empty and focused, and '2' then lands in cell 1.
    await user.keyboard('1a2');
    expect(values()).toBe('1,2,,,,');
    expect(cells()[2]).toHaveFocus();
    await user.keyboard('3456');
    expect(loginWithOtp).toHaveBeenCalledExactlyOnceWith('01012345678', '123456');
    // Navigation follows the awaited sign-in, so the new path has to be waited for.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chats/r1'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('spreads several digits from the cell they arrive in and drops what does not fit', () => {
    const { cells, values, loginWithOtp } = setup();
    // Five digits arriving at index 3 find three cells: 9, 8 and 7 are written, 6 and 5 are
    // dropped. The focus index would be 6 and is held at 5. With three digits in total, nothing is
    // submitted.
    fireEvent.change(cells()[3]!, { target: { value: '98765' } });
    expect(values()).toBe(',,,9,8,7');
    expect(cells()[5]).toHaveFocus();
    expect(loginWithOtp).not.toHaveBeenCalled();
  });

  it('a paste into the first cell fills every cell from the digits and submits', async () => {
    const { cells, values, loginWithOtp } = setup();
    // A promise that never settles keeps the screen busy, so the filled and disabled cells can be
    // inspected before any navigation.
    loginWithOtp.mockReturnValueOnce(new Promise(() => {}));
    // Stripping the non-digits leaves 12345678, of which the first six fit.
    await userEvent.setup().paste('코드: 12-34 56 78');
    expect(values()).toBe('1,2,3,4,5,6');
    expect(cells().every((c) => c.disabled)).toBe(true);
    expect(loginWithOtp).toHaveBeenCalledExactlyOnceWith('01012345678', '123456');
  });

  it('a paste without digits changes nothing', async () => {
    const { values } = setup();
    // The paste handler lets text without digits through to the input, and the change handler then
    // reduces it to an empty cell.
    await userEvent.setup().paste('abc');
    expect(values()).toBe(',,,,,');
  });

  it('Backspace empties the cell, then steps back; arrows move between cells', async () => {
    const { cells, values } = setup();
    const user = userEvent.setup();
    await user.keyboard('12');
    expect(cells()[2]).toHaveFocus();
    // Focus is on the empty cell 2, so this one press both clears cell 1 and moves there.
    await user.keyboard('{Backspace}');
    expect(values()).toBe('1,,,,,');
    expect(cells()[1]).toHaveFocus();
    await user.keyboard('{ArrowLeft}');
    expect(cells()[0]).toHaveFocus();
    // At the first cell there is nothing further left, so focus stays where it is.
    await user.keyboard('{ArrowLeft}');
    expect(cells()[0]).toHaveFocus();
    // Cell 0 still holds '1', so this press clears it. The next one finds it empty with no cell
    // before it and does nothing.
    await user.keyboard('{Backspace}');
    expect(values()).toBe(',,,,,');
    expect(cells()[0]).toHaveFocus();
    await user.keyboard('{Backspace}');
    expect(cells()[0]).toHaveFocus();
    await user.keyboard('{ArrowRight}');
    expect(cells()[1]).toHaveFocus();
  });

  it('a wrong code shows the error, empties the cells and takes new digits', async () => {
    const { cells, values, loginWithOtp } = setup();
    // Status 400 selects the wrong-code text. The exception's own message 'x' is not displayed.
    loginWithOtp.mockRejectedValueOnce(new ApiException({ error: 'x', code: 'validation' }, 400));
    const user = userEvent.setup();
    await user.keyboard('111111');
    expect(await screen.findByRole('alert')).toHaveTextContent('인증번호가 올바르지 않습니다.');
    expect(values()).toBe(',,,,,');
    // Focus can only return once the cells are enabled again, which happens when the failed
    // sign-in has been wound up.
    await vi.waitFor(() => expect(cells()[0]).toHaveFocus());
    // The first new digit removes the alert. Together with the five typed next it makes a complete
    // code, which is submitted again.
    await user.keyboard('2');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.keyboard('22222');
    expect(loginWithOtp).toHaveBeenLastCalledWith('01012345678', '222222');
  });

  it('without hand-over data it goes to the login screen', async () => {
    // Without a phone number in the route state the screen redirects before it mounts the form.
    const { router } = setup(null);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});

describe('CodeEntryScreen countdown and resend', () => {
  it('counts 30 down to 1, then offers the resend, which restarts the count', async () => {
    vi.useFakeTimers();
    const { requestOtp } = setup();
    requestOtp.mockResolvedValueOnce('654321');
    expect(screen.getByText('인증번호 재전송 (30초)')).toBeInTheDocument();
    // The seconds are advanced one by one because each timeout is only scheduled after the render
    // caused by the previous one. A single jump of 29 seconds inside one `act` would fire just the
    // first.
    for (let s = 29; s >= 1; s--) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.getByText(`인증번호 재전송 (${s}초)`)).toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: '인증번호 재전송' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    const resend = screen.getByRole('button', { name: '인증번호 재전송' });
    // The async `act` lets the mocked request resolve and its state changes render before the
    // assertions run.
    await act(async () => {
      fireEvent.click(resend);
    });
    expect(requestOtp).toHaveBeenCalledExactlyOnceWith('01012345678');
    expect(screen.getByText('인증번호 재전송 (30초)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '개발용 인증번호 자동 입력' })).toHaveTextContent(
      '654321',
    );
    // One more second shows that the timer is running again after the resend, not merely that the
    // text was reset.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('인증번호 재전송 (29초)')).toBeInTheDocument();
  });

  it('a resend without a development code removes the hint; a failed one only shows the error', async () => {
    vi.useFakeTimers();
    const { requestOtp } = setup({ phone: '01012345678', devCode: '123456' });
    expect(screen.getByRole('button', { name: '개발용 인증번호 자동 입력' })).toBeInTheDocument();
    // Thirty ticks bring the count to 0, where the resend button replaces the countdown.
    for (let s = 30; s > 0; s--) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    }
    // Only the first request fails. The countdown stays at 0 after it, so the button can be
    // pressed again at once, and the second call falls back to the default mock, which resolves
    // without a code.
    requestOtp.mockRejectedValueOnce(new ApiException({ error: 'x', code: 'rate_limited' }, 429));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '인증번호 재전송' }));
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      '시도 횟수를 초과했습니다. 잠시 후 다시 시도하세요.',
    );
    expect(screen.getByRole('button', { name: '개발용 인증번호 자동 입력' })).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '인증번호 재전송' }));
    });
    expect(screen.queryByRole('button', { name: '개발용 인증번호 자동 입력' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CodeEntryScreen development hint', () => {
  it('fills the cells with the code and submits it', async () => {
    // The code has seven digits to show that the hint displays it whole while only the first six
    // are used. The empty `from` falls back to '/friends', and the phone number keeps its spaces.
    const { values, loginWithOtp, router } = setup({
      phone: '010 1234 5678',
      devCode: '4821936',
      from: '',
    });
    const hint = screen.getByRole('button', { name: '개발용 인증번호 자동 입력' });
    expect(hint).toHaveTextContent('개발 모드 · 인증번호 4821936 (눌러서 자동 입력)');
    let finish = () => {};
    // Holding the sign-in open leaves the cells on screen long enough to read them. `finish` then
    // lets it complete and the navigation follow.
    loginWithOtp.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    await userEvent.setup().click(hint);
    expect(values()).toBe('4,8,2,1,9,3');
    finish();
    expect(loginWithOtp).toHaveBeenCalledExactlyOnceWith('010 1234 5678', '482193');
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/friends'));
  });
});

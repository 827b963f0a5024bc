/*
 * Takes a one-time code in a row of single-digit cells and signs in with it as soon as the row is
 * full. `CodeEntryScreen` checks the handed-over route state and mounts `CodeEntry`, which owns
 * the cells, the resend countdown and the busy state. Typing, pasting, deleting and the
 * development hint all lead to `update`, which calls `submit` on a complete code. Success replaces
 * the history entry with the target, while failure shows an error and empties the row. Refs carry
 * what must be known between renders: a running sign-in, whether the component is mounted, and a
 * focus move still to be made.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
} from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import {
  OTP_LENGTH,
  OTP_RESEND_SECONDS,
  OTP_TTL_SECONDS,
  formatPhoneForDisplay,
} from '@tevu/protocol';
import { useAppStore } from '../store';
import { Button, TopBar } from '../ui';
import { readCodeEntryState } from './routeState';
import { codeErrorText } from './errorTexts';
import styles from './CodeEntryScreen.module.css';

const emptyCells = (): string[] => Array.from({ length: OTP_LENGTH }, () => '');
/**
 * Keeps the ASCII digits 0 to 9 only, so '12-34 56' becomes '123456' and other scripts' digits are
 * dropped.
 */
const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** Writes `text` into the cells from `start`; returns the cells and the cell to focus next. */
export function spreadInto(cells: readonly string[], start: number, text: string) {
  // Works on a copy, since `cells` is React state. Cells before `start` and those beyond the end
  // of the text keep their contents.
  const next = [...cells];
  const chars = Array.from(text);
  let i = start;
  for (const ch of chars) {
    if (i >= next.length) break;
    next[i] = ch;
    i++;
  }
  // After the loop `i` is one past the last written cell, which may lie outside the row. With six
  // cells, '98765' from 3 ends at 6 and the focus is held at 5.
  const focus = Math.min(i, next.length - 1);
  return { cells: next, focus };
}

export function CodeEntryScreen() {
  const location = useLocation();
  const { phone, devCode: handedCode, from } = readCodeEntryState(location.state);
  // Replaces the entry, so going back doesn't return to a code screen that has no number to work
  // with.
  if (phone === '') return <Navigate to="/login" replace />;
  // The key gives each navigation a fresh `CodeEntry`. Its state reads `initialDevCode` only on
  // mount, so without the key a new hand-over would keep the old code, cells and countdown.
  return <CodeEntry key={location.key} phone={phone} initialDevCode={handedCode} target={from} />;
}

interface CodeEntryProps {
  phone: string;
  /**
   * Null means there is no code to offer, and the hint button is left out.
   */
  initialDevCode: string | null;
  target: string;
}

function CodeEntry({ phone, initialDevCode, target }: CodeEntryProps) {
  const loginWithOtp = useAppStore((s) => s.loginWithOtp);
  const requestOtp = useAppStore((s) => s.requestOtp);
  const navigate = useNavigate();

  const [cells, setCells] = useState<string[]>(emptyCells);
  const [devCode, setDevCode] = useState<string | null>(initialDevCode);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(OTP_RESEND_SECONDS);

  // Mirrors `busy` but changes immediately. Handlers from the current render still see the old
  // `busy` value, so the ref is what stops a second submit before the next render.
  const busyRef = useRef(false);
  // Checked after each await, so a late reply neither navigates nor sets state once the user has
  // left.
  const alive = useRef(true);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  // Focus moves once the row has been drawn with the new contents (and enabled again).
  const pendingFocus = useRef<number | null>(0);

  // Set to true here as well as initially, because React's StrictMode runs the cleanup and then
  // the effect again on the same component. The ref would otherwise stay false.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Has no dependency list on purpose: it runs after every render, so a move that met a disabled
  // cell waits in `pendingFocus` until a render enables it. The initial 0 focuses the first cell
  // on mount.
  useLayoutEffect(() => {
    const i = pendingFocus.current;
    if (i === null) return;
    const el = inputs.current[i];
    if (el && !el.disabled) {
      pendingFocus.current = null;
      el.focus();
      el.select();
    }
  });

  // One timeout per value: each tick changes `countdown`, which schedules the next. At 0 the chain
  // stops, and setting the count again after a resend restarts it.
  useEffect(() => {
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((c) => Math.max(0, c - 1)), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  // Moves focus at once where possible. Arrow keys change no state, so no render would follow to
  // let the layout effect do it. If the cell is disabled, the request stays pending.
  const focusCell = (i: number) => {
    pendingFocus.current = i;
    const el = inputs.current[i];
    if (el && !el.disabled) {
      pendingFocus.current = null;
      el.focus();
      el.select();
    }
  };

  const submit = useCallback(
    async (code: string) => {
      // The check and the assignment have no await between them, so two calls in a row can't both
      // get through.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      try {
        await loginWithOtp(phone, code);
        if (alive.current) void navigate(target, { replace: true });
      } catch (e) {
        if (alive.current) {
          setError(codeErrorText(e));
          setCells(emptyCells());
          // The cells are still disabled here. The layout effect acts on this once `busy` is false
          // again.
          pendingFocus.current = 0;
        }
      } finally {
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [loginWithOtp, navigate, phone, target],
  );

  /** Every change of the cells goes through here, so a complete code is sent at once. */
  const update = (next: string[], focus: number | null) => {
    setCells(next);
    // Null leaves both the focus and a move already pending as they are.
    if (focus !== null) pendingFocus.current = focus;
    // A cell holds at most one digit, so the joined length equals the number of filled cells. It
    // is taken from `next`, because `cells` still has the previous contents at this point.
    const code = next.join('');
    if (code.length === OTP_LENGTH && !busyRef.current) void submit(code);
  };

  const spread = (start: number, text: string) => {
    setError(null);
    const r = spreadInto(cells, start, text);
    update(r.cells, r.focus);
  };

  // No digit empties the cell, one digit fills it and moves on, and several are spread from here.
  // The last case covers autofill, which can put a whole code into one cell, as well as typing
  // next to an existing digit.
  const onInput = (i: number, e: ChangeEvent<HTMLInputElement>) => {
    const d = digitsOf(e.target.value);
    if (d.length === 0) {
      const next = [...cells];
      next[i] = '';
      setError(null);
      update(next, null);
    } else if (d.length === 1) {
      const next = [...cells];
      next[i] = d;
      setError(null);
      update(next, i < OTP_LENGTH - 1 ? i + 1 : null);
    } else {
      spread(i, d);
    }
  };

  const onKey = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace') {
      // Deleting is done in state, so the browser's own deletion is suppressed. It would otherwise
      // cause a second change event.
      e.preventDefault();
      if ((cells[i] ?? '') !== '') {
        const next = [...cells];
        next[i] = '';
        setError(null);
        update(next, null);
      } else if (i > 0) {
        // The cell is already empty, so the press goes to its neighbour: with '1,2,,,,' and focus
        // on index 2, the row becomes '1,,,,,' with focus on index 1.
        const next = [...cells];
        next[i - 1] = '';
        setError(null);
        update(next, i - 1);
        focusCell(i - 1);
      }
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      if (i > 0) focusCell(i - 1);
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      if (i < OTP_LENGTH - 1) focusCell(i + 1);
    }
  };

  const onPaste = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    const d = digitsOf(e.clipboardData.getData('text'));
    // Returns without preventing the default, so the text reaches `onInput`, which finds no digits
    // and leaves the cell empty.
    if (d === '') return;
    // The digits are spread by hand, so the browser must not insert the raw text as well.
    e.preventDefault();
    spread(i, d);
  };

  const resend = async () => {
    // Refused during the countdown and while a sign-in is running, whose failure would also reset
    // the cells and the error.
    if (countdown > 0 || busyRef.current) return;
    setError(null);
    try {
      const code = await requestOtp(phone);
      if (!alive.current) return;
      // A reply without a code turns into null and removes the hint. On failure these lines are
      // skipped: hint, cells and the finished countdown stay, so a retry is possible at once.
      setDevCode(code ?? null);
      setCells(emptyCells());
      focusCell(0);
      setCountdown(OTP_RESEND_SECONDS);
    } catch (e) {
      if (alive.current) setError(codeErrorText(e));
    }
  };

  const fillDevCode = () => {
    if (devCode === null || busyRef.current) return;
    // Cut to the row's length. A full-length code completes the row and is therefore submitted
    // directly.
    spread(0, devCode.slice(0, OTP_LENGTH));
  };

  const complete = cells.join('').length === OTP_LENGTH;
  // Rounded to whole minutes for display: 150 seconds would read as 3.
  const minutes = Math.round(OTP_TTL_SECONDS / 60);

  return (
    <div className={styles.screen}>
      <TopBar title="인증번호 입력" onBack={() => void navigate('/login')} />
      <div className={styles.body}>
        <p className={styles.lead}>
          <strong className={styles.phone}>{formatPhoneForDisplay(phone)}</strong> 로 보낸
          <br />
          {OTP_LENGTH}자리 인증번호를 입력해 주세요.
        </p>

        <div className={styles.cells}>
          {cells.map((value, i) => (
            <input
              key={i}
              ref={(el) => {
                // React passes null when the input is removed, which is why focus code checks the
                // element first.
                inputs.current[i] = el;
              }}
              className={`${styles.cell} ${value !== '' ? styles.filled : ''}`}
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete={i === 0 ? 'one-time-code' : 'off'}
              aria-label={`인증번호 ${i + 1}번째 자리`}
              value={value}
              disabled={busy}
              onChange={(e) => onInput(i, e)}
              onKeyDown={(e) => onKey(i, e)}
              onPaste={(e) => onPaste(i, e)}
              onFocus={(e) => e.target.select()}
            />
          ))}
        </div>

        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}

        {devCode !== null ? (
          <button
            type="button"
            className={styles.devHint}
            aria-label="개발용 인증번호 자동 입력"
            disabled={busy}
            onClick={fillDevCode}
          >
            개발 모드 · 인증번호 <strong>{devCode}</strong> (눌러서 자동 입력)
          </button>
        ) : null}

        <div className={styles.resend}>
          {countdown > 0 ? (
            <span className={styles.countdown}>인증번호 재전송 ({countdown}초)</span>
          ) : (
            <button
              type="button"
              className={styles.resendButton}
              disabled={busy}
              onClick={() => void resend()}
            >
              인증번호 재전송
            </button>
          )}
        </div>
      </div>

      <div className={styles.bottom}>
        <Button
          block
          loading={busy}
          disabled={!complete}
          onClick={() => void submit(cells.join(''))}
        >
          확인
        </Button>
        <p className={styles.ttl}>인증번호는 {minutes}분간 유효합니다.</p>
      </div>
    </div>
  );
}

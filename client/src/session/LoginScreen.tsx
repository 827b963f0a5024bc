/*
 * Signs the user in by one-time code or by password, with two tabs sharing one form and one phone
 * field. `submit` checks the number, then either requests a code and hands it to '/otp' in the
 * route state, or signs in with the password. The password path doesn't navigate itself: once the
 * store reports a session, the redirect effect opens the target, as it also does for a user who
 * arrives signed in. `busyRef` keeps submissions from overlapping, and `alive` stops late replies
 * from acting on an unmounted screen.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { isValidPhone } from '@tevu/protocol';
import { useAppStore } from '../store';
import { Button, Spinner, TextField, isComposingKey } from '../ui';
import { targetPath, type CodeEntryRouteState } from './routeState';
import { BrandLogo } from './BrandLogo';
import { loginErrorText } from './errorTexts';
import styles from './LoginScreen.module.css';

type Mode = 'otp' | 'password';

/**
 * The order matters beyond display: arrow keys move by index through this list, and `tabRefs` uses
 * the same indexes.
 */
const TABS: ReadonlyArray<{ mode: Mode; label: string }> = [
  { mode: 'otp', label: '인증번호 로그인' },
  { mode: 'password', label: '비밀번호 로그인' },
];

export function LoginScreen() {
  const ready = useAppStore((s) => s.ready);
  const authed = useAppStore((s) => s.authed);
  const requestOtp = useAppStore((s) => s.requestOtp);
  const loginWithPassword = useAppStore((s) => s.loginWithPassword);
  const navigate = useNavigate();
  const location = useLocation();
  // Falls back to '/friends' when the route state holds no usable in-app path.
  const target = targetPath(location.state);

  const [mode, setMode] = useState<Mode>('otp');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Updated at once, unlike `busy`, so a second submit before the next render is already turned
  // away.
  const busyRef = useRef(false);
  const alive = useRef(true);
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);

  // Sets the ref again because React's StrictMode runs cleanup and effect once more on the same
  // component in development.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // `authed` counts only once start-up is done.
  const signedIn = ready && authed;
  // Navigation happens in an effect, not during render. Replacing the entry keeps the login screen
  // out of the way when the user goes back.
  useEffect(() => {
    if (signedIn) void navigate(target, { replace: true });
  }, [signedIn, target, navigate]);

  // This return and the next come after the hooks, which must run in the same order on each
  // render.
  if (!ready) {
    return (
      <div className={styles.waiting}>
        <Spinner center />
      </div>
    );
  }
  // Draws nothing for the moment until the effect above has navigated.
  if (signedIn) return null;

  // Asks only whether the fields are filled. The format of the number is left to `submit`, so that
  // a wrong one gets an error text instead of a dead button.
  const canSubmit = phone.trim() !== '' && (mode === 'otp' || password !== '') && !busy;

  const choose = (next: Mode) => {
    // Choosing the active tab again changes nothing, so a typed password isn't lost. A real switch
    // clears password and error but keeps the number.
    if (next === mode) return;
    setMode(next);
    setError(null);
    setPassword('');
  };

  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    // Wraps around at both ends. Moving left adds the length minus one to avoid a negative index:
    // with two tabs, left from 0 gives (0 + 1) % 2 = 1, and right from 1 gives (1 + 1) % 2 = 0.
    const next = (index + (e.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length;
    const tab = TABS[next];
    if (!tab) return;
    choose(tab.mode);
    // Inactive tabs have tabIndex -1, which takes them out of the Tab order but still allows focus
    // from code.
    tabRefs.current[next]?.focus();
  };

  const submit = async () => {
    if (busyRef.current) return;
    setError(null);
    // Done before the busy flags are set, so this early return leaves nothing to undo.
    if (!isValidPhone(phone)) {
      setError('올바른 전화번호를 입력해 주세요.');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      if (mode === 'otp') {
        const devCode = await requestOtp(phone);
        if (!alive.current) return;
        // The number goes on exactly as typed, and `from` carries the target so the code screen
        // can open it after signing in.
        const state: CodeEntryRouteState = { phone, devCode: devCode ?? null, from: target };
        void navigate('/otp', { state });
      } else {
        if (password === '') {
          setError('비밀번호를 입력해 주세요.');
          // Returning inside the `try` still runs `finally`, which releases the busy flags.
          return;
        }
        await loginWithPassword(phone, password);
        if (!alive.current) return;
        // The redirect above takes over once the store reports the session.
      }
    } catch (e) {
      if (alive.current) setError(loginErrorText(e));
    } finally {
      // Reset even after unmounting, whereas the state is only set while the screen is alive.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const onFormSubmit = (e: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    e.preventDefault();
    if (canSubmit) void submit();
  };

  const onFieldKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Suppresses the form's own submit on Enter, which would otherwise come on top of the call
    // below. It stands before the composition check so that an Enter that only ends a composition
    // doesn't submit the form either.
    e.preventDefault();
    if (isComposingKey(e)) return;
    if (canSubmit) void submit();
  };

  // Both tabs control this one panel; only its label and the password field change with the mode.
  const panelId = 'login-panel';

  return (
    <div className={styles.screen}>
      <div className={styles.top}>
        <BrandLogo />
        <p className={styles.tagline}>광고 없는 회사 전용 메신저</p>
      </div>

      <div className={styles.tabs} role="tablist" aria-label="로그인 방식">
        {TABS.map((tab, i) => {
          // Drives `aria-selected`, the style and the tabIndex together, so exactly the selected
          // tab can be reached with the Tab key.
          const active = tab.mode === mode;
          return (
            <button
              key={tab.mode}
              ref={(el) => {
                tabRefs.current[i] = el;
              }}
              type="button"
              role="tab"
              id={`login-tab-${tab.mode}`}
              aria-selected={active}
              aria-controls={panelId}
              tabIndex={active ? 0 : -1}
              className={`${styles.tab} ${active ? styles.active : ''}`}
              onClick={() => choose(tab.mode)}
              onKeyDown={(e) => onTabKey(e, i)}
            >
              {tab.label}
            </button>
          );
        })}
      </div>

      <form
        id={panelId}
        role="tabpanel"
        aria-labelledby={`login-tab-${mode}`}
        className={styles.form}
        onSubmit={onFormSubmit}
        noValidate
      >
        <TextField
          label="전화번호"
          kind="tel"
          name="phone"
          autoComplete="tel"
          placeholder="010-1234-5678"
          value={phone}
          onChange={(v) => {
            // An error belongs to the values that were submitted, so any edit removes it.
            setPhone(v);
            setError(null);
          }}
          onKeyDown={onFieldKey}
        />
        {mode === 'password' ? (
          <TextField
            label="비밀번호"
            kind="password"
            name="password"
            autoComplete="current-password"
            placeholder="비밀번호를 입력하세요"
            value={password}
            onChange={(v) => {
              setPassword(v);
              setError(null);
            }}
            onKeyDown={onFieldKey}
          />
        ) : null}

        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}

        <Button type="submit" block loading={busy} disabled={!canSubmit} className={styles.submit}>
          {mode === 'otp' ? '인증번호 받기' : '로그인'}
        </Button>
      </form>

      <footer className={styles.footer}>
        <p>테부는 회사가 발급한 계정만 사용할 수 있습니다.</p>
        <p>계정 문의는 관리자에게 연락하세요.</p>
      </footer>
    </div>
  );
}

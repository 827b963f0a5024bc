import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { PhoneHost } from '../platform/host';

/** On these paths the system back button sends the app to the background. */
export const ROOT_BACK_PATHS: readonly string[] = [
  '/friends',
  '/chats',
  '/more',
  '/login',
  '/otp',
  '/',
];

/** Forwards the phone's back button: minimise on the root screens, else one step back. */
export function BackButtonHandler({ host }: { host: PhoneHost }) {
  const navigate = useNavigate();
  const location = useLocation();
  // The listener stays for the root's whole life; it reads the path at the moment of the press.
  const path = useRef(location.pathname);
  const nav = useRef(navigate);
  useLayoutEffect(() => {
    path.current = location.pathname;
    nav.current = navigate;
  });

  useEffect(() => {
    if (!host.isPhoneApp()) return;
    let remove: (() => void) | null = null;
    let gone = false;
    void host
      .onBackButton(() => {
        if (ROOT_BACK_PATHS.includes(path.current)) void host.minimize().catch(() => {});
        else void nav.current(-1);
      })
      .then((r) => {
        if (gone) r();
        else remove = r;
      })
      .catch(() => {});
    return () => {
      gone = true;
      remove?.();
    };
  }, [host]);

  return null;
}

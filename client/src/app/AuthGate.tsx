import { Navigate, Outlet, useLocation } from 'react-router';
import { useAppStore } from '../store';
import { Spinner } from '../ui';
import type { LoginRouteState } from '../session/routeState';
import { LiveShell, type LiveShellProps } from './LiveShell';
import styles from './shell.module.css';

/**
 * Keeps signed-out users on the sign-in screens; spinner until start-up has decided. Signed in,
 * the live shell runs beside every guarded screen.
 */
export function AuthGate({ live }: { live?: LiveShellProps }) {
  const ready = useAppStore((s) => s.ready);
  const authed = useAppStore((s) => s.authed);
  const location = useLocation();
  if (!ready) {
    return (
      <div className={styles.fill}>
        <Spinner center />
      </div>
    );
  }
  if (!authed) {
    const state: LoginRouteState = { from: location.pathname };
    return <Navigate to="/login" replace state={state} />;
  }
  return (
    <>
      <LiveShell {...live} />
      <Outlet />
    </>
  );
}

import { Navigate, Outlet, useLocation } from 'react-router';
import { useAppStore } from '../store';
import { Spinner } from '../ui';
import type { LoginRouteState } from '../session/routeState';
import styles from './shell.module.css';

/** Keeps signed-out users on the sign-in screens; spinner until start-up has decided. */
export function AuthGate() {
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
  return <Outlet />;
}

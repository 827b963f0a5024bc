import { useEffect, useRef, useState } from 'react';
import { RouterProvider } from 'react-router';
import { useAppStoreApi } from '../store';
import { capacitorHost, type PhoneHost } from '../platform/host';
import { systemNotices, type NoticeHost } from '../platform/notices';
import { askForNotices } from '../live/LiveChannel';
import { createAppRouter, type AppRouter } from './routes';

export interface AppProps {
  /** Tests hand in a memory router or a fake phone host. */
  router?: AppRouter;
  host?: PhoneHost;
  notices?: NoticeHost;
}

const defaultNotices = systemNotices();

/** The root: the routes, and the one start of the session. */
export function App({ router, host = capacitorHost, notices = defaultNotices }: AppProps) {
  const store = useAppStoreApi();
  const [appRouter] = useState(() => router ?? createAppRouter({ host, live: { notices } }));
  useEffect(() => askForNotices(store, notices), [store, notices]);
  const started = useRef(false);
  useEffect(() => {
    // Strict mode runs effects twice; the session is restored once.
    if (started.current) return;
    started.current = true;
    store
      .getState()
      .bootstrap()
      .catch(() => {});
  }, [store]);
  return <RouterProvider router={appRouter} />;
}

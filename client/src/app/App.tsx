import { useEffect, useRef, useState } from 'react';
import { RouterProvider } from 'react-router';
import { useAppStoreApi } from '../store';
import { capacitorHost, type PhoneHost } from '../platform/host';
import { createAppRouter, type AppRouter } from './routes';

export interface AppProps {
  /** Tests hand in a memory router or a fake phone host. */
  router?: AppRouter;
  host?: PhoneHost;
}

/** The root: the routes, and the one start of the session. */
export function App({ router, host = capacitorHost }: AppProps) {
  const store = useAppStoreApi();
  const [appRouter] = useState(() => router ?? createAppRouter({ host }));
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

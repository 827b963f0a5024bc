import { expect } from 'vitest';
import type { RunningServer } from '../helpers';

/** Connects Gmail through the provider's consent, as the browser's window would. */
export async function connectGmail(server: RunningServer, token: string): Promise<void> {
  const res = await fetch(`${server.origin}/api/v1/integrations/gmail/connect`, {
    method: 'POST',
    // As the page sends it: the callback address is the page's own origin.
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      origin: server.origin,
    },
    body: '{}',
  });
  const { data } = (await res.json()) as { data: { authUrl: string } };
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  const atProvider = await fetch(data.authUrl, { redirect: 'manual' });
  const page = await fetch(atProvider.headers.get('location') ?? '', {
    redirect: 'manual',
    headers: { cookie },
  });
  expect(page.status).toBe(200);
}

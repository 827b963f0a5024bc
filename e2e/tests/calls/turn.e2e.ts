import type { Browser } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectRemoteVideos,
  expectVideoBytesGrow,
  gatheredCandidateTypes,
  haveTurnServer,
  openCall,
  participant,
  peerSummaries,
  remoteVideos,
  startServer,
  startTurnServer,
  test,
  type Participant,
  type RunningServer,
  type RunningTurnServer,
} from '../../support';

// Calls forced through coturn (every connection may use relay candidates only), with the
// credentials the messenger server makes from the secret it shares with coturn.
const SECRET = 'e2e-turn-secret-of-this-run';
const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';

interface WireRoom {
  room: { id: string; type: string };
  displayName?: string | null;
}

test.describe('calls through the TURN relay', () => {
  test.skip(!haveTurnServer(), 'coturn (turnserver) is not installed');

  let turn: RunningTurnServer;
  const servers: RunningServer[] = [];
  const opened: Participant[] = [];

  test.beforeAll(async () => {
    turn = await startTurnServer(SECRET);
  });
  test.afterEach(async () => {
    for (const p of opened.splice(0)) await p.context.close();
    for (const s of servers.splice(0)) await s.stop();
  });
  test.afterAll(async () => {
    await turn?.stop();
  });

  /** The call the last pair joined. */
  let lastCallId = '';

  /** A messenger server handing out TURN credentials made with `secret`; both join its call. */
  async function relayedPair(
    browser: Browser,
    secret: string,
    env: Record<string, string> = {},
  ): Promise<Participant[]> {
    const server = await startServer({
      env: {
        TEVU_TURN_URLS: `turn:127.0.0.1:${turn.port}?transport=udp`,
        TEVU_TURN_SECRET: secret,
        ...env,
      },
    });
    servers.push(server);
    const minjun = await apiSignIn(server.baseURL, MINJUN);
    const seoyeon = await apiSignIn(server.baseURL, SEOYEON);
    const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
    const direct = rooms.find((e) => e.room.type === 'direct' && e.displayName === '이서연')!;
    const res = await fetch(`${server.baseURL}/api/v1/calls`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${minjun.tokens.accessToken}`,
      },
      body: JSON.stringify({ roomId: direct.room.id, type: 'video' }),
    });
    const { data } = (await res.json()) as { data: { call: { id: string } } };
    lastCallId = data.call.id;
    const pair = [];
    for (const signedIn of [minjun, seoyeon]) {
      const p = await participant(browser, server.baseURL, signedIn, { relay: true });
      opened.push(p);
      pair.push(p);
    }
    await Promise.all(pair.map((p) => openCall(p.page, data.call.id)));
    return pair;
  }

  test('connects with the credentials the server made', async ({ browser }) => {
    const pair = await relayedPair(browser, SECRET);
    for (const p of pair) {
      await expectRemoteVideos(p.page, 1);
      await expectVideoBytesGrow(p.page, 1);
      expect((await peerSummaries(p.page)).map((s) => s.localType)).toEqual(['relay']);
    }
  });

  test('connects someone who comes back after the first credentials lapsed', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const [minjun, seoyeon] = await relayedPair(browser, SECRET, { TEVU_TURN_TTL_SECONDS: '60' });
    for (const p of [minjun!, seoyeon!]) await expectRemoteVideos(p.page, 1);
    // Past the lifetime of the credentials Minjun joined with: only renewed ones open the relay.
    await minjun!.page.waitForTimeout(65_000);
    // The call already relayed goes on.
    await expectVideoBytesGrow(minjun!.page, 1);
    await seoyeon!.context.close();
    opened.splice(opened.indexOf(seoyeon!), 1);
    await expect(remoteVideos(minjun!.page)).toHaveCount(0, { timeout: 30_000 });
    const back = await participant(browser, servers.at(-1)!.baseURL, seoyeon!.signedIn, {
      relay: true,
    });
    opened.push(back);
    await openCall(back.page, lastCallId);
    for (const p of [minjun!, back]) {
      await expectRemoteVideos(p.page, 1);
      await expectVideoBytesGrow(p.page, 1);
      expect((await peerSummaries(p.page)).map((s) => s.localType)).toEqual(['relay']);
    }
  });

  test('does not connect when the server signs with another secret', async ({ browser }) => {
    const pair = await relayedPair(browser, 'not-the-secret-coturn-knows');
    for (const p of pair) {
      // The relay refused every allocation: not one candidate, so nothing can connect.
      expect(await gatheredCandidateTypes(p.page, 1)).toEqual([]);
      expect((await peerSummaries(p.page)).map((s) => s.state)).not.toContain('connected');
      // Offer and answer went through, so a tile may stand, but no frame ever arrives.
      const summaries = await peerSummaries(p.page);
      expect(summaries.map((s) => s.videoBytes)).toEqual([0]);
      const widths = await remoteVideos(p.page).evaluateAll((els) =>
        els.map((el) => (el as HTMLVideoElement).videoWidth),
      );
      expect(widths.filter((w) => w > 0)).toEqual([]);
    }
  });
});

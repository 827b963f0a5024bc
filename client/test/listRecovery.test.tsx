// A list that failed while the server was down loads again by itself once the server is back,
// with no tap on "다시 시도". Against the real server, started on the port the client aims at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ChatListScreen } from '../src/chat/ChatListScreen';
import { FriendsScreen } from '../src/contacts/FriendsScreen';
import { IntegrationsScreen } from '../src/settings/IntegrationsScreen';
import { connectAppStore } from '../src/store';
import { MemorySecureStore } from './fixtures/memorySecureStore';
import { startMessengerServer, type MessengerServer } from './fixtures/messengerServer';
import { closedOrigin } from './fixtures/replyServer';
import { withStore } from './fixtures/testStore';

const KIM = { id: 'u-rec-kim', name: '김복구', phone: '010-2000-0201' };
const LEE = { id: 'u-rec-lee', name: '이복구', phone: '010-2000-0202' };

let server: MessengerServer;

beforeAll(async () => {
  server = await startMessengerServer();
  await server.addUser(KIM);
  await server.addUser(LEE);
  // The seeding requests below go through the API as Kim, so the room and the friend belong to the
  // account whose lists are rendered.
  const { tokens } = await server.signIn(KIM.phone);
  const post = (path: string, body: unknown) =>
    fetch(`${server.origin}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens.accessToken}`,
      },
      body: JSON.stringify(body),
    });
  // This room name and Lee's name are the texts that the chat and friends rows wait for once the
  // server is back.
  await post('/rooms', { type: 'group', memberIds: [LEE.id], name: '복구 확인방' });
  await post('/friends', { phone: LEE.phone });
});

afterAll(() => server.close());

// Each row gives a label, the route, the screen, the text shown on failure and a text that appears
// only after a successful load.
describe.each([
  ['the chat list', '/chats', ChatListScreen, '채팅을 불러오지 못했습니다', '복구 확인방'],
  ['the friends list', '/friends', FriendsScreen, '친구를 불러오지 못했습니다', LEE.name],
  [
    'the integrations hub',
    '/integrations',
    IntegrationsScreen,
    '연동 정보를 불러올 수 없습니다',
    'Gmail',
  ],
])('%s', (_name, path, Screen, failure, shownOnceBack) => {
  it('shows the failure while the server is down and recovers alone when it is back', async () => {
    // Signs in through the main server, which is running all along; only the origin given to the
    // store below is down.
    const { tokens, user } = await server.signIn(KIM.phone);
    const origin = await closedOrigin();
    const disk = new MemorySecureStore();
    // The session is written straight to storage, because a sign-in through the closed origin
    // could not succeed.
    disk.values.set('tevu.accessToken', tokens.accessToken);
    disk.values.set('tevu.refreshToken', tokens.refreshToken);
    disk.values.set('tevu.cachedUser', JSON.stringify(user));
    const store = connectAppStore({
      apiBaseUrl: `${origin}/api/v1`,
      wsBaseUrl: origin.replace(/^http/, 'ws'),
      secureStore: disk,
      startupTimeoutMs: 300,
    });
    // Startup finishes before the render, so the screen mounts with the restored session already
    // in the store.
    await store.getState().bootstrap();
    const router = createMemoryRouter([{ path, element: <Screen /> }], { initialEntries: [path] });
    const view = render(<RouterProvider router={router} />, { wrapper: withStore(store) });
    // Declared outside the try so that the finally block can close it; it stays null if the
    // failure text never shows.
    let twin: Awaited<ReturnType<MessengerServer['startTwin']>> | null = null;
    try {
      // The failure has to be seen before the server starts; otherwise the text found later could
      // come from a first load and prove no recovery.
      expect(await screen.findByText(failure, {}, { timeout: 5000 })).toBeInTheDocument();

      // Listens on the very port the store has been calling, so the client needs no new address.
      twin = await server.startTwin(Number(new URL(origin).port));
      // Nothing is clicked in between, so only the client's own retry can bring this text up; the
      // long timeout leaves room for it.
      expect(await screen.findByText(shownOnceBack, {}, { timeout: 10_000 })).toBeInTheDocument();
      expect(screen.queryByText(failure)).toBeNull();
    } finally {
      // Unmounted before the twin closes, so the screen is gone by the time its server disappears.
      view.unmount();
      await twin?.close();
    }
  });
});

/*
 * Puts two to four signed-in browser contexts into one call and checks that media really arrives,
 * that the switches act on the sent tracks, and that leaving or ending reaches the others. The
 * beforeAll hook signs each person in once for REST requests and finds the direct room. Each test
 * then gets its browsers from join, which signs in anew and notes the context in a shared list
 * that afterEach empties. A call starts either from a button or over REST, and its id is what lets
 * further people open it.
 */
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  expectRemoteVideos,
  expectVideoBytesGrow,
  gatheredAddresses,
  openCall,
  participant,
  peerSummaries,
  remoteVideos,
  saveScreenshot,
  seriousViolations,
  sendersEnabled,
  test,
  type Participant,
  type SignedIn,
} from '../../support';

/**
 * The keys double as the Who type. A person added here is signed in by beforeAll and can be passed
 * to join without further changes.
 */
const PHONES = {
  minjun: '010-1234-5678',
  seoyeon: '010-2345-6789',
  jihun: '010-3456-7890',
  sua: '010-4567-8901',
} as const;
type Who = keyof typeof PHONES;

interface WireRoom {
  room: { id: string; type: string };
  /**
   * A direct room is found by this field, which for the person asking holds the other one's name.
   */
  displayName?: string | null;
}

// Who is who, and the tokens for the REST calls made before a browser opens.
const people = {} as Record<Who, SignedIn>;
let directRoomId: string;

/**
 * Unwraps the { ok, data } envelope and throws when ok is false, with the whole reply in the
 * message. It takes the bare access token, not the token pair.
 */
async function post<T>(baseURL: string, path: string, token: string, body: unknown): Promise<T> {
  const res = await fetch(`${baseURL}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T };
  if (!reply.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply.data;
}

test.beforeAll(async ({ server }) => {
  // Fills people, which starts as an empty object cast to the full record. Read before this hook
  // has run, an entry would be undefined despite its type.
  for (const who of Object.keys(PHONES) as Who[]) {
    people[who] = await apiSignIn(server.baseURL, PHONES[who]);
  }
  const { rooms } = await apiGet<{ rooms: WireRoom[] }>(
    server.baseURL,
    '/rooms',
    people.minjun.tokens,
  );
  const direct = rooms.find((e) => e.room.type === 'direct' && e.displayName === '이서연');
  if (!direct) throw new Error('the demo data has no direct room of 김민준 with 이서연');
  directRoomId = direct.room.id;
});

const opened: Participant[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so each context is closed once and
  // the next test starts with none. The hook also runs after a failed test.
  for (const p of opened.splice(0)) await p.context.close();
});

async function join(
  browser: Parameters<typeof participant>[0],
  baseURL: string,
  who: Who,
  options?: Parameters<typeof participant>[3],
): Promise<Participant> {
  // Each context signs in on its own, as a device does: contexts sharing one token pair break
  // each other as soon as one of them rotates it (openCall's quick double load can).
  const p = await participant(browser, baseURL, await apiSignIn(baseURL, PHONES[who]), options);
  // Noted right after it is made, so the context is closed even when the test fails at its next
  // step.
  opened.push(p);
  return p;
}

test.describe('calls', () => {
  test('two colleagues: video flows both ways, the switches work, the end reaches both', async ({
    browser,
    baseURL,
  }) => {
    const minjun = await join(browser, baseURL!, 'minjun');
    const seoyeon = await join(browser, baseURL!, 'seoyeon');

    // 민준 starts from the room; 서연 opens the call it announced.
    await minjun.page.goto(`/chats/${directRoomId}`);
    await minjun.page.getByRole('button', { name: '화상 통화' }).click();
    await expect(minjun.page).toHaveURL(/\/call\//);
    // Read only after the address has changed to the call. The id is the last part of the path,
    // percent-decoded: /call/a%3Ab gives "a:b".
    const callId = decodeURIComponent(new URL(minjun.page.url()).pathname.split('/').pop()!);
    await expect(minjun.page.getByRole('heading', { name: '화상 통화' })).toBeVisible();
    await openCall(seoyeon.page, callId);

    for (const p of [minjun, seoyeon]) {
      await expectRemoteVideos(p.page, 1);
      // A video element alone does not prove that pictures arrive; growing byte counts do.
      await expectVideoBytesGrow(p.page, 1);
      await expect(p.page.getByText(/^\d\d:\d\d$/)).toBeVisible();
      await expectInViewport(p.page, remoteVideos(p.page).first());
      await expectInViewport(p.page, p.page.getByRole('button', { name: '통화 종료' }));
    }
    if (process.env.TEVU_E2E_LOOPBACK_ONLY === '1') {
      // In the private namespace nothing but loopback can be offered to the other side.
      for (const p of [minjun, seoyeon]) {
        const addresses = await gatheredAddresses(p.page);
        // Without this, an empty list of addresses would pass the filter below and prove nothing.
        expect(addresses.length).toBeGreaterThan(0);
        expect(addresses.filter((a) => a !== '127.0.0.1' && a !== '::1')).toEqual([]);
      }
    }
    await saveScreenshot(minjun.page, 'call-video-two');
    expect(await seriousViolations(minjun.page)).toEqual([]);

    // Microphone: the track stops sounding but stays in the connection.
    await minjun.page.getByRole('button', { name: '마이크 끄기' }).click();
    // The button's name changes with the state. Waiting for the new name comes first because
    // sendersEnabled is read once, without retrying.
    await expect(minjun.page.getByRole('button', { name: '마이크 켜기' })).toBeVisible();
    // The list has one entry per audio sender. [false] therefore means the sender is still there
    // with its track switched off, where an empty list would mean it was gone.
    expect(await sendersEnabled(minjun.page, 'audio')).toEqual([false]);
    await minjun.page.getByRole('button', { name: '마이크 켜기' }).click();
    expect(await sendersEnabled(minjun.page, 'audio')).toEqual([true]);

    // Camera: the preview gives way to the own avatar.
    await minjun.page.getByRole('button', { name: '카메라 끄기' }).click();
    await expect(minjun.page.getByRole('button', { name: '카메라 켜기' })).toBeVisible();
    expect(await sendersEnabled(minjun.page, 'video')).toEqual([false]);
    await expect(minjun.page.getByRole('img', { name: '김민준' })).toBeVisible();
    await saveScreenshot(minjun.page, 'call-video-camera-off');

    // 민준 ends it: 서연's screen says so, then leaves after its short pause.
    await minjun.page.getByRole('button', { name: '통화 종료' }).click();
    await expect(minjun.page).toHaveURL(new RegExp(`/chats/${directRoomId}$`));
    await expect(seoyeon.page.getByText('통화 종료', { exact: true })).toBeVisible();
    // The clock starts when the notice has been seen, slightly after it appeared, so the measured
    // pause is at most as long as the real one.
    const shownAt = Date.now();
    // This person did not come from the room and lands on the chat list, while the one who started
    // the call returns to the room.
    await expect(seoyeon.page).toHaveURL(/\/chats$/);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(500);
    const reply = await fetch(`${baseURL}/api/v1/calls/${callId}`, {
      headers: { authorization: `Bearer ${people.seoyeon.tokens.accessToken}` },
    });
    // 410 means "gone": the call is over on the server too, not just closed on both screens.
    expect(reply.status).toBe(410);
  });

  test('four colleagues: a full mesh, one leaves and the others go on', async ({
    browser,
    baseURL,
  }) => {
    // The order matters: the first person creates the room and the call, and slice(1) invites the
    // other three.
    const who: Who[] = ['minjun', 'seoyeon', 'jihun', 'sua'];
    const { room } = await post<{ room: { id: string } }>(
      baseURL!,
      '/rooms',
      people.minjun.tokens.accessToken,
      { type: 'group', name: '통화 시험', memberIds: who.slice(1).map((w) => people[w].user.id) },
    );
    const { call } = await post<{ call: { id: string } }>(
      baseURL!,
      '/calls',
      people.minjun.tokens.accessToken,
      { roomId: room.id, type: 'video' },
    );
    // Promise.all keeps the order of who, whichever browser is ready first, so all[0] and all[3]
    // below are the first and the last name in that list.
    const all = await Promise.all(who.map((w) => join(browser, baseURL!, w)));
    await Promise.all(all.map((p) => openCall(p.page, call.id)));

    for (const p of all) {
      // In a full mesh each of the four has a direct connection to the three others, which makes
      // six pairs in total.
      await expectRemoteVideos(p.page, 3);
      expect((await peerSummaries(p.page)).map((s) => s.state)).toEqual([
        'connected',
        'connected',
        'connected',
      ]);
      await expectVideoBytesGrow(p.page, 3);
    }
    await saveScreenshot(all[0]!.page, 'call-video-four');

    // 수아 goes back: the call goes on for the three others, each with two tiles.
    const sua = all[3]!;
    // Leaves by going back in the history, not by the end button, and this must not end the call
    // for the rest.
    await sua.page.goBack();
    await expect(sua.page).toHaveURL(/\/chats$/);
    for (const p of all.slice(0, 3)) {
      await expect(remoteVideos(p.page)).toHaveCount(2);
      // Two tiles could be left standing with frozen pictures, so the bytes are measured again
      // after the departure.
      await expectVideoBytesGrow(p.page, 2);
    }
  });

  test('a voice call: sound flows both ways, no camera, the faces and the duration show', async ({
    browser,
    baseURL,
  }) => {
    const minjun = await join(browser, baseURL!, 'minjun');
    const seoyeon = await join(browser, baseURL!, 'seoyeon');
    await minjun.page.goto(`/chats/${directRoomId}`);
    await minjun.page.getByRole('button', { name: '음성 통화' }).click();
    await expect(minjun.page).toHaveURL(/\/call\//);
    const callId = decodeURIComponent(new URL(minjun.page.url()).pathname.split('/').pop()!);
    await openCall(seoyeon.page, callId);
    for (const p of [minjun, seoyeon]) {
      await expect(p.page.getByRole('heading', { name: '음성 통화' })).toBeVisible();
      await expect(p.page.getByText(/^\d\d:\d\d$/).first()).toBeVisible();
      await expect(p.page.locator('audio')).toHaveCount(1);
      // The pattern covers both names of the camera switch, on and off, so neither may exist in a
      // voice call.
      await expect(p.page.getByRole('button', { name: /카메라/ })).toHaveCount(0);
      // The starting value is taken first and then polled against for up to 15 seconds. Index 0 is
      // enough because there is one peer.
      const before = await peerSummaries(p.page);
      await expect
        .poll(async () => (await peerSummaries(p.page))[0]!.audioBytes, { timeout: 15_000 })
        .toBeGreaterThan(before[0]!.audioBytes);
      await expectInViewport(p.page, p.page.getByText('상대방'));
    }
    await saveScreenshot(seoyeon.page, 'call-voice-two');
    expect(await seriousViolations(seoyeon.page)).toEqual([]);
    // Here the person who was called hangs up, the reverse of the video test. The starter still
    // returns to the room the call began in.
    await seoyeon.page.getByRole('button', { name: '통화 종료' }).click();
    await expect(minjun.page.getByText('통화 종료', { exact: true }).first()).toBeVisible();
    await expect(minjun.page).toHaveURL(new RegExp(`/chats/${directRoomId}$`));
  });

  test("from a colleague's profile: 영상 opens the call, and it connects", async ({
    browser,
    baseURL,
  }) => {
    const minjun = await join(browser, baseURL!, 'minjun');
    const jihun = await join(browser, baseURL!, 'jihun');
    await minjun.page.goto('/friends');
    await minjun.page.getByText(people.jihun.user.name, { exact: true }).first().click();
    await expect(minjun.page).toHaveURL(new RegExp(`/profile/${people.jihun.user.id}$`));
    await minjun.page.getByRole('button', { name: '영상' }).click();
    await expect(minjun.page.getByRole('heading', { name: '화상 통화' })).toBeVisible();
    // The visible heading shows that the call page is up, so the address already carries the id.
    const callId = decodeURIComponent(new URL(minjun.page.url()).pathname.split('/').pop()!);
    await openCall(jihun.page, callId);
    for (const p of [minjun, jihun]) await expectRemoteVideos(p.page, 1);
    await minjun.page.getByRole('button', { name: '통화 종료' }).click();
    // The way back leads to where the call was started, here the profile and not a room.
    await expect(minjun.page).toHaveURL(new RegExp(`/profile/${people.jihun.user.id}$`));
  });

  test('refused capture shows why, and 닫기 ends the call and goes back', async ({
    browser,
    baseURL,
  }) => {
    // Stands in for a person who refuses: the replaced getUserMedia rejects with NotAllowedError,
    // the name browsers use for a denied permission.
    const refusing = `navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('denied', 'NotAllowedError'));`;
    const jihun = await join(browser, baseURL!, 'jihun', { init: refusing });
    // Listed with this person's own token, so the first entry is a room he can start a call in.
    // Which one it is does not matter here.
    const { rooms } = await apiGet<{ rooms: WireRoom[] }>(baseURL!, '/rooms', people.jihun.tokens);
    const { call } = await post<{ call: { id: string } }>(
      baseURL!,
      '/calls',
      people.jihun.tokens.accessToken,
      { roomId: rooms[0]!.room.id, type: 'audio' },
    );
    await openCall(jihun.page, call.id);
    const text = jihun.page.getByText(
      '마이크/카메라 권한이 거부되었습니다. 설정에서 권한을 허용해 주세요.',
    );
    await expect(text).toBeVisible();
    await expectInViewport(jihun.page, text);
    expect(await seriousViolations(jihun.page)).toEqual([]);
    await saveScreenshot(jihun.page, 'call-capture-refused');
    await jihun.page.getByRole('button', { name: '닫기' }).click();
    await expect(jihun.page).toHaveURL(/\/chats$/);
    const reply = await fetch(`${baseURL}/api/v1/calls/${call.id}`, {
      headers: { authorization: `Bearer ${people.jihun.tokens.accessToken}` },
    });
    // Nobody else had joined this call, so the button must have ended it on the server and not
    // merely left the page.
    expect(reply.status).toBe(410);
  });
});

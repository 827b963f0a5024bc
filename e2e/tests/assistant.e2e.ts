/*
 * Drives the chat app in a browser to check its AI assistant: requests inside rooms, the summaries
 * dialog, and the assistant's own screen without a model, with a failing one and with a fake one
 * that answers. The outer `beforeAll` signs people in and finds the launch room, and the tests on
 * the shared server rely on those values. A test prepares data through the HTTP API, seeds the
 * session into the page, and only then navigates. The last two groups start servers of their own,
 * because the model is set through environment variables, so they sign in again there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import {
  apiGet,
  apiSignIn,
  expect,
  expectInViewport,
  saveScreenshot,
  seedSession,
  seriousViolations,
  sessionStorageState,
  startServer,
  test,
  type RunningServer,
  type SignedIn,
  type Tokens,
} from '../support';
import { FakeModelServer } from '../../server/test/ai/fakeModel';

const MINJUN = '010-1234-5678';
const SEOYEON = '010-2345-6789';
const JIHUN = '010-3456-7890';
const SUA = '010-4567-8901';
/**
 * Compared for equality with the room's name when looking up its id, and also expected in the
 * heading once the room is open.
 */
const LAUNCH_ROOM = '출시 준비 TF';
const MODEL_ANSWER = '출시는 수요일, QA는 금요일까지입니다.';

interface WireRoom {
  room: { id: string; type: string; name?: string | null };
}
interface WireSummary {
  id: string;
  date: string;
  /**
   * An action item may come without a message; only one with a `messageId` gives the summaries
   * test something to jump to.
   */
  actionItems: Array<{ text: string; messageId?: string | null }>;
}
interface WireMessage {
  id: string;
  content: string;
}

/**
 * Posts JSON as the given person and unwraps the `{ ok, data }` envelope. Failure is judged by
 * `ok` in the body, not by the HTTP status, so a reply that isn't JSON already throws while being
 * parsed. `path` needs its leading slash, since it is appended directly to `/api/v1`.
 */
async function apiPost<T>(
  baseURL: string,
  path: string,
  tokens: Tokens,
  body: unknown,
): Promise<T> {
  const res = await fetch(`${baseURL}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.accessToken}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { ok: boolean; data: T; error?: { error: string } };
  if (!reply.ok) throw new Error(`POST ${path}: ${res.status} ${reply.error?.error ?? ''}`);
  return reply.data;
}

// One sign-in per worker and person: code requests per number are limited.
let minjun: SignedIn;
let seoyeon: SignedIn;
let jihun: SignedIn;
let launchRoomId: string;

// Playwright runs this once per worker, before the first test of the file there, including the
// groups that start their own servers. Finding the launch room here makes missing demo data fail
// with a clear message instead of as a timeout in a later test.
test.beforeAll(async ({ server }) => {
  minjun = await apiSignIn(server.baseURL, MINJUN);
  seoyeon = await apiSignIn(server.baseURL, SEOYEON);
  jihun = await apiSignIn(server.baseURL, JIHUN);
  const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', minjun.tokens);
  const launch = rooms.find((e) => e.room.name === LAUNCH_ROOM);
  if (!launch) throw new Error(`the demo data has no room named ${LAUNCH_ROOM}`);
  launchRoomId = launch.room.id;
});

/** A new group of 김민준, 이서연 and 박지훈, so that what a test changes stays in its own room. */
async function newGroup(baseURL: string, name: string): Promise<string> {
  // `memberIds` leaves out the creator, who becomes a member anyway: the room menu is later
  // expected to list all three names. The sign-ins from `beforeAll` must exist before this is
  // called.
  const { room } = await apiPost<{ room: { id: string } }>(baseURL, '/rooms', minjun.tokens, {
    type: 'group',
    memberIds: [seoyeon.user.id, jihun.user.id],
    name,
  });
  return room.id;
}

const composer = (page: Page) => page.getByRole('textbox', { name: '메시지 입력' });
/**
 * Matches a fragment of the class attribute, so every element on the page whose classes contain
 * `_row_` counts as a message row. Another style with that fragment would upset the counts in the
 * room tests.
 */
const rows = (page: Page) => page.locator('[class*="_row_"]');
/**
 * Assistant rows are told apart only by their visible label, so a person's message containing the
 * same label would be counted too.
 */
const aiRows = (page: Page) => rows(page).filter({ hasText: '✦ AI 비서' });

/**
 * Waits for the title and for the composer's placeholder, because callers type or open the menu as
 * soon as this returns. The heading may hold more than the title.
 */
async function openRoom(page: Page, roomId: string, title: string) {
  await page.goto(`/chats/${roomId}`);
  await expect(page.getByRole('heading', { level: 1 })).toContainText(title);
  await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
}

/**
 * Opens a second signed-in browser context, with storage separate from the test's own page, so two
 * people can be in one room at once. It needs its own `baseURL` because `openRoom` navigates to a
 * relative path. The caller has to close the context, which the tests do in `finally`.
 */
async function colleague(browser: Browser, baseURL: string, who: SignedIn) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    storageState: sessionStorageState(baseURL, who.tokens, who.user),
  });
  return { context, page: await context.newPage() };
}

// Pictures of what a person sees on a 390 × 844 phone.
const VIEWPORT = { fullPage: false };
/**
 * Each entry is picture suffix, width, height and colour scheme. `as const` keeps the scheme a
 * literal type, which `emulateMedia` requires; a plain `string` would not compile.
 */
const SIZES = [
  ['390-light', 390, 844, 'light'],
  ['390-dark', 390, 844, 'dark'],
  ['320', 320, 568, 'light'],
  ['1280', 1280, 800, 'light'],
] as const;

/** Waits until sheets and dialogs have finished moving in. */
const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

test.describe('the assistant in a room', () => {
  test('"@AI 요약해줘" from one colleague brings the answer live to both', async ({
    page,
    browser,
    baseURL,
  }) => {
    const roomId = await newGroup(baseURL!, '주간 회의');
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await openRoom(page, roomId, '주간 회의');
    const other = await colleague(browser, baseURL!, seoyeon);
    try {
      await openRoom(other.page, roomId, '주간 회의');
      await composer(other.page).fill('금요일까지 회의록 공유 부탁드려요, 민준님.');
      await composer(other.page).press('Enter');
      // The colleague's message must have reached this page before the command is sent, because
      // the answer is later expected to repeat words from it.
      await expect(rows(page).filter({ hasText: '회의록 공유' })).toBeVisible();

      await composer(page).fill('@AI 요약해줘');
      await composer(page).press('Enter');
      for (const p of [page, other.page]) {
        const answer = aiRows(p);
        await expect(answer).toHaveCount(1);
        await expect(answer).toBeInViewport();
        await expect(answer).toContainText('AI 비서');
        await expect(answer).toContainText('회의록 공유');
        // The command itself stays an ordinary message of the sender.
        await expect(
          rows(p).filter({ hasText: '@AI 요약해줘' }).filter({ hasNotText: '✦ AI 비서' }),
        ).toHaveCount(1);
      }
    } finally {
      await other.context.close();
    }
  });

  test('inviting the assistant hides "AI 초대" and turns every text into a request', async ({
    page,
    browser,
    baseURL,
  }) => {
    const roomId = await newGroup(baseURL!, '디자인 리뷰');
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await openRoom(page, roomId, '디자인 리뷰');
    const other = await colleague(browser, baseURL!, seoyeon);
    try {
      // The colleague has the room open before the invitation.
      await openRoom(other.page, roomId, '디자인 리뷰');

      await page.getByRole('button', { name: '메뉴' }).click();
      const menu = page.getByRole('dialog', { name: '채팅방 메뉴' });
      await expect(menu.getByText('김민준, 이서연, 박지훈')).toBeVisible();
      await menu.getByRole('button', { name: 'AI 초대' }).click();
      await expect(menu).toBeHidden();
      for (const p of [page, other.page]) {
        await expect(p.getByText('김민준님이 AI 비서를 초대했습니다.')).toBeVisible();
      }
      // A locator is looked up afresh on each use, so `menu` still works for the dialog opened a
      // second time.
      await page.getByRole('button', { name: '메뉴' }).click();
      // This check comes first to prove that the menu has been drawn. On a menu still loading, the
      // absence of the invite button in the next check would prove nothing.
      await expect(menu.getByRole('button', { name: /AI 호출/ })).toBeVisible();
      await expect(menu.getByRole('button', { name: 'AI 초대' })).toHaveCount(0);
      await menu.getByRole('button', { name: '닫기' }).click();

      // A plain text from either side is a question now.
      await composer(other.page).fill('다음 주 일정 알려주세요');
      await composer(other.page).press('Enter');
      // Both pages must show the first answer before the second question goes out. The count then
      // goes from 1 to 2, which shows that each plain text brought one answer of its own.
      for (const p of [page, other.page]) await expect(aiRows(p)).toHaveCount(1);
      await composer(page).fill('시안 검토 결과 정리해줘');
      await composer(page).press('Enter');
      for (const p of [page, other.page]) {
        await expect(aiRows(p)).toHaveCount(2);
        await expect(aiRows(p).last()).toBeInViewport();
      }
      await expect(page.getByRole('heading', { level: 1 }).locator('svg')).toBeVisible();

      // The AI room with the assistant's bubbles, in both themes.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        expect(await seriousViolations(page)).toEqual([]);
        await saveScreenshot(page, `ai-room-${scheme}`, VIEWPORT);
      }
    } finally {
      await other.context.close();
    }
  });

  test('"AI 호출" in the menu asks about the room and closes the menu', async ({
    page,
    baseURL,
  }) => {
    const roomId = await newGroup(baseURL!, '영업 전략');
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await openRoom(page, roomId, '영업 전략');
    await page.getByRole('button', { name: '메뉴' }).click();
    await page.getByRole('button', { name: 'AI 호출 (@AI)' }).click();
    await expect(page.getByRole('dialog', { name: '채팅방 메뉴' })).toBeHidden();
    // The group is new and the test types nothing, so the single assistant row can only come from
    // the menu button.
    await expect(aiRows(page)).toHaveCount(1);
  });
});

test.describe('summaries', () => {
  test('the dialog lists the launch room summary; an action item opens its message', async ({
    page,
    baseURL,
  }) => {
    // The scheduler makes yesterday's summary shortly after the start.
    let summaries: WireSummary[] = [];
    await expect
      .poll(async () => {
        // Assigns to the outer variable, so the list that ended the polling is still at hand
        // afterwards. The parentheses are needed: without them the opening brace would start a
        // block instead of a destructuring pattern.
        ({ summaries } = await apiGet<{ summaries: WireSummary[] }>(
          baseURL!,
          `/ai/summaries/${launchRoomId}`,
          minjun.tokens,
        ));
        return summaries.length;
      })
      .toBeGreaterThan(0);
    const item = summaries[0]!.actionItems.find((i) => i.messageId);
    if (!item?.messageId) throw new Error('the launch room summary names no message');

    // Enough newer messages that the item's message is no longer on the first page.
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    // The page has to be on the app's origin first, because the script below builds the socket
    // address from `location.origin`.
    await page.goto('/chats');
    await page.evaluate(
      async ({ roomId, token }) => {
        const ws = new WebSocket(
          `${location.origin.replace(/^http/, 'ws')}/api/v1/rooms/${encodeURIComponent(roomId)}/ws?token=${encodeURIComponent(token)}`,
        );
        // Sending on a socket that is still connecting throws, so the script waits for it to open.
        // A failed connection rejects and ends the test here.
        await new Promise((ok, fail) => {
          ws.onopen = ok;
          ws.onerror = fail;
        });
        // Counts acknowledgements only; other frames are ignored because `++acks` runs just when
        // the type is `ack`. The handler is set before the first send so that none is missed. If
        // fewer than 55 arrive, the promise never settles and the test runs into its timeout.
        let acks = 0;
        const all = new Promise<void>((done) => {
          ws.onmessage = (e) => {
            if ((JSON.parse(String(e.data)) as { t: string }).t === 'ack' && ++acks === 55) done();
          };
        });
        // Sends `fill-0` to `fill-54` with texts numbered 1 to 55. The number has to match the
        // count awaited above, and each message gets its own `clientId`.
        for (let i = 0; i < 55; i += 1) {
          ws.send(
            JSON.stringify({
              t: 'send',
              data: { clientId: `fill-${i}`, type: 'text', content: `진행 상황 공유 ${i + 1}` },
            }),
          );
        }
        // The socket stays open until every message is acknowledged; closing it earlier could lose
        // some, and the action item's message might then still be on the first page.
        await all;
        ws.close();
      },
      { roomId: launchRoomId, token: minjun.tokens.accessToken },
    );
    let source: WireMessage | undefined;
    let before: string | undefined;
    // Walks back from the newest messages, at most five pages, until the item's message turns up.
    // The loop counter hides the browser `page` inside this block, so browser steps can't be put
    // here.
    for (let page = 0; !source && page < 5; page += 1) {
      const q: string = before ? `?before=${before}` : '';
      const { messages } = await apiGet<{ messages: WireMessage[] }>(
        baseURL!,
        `/rooms/${launchRoomId}/messages${q}`,
        minjun.tokens,
      );
      // Guards the premise of the test: if the newest page already held the message, the click
      // below would not have to load anything.
      if (page === 0) expect(messages.some((m) => m.id === item.messageId)).toBe(false);
      source = messages.find((m) => m.id === item.messageId);
      // The first message of a page is the cursor for the next older one. An empty page leaves
      // `before` undefined, so the next round would begin at the newest messages again; the limit
      // of five still ends the loop.
      before = messages[0]?.id;
    }
    if (!source) throw new Error('the action item names a message the room does not hold');

    await openRoom(page, launchRoomId, LAUNCH_ROOM);
    await page.getByRole('button', { name: '메뉴' }).click();
    await page.getByRole('button', { name: '대화 요약 보기' }).click();
    const dialog = page.getByRole('dialog', { name: '대화 요약' });
    await expect(dialog.getByRole('heading', { name: summaries[0]!.date })).toBeVisible();
    // The item's text becomes part of a regular expression, so its special characters must be
    // escaped. The pattern is tied to the start of the button's name but lets more text follow the
    // item.
    const link = dialog.getByRole('button', { name: new RegExp(`^☑ ${escape(item.text)}`) });
    await expect(link).toBeVisible();
    const target = page.locator(`[data-message-id="${item.messageId}"]`);
    // Not held yet, and whatever scrolls stands at the newest end.
    await expect(target).toHaveCount(0);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await link.click();

    await expect(dialog).toBeHidden();
    await expect(target).toContainText(source.content);
    await expect(target).toBeInViewport();
    // Looked for straight after the jump because the mark is short-lived; a slow step placed
    // before this line could miss it.
    await expect(target).toHaveClass(/_marked_/);
    // Briefly: the mark goes again by itself.
    await expect(target).not.toHaveClass(/_marked_/, { timeout: 5000 });
  });

  test('a room without summaries says so', async ({ page, baseURL }) => {
    const roomId = await newGroup(baseURL!, '신규 프로젝트');
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await openRoom(page, roomId, '신규 프로젝트');
    await page.getByRole('button', { name: '메뉴' }).click();
    await page.getByRole('button', { name: '대화 요약 보기' }).click();
    await expect(
      page.getByText('아직 생성된 요약이 없습니다. 매일 자동으로 요약이 만들어집니다.'),
    ).toBeVisible();
    await page.getByRole('button', { name: '닫기' }).click();
    await expect(page.getByRole('dialog', { name: '대화 요약' })).toBeHidden();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`menu and summaries pass the accessibility check, ${scheme}`, async ({
      page,
      baseURL,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      await openRoom(page, launchRoomId, LAUNCH_ROOM);
      await page.getByRole('button', { name: '메뉴' }).click();
      // Waits for the member count, so that the check and the picture don't catch a half-loaded
      // menu. The anchors keep a count such as 50 from matching.
      await expect(page.getByText(/^참여자 5$/)).toBeVisible();
      // Elements still fading or sliding in could give the contrast check and the picture
      // intermediate colours and positions.
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `room-menu-group-${scheme}`, VIEWPORT);

      await page.getByRole('button', { name: '대화 요약 보기' }).click();
      const dialog = page.getByRole('dialog', { name: '대화 요약' });
      await expect(dialog.getByRole('listitem').first()).toBeVisible();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `summaries-${scheme}`, VIEWPORT);
      await dialog.getByRole('button', { name: '닫기' }).click();

      // The error state: the server refuses the list.
      await page.route('**/api/v1/ai/summaries/**', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({
            ok: false,
            error: { error: '서버 오류가 발생했습니다.', code: 'internal' },
          }),
        }),
      );
      // This page has already loaded the list successfully once. Seeing the error text now shows
      // that reopening the dialog sends a new request, which the route above answers.
      await page.getByRole('button', { name: '메뉴' }).click();
      await page.getByRole('button', { name: '대화 요약 보기' }).click();
      await expect(dialog.getByText('서버 오류가 발생했습니다.')).toBeVisible();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `summaries-error-${scheme}`, VIEWPORT);
    });
  }
});

/**
 * Puts a backslash before each character with a meaning in regular expressions; `$&` stands for
 * the matched character. `QA (1)` becomes `QA \(1\)`, for example. Within this module it hides the
 * global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test.describe('assistant screen', () => {
  test('without a model says so, offers no prompts or tools, and keeps the conversation', async ({
    page,
    baseURL,
  }) => {
    await seedSession(page, baseURL!, minjun.tokens, minjun.user);
    await page.goto('/chats');
    const entry = page.getByRole('button', { name: 'AI 비서와 대화' });
    await expect(entry).toContainText('오프라인');
    await expect(entry).toContainText('대화방 요약과 할 일 정리를 도와드려요');
    await expect(entry).not.toContainText(/Gemini|날씨|검색/);
    for (const [name, width, height, scheme] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await expectInViewport(page, entry);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `chat-list-assistant-offline-${name}`, VIEWPORT);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });

    await entry.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('AI 비서');
    // The bubbles come in a fixed order that the assistant screen tests rely on: index 0 is the
    // greeting, 1 the question, 2 the reply. One question therefore makes three.
    const lines = page.locator('[class*="_bubble_"]');
    await expect(lines.first()).toHaveText(
      '안녕하세요, 김민준님! 저는 테부 AI 비서예요. 지금은 AI 모델이 연결되어 있지 않아 이 화면의 질문에는 답할 수 없어요. 대화방에서 "@AI 요약해줘"라고 요청하시면 최근 대화의 요약과 할 일을 정리해 드려요.',
    );
    // An exact name is needed, because by default Playwright also accepts a button whose name
    // merely contains the label.
    for (const label of ['요약', '번역', '작성 보조']) {
      await expect(page.getByRole('button', { name: label, exact: true })).toHaveCount(0);
    }
    await expect(page.getByText('아래 빠른 프롬프트로 시작하거나 직접 질문해보세요.')).toHaveCount(
      0,
    );
    const tools = page.getByRole('checkbox', { name: '도구 사용' });
    await expect(tools).toBeDisabled();
    await expect(tools).toHaveAccessibleDescription('AI 모델이 없어 쓸 수 없어요');

    const box = page.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
    await box.fill('내일 날씨 어때?');
    await box.press('Enter');
    await expect(lines).toHaveCount(3);
    await expect(lines.nth(2)).toContainText(
      '지금은 AI 모델이 연결되어 있지 않아 질문에 답할 수 없어요.',
    );
    await expect(lines.nth(2)).not.toContainText(/TEVU_|관리자|서버 설정/);
    await expect(lines.nth(2)).toBeInViewport();
    await expect(box).toBeFocused();

    // A reload finds the conversation where it was.
    await page.reload();
    await expect(lines).toHaveCount(3);
    await expect(lines.nth(1)).toHaveText('내일 날씨 어때?');
    for (const [name, width, height, scheme] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await expectInViewport(page, page.getByText('AI 모델이 없어 쓸 수 없어요'));
      await expectInViewport(page, tools);
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `assistant-offline-${name}`, VIEWPORT);
    }
  });

  test('the kept conversation is gone after signing out', async ({ page, baseURL }) => {
    // Signs in separately with a person no other test here uses, since signing out below ends the
    // session and would disturb tests sharing it.
    const sua = await apiSignIn(baseURL!, SUA);
    await seedSession(page, baseURL!, sua.tokens, sua.user);
    await page.goto('/ai');
    const box = page.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
    await box.fill('시안 일정 정리');
    await box.press('Enter');
    const lines = page.locator('[class*="_bubble_"]');
    await expect(lines).toHaveCount(3);
    const kept = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tevu.assistant.')));
    // One kept entry must exist before signing out, otherwise the empty list afterwards would
    // prove nothing.
    expect(await kept()).toHaveLength(1);

    await page.goto('/more');
    await page.getByRole('button', { name: '로그아웃' }).click();
    await page
      .getByRole('dialog', { name: '로그아웃' })
      .getByRole('button', { name: '로그아웃' })
      .click();
    // Storage is read only after the login page is reached, as a click alone doesn't mean that
    // signing out has finished.
    await expect(page).toHaveURL(/\/login$/);
    expect(await kept()).toEqual([]);

    const again = await apiSignIn(baseURL!, SUA);
    await seedSession(page, baseURL!, again.tokens, again.user);
    await page.goto('/ai');
    await expect(lines.first()).toContainText('안녕하세요, 최수아님!');
    // The same person is back, so a conversation that had survived would bring the count to three.
    // The greeting is awaited first, so the list has been drawn.
    await expect(lines).toHaveCount(1);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`assistant screen passes the accessibility check, ${scheme}`, async ({
      page,
      baseURL,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await seedSession(page, baseURL!, minjun.tokens, minjun.user);
      await page.goto('/ai');
      await expect(page.getByText(/^안녕하세요, 김민준님!/)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `assistant-${scheme}`, VIEWPORT);
    });
  }
});

/** A model server that takes a moment and then fails every request. */
async function failingModel(): Promise<{
  url: string;
  /** Bodies of the requests so far. */
  seen: string[];
  close: () => Promise<void>;
}> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a Korean character intact when its bytes are split between two
    // chunks.
    req.setEncoding('utf8').on('data', (d: string) => (body += d));
    req.on('end', () => {
      seen.push(body);
      // The delay gives the page time to show its thinking state; an immediate failure could
      // replace it before the test looks.
      setTimeout(() => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'model down', type: 'server_error' } }));
      }, 600);
    });
  });
  // Port 0 lets the system pick a free one. The real port is known only once the server listens,
  // hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    seen,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

test.describe('assistant screen with a failing model', () => {
  test('thinks, then shows the Korean failure text; light and dark pass the check', async ({
    page,
  }) => {
    const model = await failingModel();
    const server = await startServer({
      env: {
        TEVU_AI_PROVIDER: 'openai',
        TEVU_AI_MODEL: 'e2e-model',
        TEVU_AI_BASE_URL: model.url,
        TEVU_AI_API_KEY: 'e2e-not-a-real-key',
        TEVU_AI_RETRIES: '0',
      },
    });
    try {
      const me = await apiSignIn(server.baseURL, MINJUN);
      await seedSession(page, server.baseURL, me.tokens, me.user);
      // The address is absolute because the page's own `baseURL` belongs to the shared server, not
      // to the one started here.
      await page.goto(`${server.baseURL}/ai`);
      const box = page.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
      await box.fill('이번 분기 매출 보고서 요약해줘');
      await box.press('Enter');
      const thinking = page.getByRole('status', { name: 'AI 응답 작성 중' });
      await expect(thinking).toBeVisible();
      await expect(thinking).toContainText('생각 중…');
      await expect(page.getByRole('button', { name: '요약' })).toBeDisabled();

      const failure = page.locator('[class*="_bubble_"]').nth(2);
      await expect(failure).toHaveText(
        '⚠️ AI 모델에 연결하지 못했습니다. 잠시 후 다시 시도해 주세요.',
      );
      await expect(thinking).toHaveCount(0);
      // One try (no retries are configured); the demo rooms' summaries went to the model too.
      expect(model.seen.filter((b) => b.includes('매출 보고서'))).toHaveLength(1);
      expect(server.log()).not.toContain('e2e-not-a-real-key');

      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        expect(await seriousViolations(page)).toEqual([]);
        await saveScreenshot(page, `assistant-failure-${scheme}`, VIEWPORT);
      }
    } finally {
      // The messenger server stops first: closing the model server completes only when its
      // connections have ended, and the messenger server is the one that opens them.
      await server.stop();
      await model.close();
    }
  });
});

test.describe('the assistant with a model', () => {
  const model = new FakeModelServer('anthropic');
  let server: RunningServer;
  let me: SignedIn;

  test.beforeAll(async () => {
    await model.start();
    // The demo rooms' summaries reach the model too, whenever the scheduler runs.
    model.decide = () => model.answer(MODEL_ANSWER);
    // Comes after the model is started and given its answer, because the server needs the model's
    // address and may call it as soon as it runs.
    server = await startServer({
      env: {
        TEVU_AI_PROVIDER: 'anthropic',
        TEVU_AI_MODEL: 'e2e-model',
        TEVU_AI_BASE_URL: model.url,
        TEVU_AI_API_KEY: 'e2e-not-a-real-key',
        TEVU_AI_RETRIES: '0',
      },
    });
    me = await apiSignIn(server.baseURL, MINJUN);
  });
  test.afterAll(async () => {
    // When setup fails before the server is up, this still runs with `server` unset, hence the
    // optional call.
    await server?.stop();
    await model.stop();
  });

  // Requests pile up over all tests of this group and include the summaries, so they are picked by
  // text. Each test therefore needs a question of its own wording, without quotes or line breaks,
  // which JSON would escape.
  const asked = (text: string) =>
    model.requests.filter((r) => JSON.stringify(r.body.messages).includes(text));

  test('names the model, offers the quick prompts and tools, and answers', async ({ page }) => {
    await seedSession(page, server.baseURL, me.tokens, me.user);
    await page.goto(`${server.baseURL}/chats`);
    const entry = page.getByRole('button', { name: 'AI 비서와 대화' });
    await expect(entry).toContainText('e2e-model');
    await expect(entry).toContainText('업무 질문·요약·번역·글쓰기를 도와드려요');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page)).toEqual([]);
      await saveScreenshot(page, `chat-list-assistant-model-${scheme}`, VIEWPORT);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await entry.click();
    await expect(page.getByText(/^안녕하세요, 김민준님! 저는 테부 AI 비서예요\./)).toBeVisible();
    await expect(
      page.getByText('아래 빠른 프롬프트로 시작하거나 직접 질문해보세요.'),
    ).toBeVisible();
    await expect(page.getByRole('checkbox', { name: '도구 사용' })).toBeEnabled();
    const box = page.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
    await page.getByRole('button', { name: '요약' }).click();
    await expect(box).toHaveValue('다음 내용을 핵심만 간결하게 요약해줘:\n');
    // The typing below goes to whatever has the focus, so this has to hold first. The prompt ends
    // in a line break, which puts the typed words on a second line.
    await expect(box).toBeFocused();
    await page.keyboard.type('오늘 회의');
    // A filled box keeps its text when another prompt is tapped.
    await page.getByRole('button', { name: '번역' }).click();
    await expect(box).toHaveValue('다음 내용을 핵심만 간결하게 요약해줘:\n오늘 회의');
    await box.fill('');
    await saveScreenshot(page, 'assistant-model-light', VIEWPORT);
  });

  test('answers a question on the assistant screen', async ({ page }) => {
    await seedSession(page, server.baseURL, me.tokens, me.user);
    await page.goto(`${server.baseURL}/ai`);
    const box = page.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
    await box.fill('다음 주 출시 일정 알려줘');
    await box.press('Enter');
    const answer = page.locator('[class*="_bubble_"]').nth(2);
    await expect(answer).toHaveText(MODEL_ANSWER);
    await expect(answer).toBeInViewport();
    expect(asked('다음 주 출시 일정')).toHaveLength(1);
  });

  test('answers "@AI …" in a room', async ({ page }) => {
    // The room is looked up again because `launchRoomId` came from the shared server, while this
    // group talks to its own.
    const { rooms } = await apiGet<{ rooms: WireRoom[] }>(server.baseURL, '/rooms', me.tokens);
    const launch = rooms.find((e) => e.room.name === LAUNCH_ROOM)!;
    await seedSession(page, server.baseURL, me.tokens, me.user);
    await page.goto(`${server.baseURL}/chats/${launch.room.id}`);
    await expect(composer(page)).toHaveAttribute('placeholder', '메시지 입력');
    await composer(page).fill('@AI 남은 출시 작업 정리해줘');
    await composer(page).press('Enter');
    // Filtering by the model's fixed answer leaves out any other assistant rows the demo room may
    // hold.
    const answer = aiRows(page).filter({ hasText: MODEL_ANSWER });
    await expect(answer).toHaveCount(1);
    await expect(answer).toBeInViewport();
    expect(asked('남은 출시 작업')).toHaveLength(1);
  });
});

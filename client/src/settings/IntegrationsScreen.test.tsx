/*
 * Exercises the integrations screen against a real test store whose API methods are replaced by
 * spies, so a click runs through the component and the store down to a faked server reply. The
 * list reply has to be faked before rendering, because the screen loads it as soon as it mounts.
 * Later replies for connect, retry and disconnect are faked before the click that needs them.
 * Assertions go through roles and accessible names, with queries narrowed to one card or dialog
 * because button texts such as 연결 repeat across the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import type { Integration } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { IntegrationsScreen } from './IntegrationsScreen';

/**
 * Gives a test control over when a faked reply arrives, so it can look at the screen while a
 * request is still pending. The definite assignment on resolve holds because a Promise runs its
 * executor synchronously: resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Both are replaced for each test, by show or by the test's own setup. A spy on api therefore has
 * to be made after that setup, or it would sit on the previous test's store.
 */
let store: ReturnType<typeof createTestStore>;
let api: ReturnType<typeof createTestStore>['deps']['api']['integrations'];

const NOT_SET_UP = 'Gmail 연동은 관리자가 아직 설정하지 않았습니다. 관리자에게 문의해 주세요.';

/**
 * Renders the screen with a list that loads successfully. The defaults describe a server where
 * nothing is linked and no provider is reported as unavailable.
 */
function show(
  list: Integration[] = [],
  unavailable: { provider: Integration['provider']; reason: string }[] = [],
) {
  store = createTestStore();
  api = store.deps.api.integrations;
  // Must come before render: the mount effect asks for the list at once, and a spy set afterwards
  // would miss that call.
  vi.spyOn(api, 'list').mockResolvedValue({ integrations: list, unavailable });
  render(
    <MemoryRouter>
      <IntegrationsScreen />
    </MemoryRouter>,
    { wrapper: withStore(store) },
  );
}

/**
 * Waits for a card, since a spinner stands in for the grid until the list has loaded. The region
 * role comes from a section with an aria-label, so the title has to equal that label. A result
 * that is kept follows updates of its section, but a reload unmounts the grid and makes it stale.
 */
const card = async (title: string) => within(await screen.findByRole('region', { name: title }));

describe('IntegrationsScreen', () => {
  beforeEach(() => vi.restoreAllMocks());
  afterEach(() => vi.restoreAllMocks());

  it('shows five unconnected cards when nothing is linked', async () => {
    show();
    for (const title of ['Gmail', 'Microsoft 365', 'Claude', '생성형 이미지', 'MCP 서버']) {
      const c = await card(title);
      expect(c.getByText('미연결')).toBeTruthy();
      // A string name has to match in full, so 연결 does not find a button reading 연결 해제.
      expect(c.getByRole('button', { name: '연결' })).toBeTruthy();
    }
  });

  // Each row gives a status, its label, the exact buttons in page order and whether the account
  // line shows. The disconnected row still carries an account label, which proves that the status
  // and not the label decides about the line. The error row has no 다시 시도 because the provider is
  // claude, and that button is kept for mcp.
  it.each([
    ['error', '오류', ['연결 해제'], true],
    ['expired', '재인증 필요', ['연결 해제', '재연결'], true],
    ['disconnected', '미연결', ['연결'], false],
  ] as const)('draws status %s', async (status, label, buttons, accountLine) => {
    show([{ provider: 'claude', status, accountLabel: '테부 워크스페이스' }]);
    const c = await card('Claude');
    expect(c.getByText(label)).toBeTruthy();
    expect(c.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    expect(c.queryByText('테부 워크스페이스') !== null).toBe(accountLine);
  });

  it('opens the provider sign-in in a sized window without a handle or referrer', async () => {
    show();
    // Stops jsdom from being asked for a real window. Null is also what browsers return when
    // noopener is among the features.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Left pending on purpose: the disabled buttons of the other cards exist only between the
    // click and the reply.
    const reply = deferred<{ authUrl: string }>();
    vi.spyOn(api, 'connect').mockReturnValue(reply.promise);
    await userEvent.click((await card('Gmail')).getByRole('button', { name: '연결' }));
    // No credentials go along, because a provider with a sign-in page skips the key dialog.
    expect(api.connect).toHaveBeenCalledWith('gmail', undefined);
    // While Gmail is busy every other card waits.
    expect(
      (await card('생성형 이미지')).getByRole('button', { name: '연결' }).hasAttribute('disabled'),
    ).toBe(true);
    reply.resolve({ authUrl: 'https://accounts.example.com/auth?x=1' });
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        'https://accounts.example.com/auth?x=1',
        '_blank',
        'noopener,noreferrer,width=520,height=640',
      ),
    );
    // Opening the sign-in page does not link anything by itself, so the card still reads as
    // unconnected.
    expect((await card('Gmail')).getByText('미연결')).toBeTruthy();
  });

  it('marks a provider the administrator has not set up before anyone presses', async () => {
    show([], [{ provider: 'gmail', reason: '관리자가 아직 설정하지 않았습니다' }]);
    const gmail = await card('Gmail');
    expect(gmail.getByText('사용 불가')).toBeTruthy();
    const button = gmail.getByRole('button', { name: '연결' });
    expect(button.hasAttribute('disabled')).toBe(true);
    // Follows aria-describedby to its target instead of searching for the text, so the test also
    // fails if the button and the note stop sharing an id.
    expect(
      document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('관리자가 아직 설정하지 않았습니다');
    // The others are offered as before.
    const ms = await card('Microsoft 365');
    expect(ms.getByText('미연결')).toBeTruthy();
    expect(ms.getByRole('button', { name: '연결' }).hasAttribute('disabled')).toBe(false);
  });

  it('tells a refused sign-in start on its card and keeps every card', async () => {
    show();
    vi.spyOn(api, 'connect').mockRejectedValue(
      new ApiException({ error: NOT_SET_UP, code: 'unavailable' }, 503),
    );
    await userEvent.click((await card('Gmail')).getByRole('button', { name: '연결' }));
    // The alert is looked up inside the Gmail card, so a message in the banner at the top of the
    // screen would not satisfy this.
    expect((await card('Gmail')).getByRole('alert').textContent).toBe(NOT_SET_UP);
    // This is the title of the empty state for a failed load. A refused connect must not count as
    // one, or the grid would vanish.
    expect(screen.queryByText('연동 정보를 불러올 수 없습니다')).toBeNull();
    for (const title of ['Microsoft 365', 'Claude', '생성형 이미지', 'MCP 서버']) {
      expect((await card(title)).getByRole('button', { name: '연결' })).toBeTruthy();
    }
  });

  it('checks the key dialog before sending and sends trimmed values', async () => {
    show();
    const connect = vi.spyOn(api, 'connect').mockResolvedValue({
      integration: { provider: 'claude', status: 'connected', accountLabel: '팀' },
    });
    await userEvent.click((await card('Claude')).getByRole('button', { name: '연결' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Claude 연결' }));
    expect(dialog.getByText('입력한 키는 서버에서 암호화 저장됩니다.')).toBeTruthy();
    // Spaces alone pass for typed text but trim to nothing, which is the case the label check has
    // to catch.
    await userEvent.type(dialog.getByLabelText('계정/라벨'), '   ');
    await userEvent.click(dialog.getByRole('button', { name: '연결' }));
    expect(dialog.getByRole('alert').textContent).toBe('계정/라벨을 입력해 주세요.');
    // Typing appends to what is there, so the field now holds three spaces, 팀 and one more space.
    // The later expectation of plain 팀 thus covers trimming at both ends, and the key field is
    // built up the same way to give sk-1.
    await userEvent.type(dialog.getByLabelText('계정/라벨'), '팀 ');
    await userEvent.type(dialog.getByLabelText('API 키'), '   ');
    await userEvent.click(dialog.getByRole('button', { name: '연결' }));
    expect(dialog.getByRole('alert').textContent).toBe('API 키를 입력해 주세요.');
    expect(connect).not.toHaveBeenCalled();
    await userEvent.type(dialog.getByLabelText('API 키'), 'sk-1 ');
    await userEvent.click(dialog.getByRole('button', { name: '연결' }));
    expect(connect).toHaveBeenCalledWith('claude', { accountLabel: '팀', apiKey: 'sk-1' });
    // The dialog closes after the awaited request has settled, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The label comes from the integration in the connect reply; the list is not faked anew.
    expect((await card('Claude')).getByText('연결됨')).toBeTruthy();
  });

  it('sends an MCP server without a token, and keeps the dialog open on a refusal', async () => {
    show();
    const connect = vi
      .spyOn(api, 'connect')
      .mockRejectedValue(
        new ApiException({ error: 'MCP 서버 주소를 사용할 수 없습니다.', code: 'validation' }, 400),
      );
    await userEvent.click((await card('MCP 서버')).getByRole('button', { name: '연결' }));
    const dialog = within(screen.getByRole('dialog', { name: 'MCP 서버 연결' }));
    expect(dialog.queryByLabelText('계정/라벨')).toBeNull();
    await userEvent.type(dialog.getByLabelText('서버 주소'), 'http://127.0.0.1/mcp');
    await userEvent.click(dialog.getByRole('button', { name: '연결' }));
    // The address travels as accountLabel, and an empty token field adds no apiKey.
    expect(connect).toHaveBeenCalledWith('mcp', { accountLabel: 'http://127.0.0.1/mcp' });
    expect((await dialog.findByRole('alert')).textContent).toBe(
      'MCP 서버 주소를 사용할 수 없습니다.',
    );
    // A refusal must leave the typed address in place so that it can be corrected without
    // retyping.
    expect((dialog.getByLabelText('서버 주소') as HTMLInputElement).value).toBe(
      'http://127.0.0.1/mcp',
    );
  });

  it('reopens the dialog of an expired key with its label and an empty key', async () => {
    // An expired entry keeps its label, which the dialog takes over; the key is never prefilled.
    show([{ provider: 'image', status: 'expired', accountLabel: '디자인팀' }]);
    await userEvent.click((await card('생성형 이미지')).getByRole('button', { name: '재연결' }));
    const dialog = within(screen.getByRole('dialog'));
    expect((dialog.getByLabelText('계정/라벨') as HTMLInputElement).value).toBe('디자인팀');
    expect((dialog.getByLabelText('API 키') as HTMLInputElement).value).toBe('');
  });

  it('offers a retry after a failed load, and disconnects without asking', async () => {
    store = createTestStore();
    api = store.deps.api.integrations;
    // Sets up by hand what show would do, because here the first load has to fail. The one-time
    // rejection is used up first and later calls get the list.
    vi.spyOn(api, 'list')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({
        integrations: [
          { provider: 'mcp', status: 'connected', accountLabel: 'https://t.example.com/mcp' },
        ],
      });
    render(
      <MemoryRouter>
        <IntegrationsScreen />
      </MemoryRouter>,
      { wrapper: withStore(store) },
    );
    expect((await screen.findByRole('alert')).textContent).toBe('연동 정보를 불러오지 못했습니다.');
    await userEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    const c = await card('MCP 서버');
    // A successful load also clears the banner left by the failed one.
    expect(screen.queryByRole('alert')).toBeNull();
    vi.spyOn(api, 'disconnect').mockResolvedValue(undefined);
    await userEvent.click(c.getByRole('button', { name: '연결 해제' }));
    expect(await c.findByText('미연결')).toBeTruthy();
    // The entry is gone from the store altogether, not kept with a disconnected status; the card
    // draws a missing entry the same way.
    expect(store.getState().integrations).toEqual([]);
  });

  it('says when the provider could not be told of a disconnect, with the card unlinked', async () => {
    const notice =
      '연결은 해제했지만 Gmail에 알리지 못했습니다. Gmail 계정 설정에서 테부의 접근 권한을 직접 삭제해 주세요.';
    show([{ provider: 'gmail', status: 'connected', accountLabel: 'kim@example.com' }]);
    // A notice is part of a successful reply: the account is unlinked here, and the text tells
    // what is left for the user to do.
    vi.spyOn(api, 'disconnect').mockResolvedValue({ notice });
    const c = await card('Gmail');
    await userEvent.click(c.getByRole('button', { name: '연결 해제' }));
    expect((await screen.findByRole('alert')).textContent).toBe(notice);
    expect(c.getByText('미연결')).toBeTruthy();
  });

  it('shows why a tool server is in error, and tries it again to show its tools', async () => {
    const url = 'https://tools.example.com/mcp';
    show([
      {
        provider: 'mcp',
        status: 'error',
        accountLabel: url,
        reason: '도구 서버에 연결하지 못했습니다.',
      },
    ]);
    const reply = deferred<{ integration: Integration }>();
    const retry = vi.spyOn(api, 'retry').mockReturnValue(reply.promise);
    const c = await card('MCP 서버');
    expect(c.getByText('오류')).toBeTruthy();
    expect(c.getByText('도구 서버에 연결하지 못했습니다.')).toBeTruthy();
    // Being both mcp and in error adds the second button, after 연결 해제.
    expect(c.getAllByRole('button').map((b) => b.textContent)).toEqual(['연결 해제', '다시 시도']);
    await userEvent.click(c.getByRole('button', { name: '다시 시도' }));
    expect(retry).toHaveBeenCalledWith('mcp');
    reply.resolve({
      integration: {
        provider: 'mcp',
        status: 'connected',
        accountLabel: url,
        tools: [{ name: 'lookup', description: '재고를 찾습니다' }, { name: 'ping' }],
      },
    });
    expect(await c.findByText('연결됨')).toBeTruthy();
    expect(c.queryByText('도구 서버에 연결하지 못했습니다.')).toBeNull();
    const listed = within(c.getByRole('list', { name: 'MCP 서버 도구' }));
    // The text of a list item joins its name and description spans without a space, hence lookup
    // runs straight into its description. A tool without a description shows its name alone.
    expect(listed.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'lookup재고를 찾습니다',
      'ping',
    ]);
    expect(c.queryByRole('button', { name: '다시 시도' })).toBeNull();
  });

  it('keeps the card in error and says so when the retry itself fails', async () => {
    show([{ provider: 'mcp', status: 'error', accountLabel: 'https://t.example/mcp' }]);
    // A plain Error carries no wording from the server, so the screen's own fallback text is
    // expected in the banner.
    vi.spyOn(api, 'retry').mockRejectedValue(new Error('offline'));
    const c = await card('MCP 서버');
    await userEvent.click(c.getByRole('button', { name: '다시 시도' }));
    expect((await screen.findByRole('alert')).textContent).toBe('다시 연결하지 못했습니다.');
    expect(c.getByText('오류')).toBeTruthy();
  });
});

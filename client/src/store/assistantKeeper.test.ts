import { beforeEach, describe, expect, it } from 'vitest';
import { localAssistantHistory } from '../platform/assistantHistory';
import { createTestStore } from '../../test/fixtures/testStore';
import { KEPT_ASSISTANT_LINES, keepAssistantConversation } from './assistantKeeper';
import type { AssistantLine } from './types';

const line = (id: string, role: AssistantLine['role'] = 'me'): AssistantLine => ({
  id,
  role,
  text: `말 ${id}`,
  createdAt: 1000 + id.length,
});

/** A store kept in this page's real local storage, as a reload finds it. */
function storeFor(userId: string | null) {
  const store = createTestStore();
  if (userId) store.setState({ user: { id: userId, name: userId } });
  keepAssistantConversation(store, localAssistantHistory);
  return store;
}

describe('the assistant conversation on the device', () => {
  beforeEach(() => localStorage.clear());

  it('comes back for the same user after a reload, and only for that user', () => {
    const first = storeFor('alice');
    first.getState().addAssistantLine(line('q1'));
    first.getState().addAssistantLine(line('a1', 'ai'));

    expect(
      storeFor('alice')
        .getState()
        .assistantLines.map((l) => l.id),
    ).toEqual(['q1', 'a1']);
    expect(storeFor('bob').getState().assistantLines).toEqual([]);
    // Nothing of it is kept under another user's name.
    expect(Object.keys(localStorage)).toEqual(['tevu.assistant.alice']);
  });

  it('is removed at sign-out and not shown to whoever signs in next', async () => {
    const store = storeFor('alice');
    store.getState().addAssistantLine(line('q1'));
    await store.getState().logout();
    expect(store.getState().assistantLines).toEqual([]);
    expect(localStorage.getItem('tevu.assistant.alice')).toBeNull();
    store.setState({ user: { id: 'bob', name: 'bob' } });
    expect(store.getState().assistantLines).toEqual([]);
  });

  it('keeps the newest lines only, and reads broken or foreign text as none', () => {
    const store = storeFor('alice');
    for (let i = 0; i < KEPT_ASSISTANT_LINES + 5; i++)
      store.getState().addAssistantLine(line(`l${i}`));
    const kept = storeFor('alice').getState().assistantLines;
    expect(kept).toHaveLength(KEPT_ASSISTANT_LINES);
    expect(kept[0]!.id).toBe('l5');

    for (const text of ['{', '{"v":2,"lines":[]}', '{"v":1,"lines":[{"id":1}]}', 'null']) {
      localStorage.setItem('tevu.assistant.carol', text);
      expect(storeFor('carol').getState().assistantLines).toEqual([]);
    }
  });
});

/*
 * Renders a timeline with one message from a person and one from the assistant, and checks which
 * sender name can be clicked.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AI_DISPLAY_NAME, AI_SENDER_ID } from '@tevu/protocol';
import type { Message } from '../api/records';
import { MessageTimeline } from './MessageTimeline';

/**
 * Months count from 0, so 11 is December. Both messages share this time; they still form separate
 * runs because their senders differ, so each can show its name.
 */
const T = new Date(2026, 11, 21, 10, 0, 0).getTime();
const msg = (id: string, senderId: string, over: Partial<Message> = {}): Message => ({
  id,
  roomId: 'r',
  senderId,
  type: 'text',
  content: `내용 ${id}`,
  attachments: [],
  createdAt: T,
  deleted: false,
  ...over,
});
/**
 * Keyed by sender id; `nameOf` falls back to 알 수 없음 for an id not listed.
 */
const NAMES: Record<string, string> = { u1: '김철수', [AI_SENDER_ID]: AI_DISPLAY_NAME };

describe('a sender name in a group room', () => {
  it("opens that person's profile; the assistant's name is plain text", async () => {
    const onOpenSender = vi.fn();
    render(
      <MessageTimeline
        messages={[msg('m1', 'u1'), msg('m2', AI_SENDER_ID, { type: 'ai' })]}
        myId="me"
        nameShownInGroup
        hasMore={false}
        loadingMore={false}
        onLoadOlder={() => {}}
        nameOf={(id) => NAMES[id] ?? '알 수 없음'}
        typingText=""
        onOpenSender={onOpenSender}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '김철수' }));
    expect(onOpenSender).toHaveBeenCalledWith('u1');
    // The name must be present as text in a `div` and absent as a button; checking only the
    // absence would also pass if it were not drawn.
    expect(screen.getByText(AI_DISPLAY_NAME, { selector: 'div' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: AI_DISPLAY_NAME })).toBeNull();
  });
});

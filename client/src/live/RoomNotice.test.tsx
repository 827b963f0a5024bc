/*
 * Covers room notices in two layers: roomNoticeFor, which decides from the store's state, a
 * message event and the open room whether there is anything to show, and RoomNotice, which
 * displays the result for a limited time. The builders at the top produce a situation in which a
 * notice is due, so each refusal case changes one thing. The component tests run on fake timers
 * and pass a ready-made notice, independent of the first layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Message, RoomEntry } from '../api/records';
import type { AppState } from '../store';
import { createTestStore } from '../../test/fixtures/testStore';
import { ROOM_NOTICE_MS, RoomNotice, roomNoticeFor, type ShownRoomNotice } from './RoomNotice';

const kim = { id: 'kim', name: '김민준' };
const me = { id: 'me', name: '나' };

/**
 * The default content contains a line break so that the preview can be checked for being joined
 * into one line.
 */
function message(extra: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    roomId: 'g',
    senderId: 'kim',
    type: 'text',
    content: '회의 자료\n올렸어요',
    attachments: [],
    createdAt: 1,
    deleted: false,
    ...extra,
  };
}

/**
 * `room` overrides the list entry and `over` the whole state, both applied last, so a case can
 * mute the room or switch notices off without restating the rest.
 */
function stateWith(room: Partial<RoomEntry> = {}, over: Partial<AppState> = {}): AppState {
  const store = createTestStore();
  const entry: RoomEntry = {
    room: { id: 'g', type: 'group', name: '개발팀' },
    members: [me, kim],
    unread: 1,
    pinned: false,
    muted: false,
    ...room,
  };
  store.setState({ user: me, rooms: [entry], notify: true, ...over });
  return store.getState();
}

const event = (m: Message = message()) => ({
  roomId: 'g',
  lastMessage: m,
  lastMessageAt: 1,
  unread: 1,
});

describe('roomNoticeFor', () => {
  it('tells who wrote, in which room and a one-line preview, while another room is open', () => {
    expect(roomNoticeFor(stateWith(), event(), 'other')).toEqual({
      id: 'm1',
      roomId: 'g',
      room: '개발팀',
      sender: '김민준',
      preview: '회의 자료 올렸어요',
      group: true,
    });
  });

  // The last column is the id of the open room. The first row passes null there: with no room open
  // nothing is shown, even for an unmuted room.
  it.each([
    ['no room is open', stateWith(), event(), null],
    ['that room is the open one', stateWith(), event(), 'g'],
    ['that room is muted', stateWith({ muted: true }), event(), 'other'],
    ['notices are switched off', stateWith({}, { notify: false }), event(), 'other'],
    ['the message is mine', stateWith(), event(message({ senderId: 'me' })), 'other'],
    [
      'it is a system line',
      stateWith(),
      event(message({ type: 'system', senderId: null })),
      'other',
    ],
  ])('shows nothing when %s', (_name, state, e, open) => {
    expect(roomNoticeFor(state, e, open)).toBeNull();
  });
});

describe('RoomNotice', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  const shown: ShownRoomNotice = {
    id: 'm1',
    roomId: 'g',
    room: '개발팀',
    sender: '김민준',
    preview: '회의 자료 올렸어요',
    group: true,
  };

  it('is read out, opens the room when tapped and goes away after a few seconds', () => {
    vi.useFakeTimers();
    const onOpen = vi.fn();
    const onDismiss = vi.fn();
    // Rendered empty first because the live region must exist before its text arrives; screen
    // readers announce changes inside a region they already know.
    const { rerender } = render(<RoomNotice notice={null} onOpen={onOpen} onDismiss={onDismiss} />);
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    rerender(<RoomNotice notice={shown} onOpen={onOpen} onDismiss={onDismiss} />);
    // textContent joins neighbouring elements without a space, hence the room name running
    // straight into the sender.
    expect(region).toHaveTextContent('개발팀김민준: 회의 자료 올렸어요');

    act(() => {
      // Stops 100 ms short of the limit; the next step of 200 ms ends 100 ms past it, so the
      // dismissal is pinned to that window.
      vi.advanceTimersByTime(ROOM_NOTICE_MS - 100);
    });
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // onDismiss is a mock that leaves the notice prop in place, so the button is still there to be
    // tapped.
    fireEvent.click(screen.getByRole('button', { name: /개발팀/ }));
    expect(onOpen).toHaveBeenCalledWith('g');
  });

  it('stays while pointed at or focused, and the clock starts again after', () => {
    vi.useFakeTimers();
    const onDismiss = vi.fn();
    render(<RoomNotice notice={shown} onOpen={() => {}} onDismiss={onDismiss} />);
    const button = screen.getByRole('button');
    fireEvent.focus(button);
    act(() => {
      // Three full periods pass under focus, so a countdown that kept running would have fired by
      // now.
      vi.advanceTimersByTime(ROOM_NOTICE_MS * 3);
    });
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.blur(button);
    act(() => {
      // Blur has to start a countdown again: one period plus 10 ms later exactly one dismissal
      // must have come.
      vi.advanceTimersByTime(ROOM_NOTICE_MS + 10);
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

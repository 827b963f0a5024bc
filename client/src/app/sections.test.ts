import { describe, expect, it } from 'vitest';
import { sectionOf } from './sections';

describe('the tab a screen stands beside in the wide layout', () => {
  it.each([
    ['/chats', 'chats'],
    ['/chats/room-1', 'chats'],
    ['/ai', 'chats'],
    ['/friends', 'friends'],
    ['/friends/add', 'friends'],
    ['/profile/u-1', 'friends'],
    ['/more', 'more'],
    ['/settings', 'more'],
    ['/settings/profile', 'more'],
    ['/integrations', 'more'],
  ])('%s belongs to %s', (path, section) => {
    expect(sectionOf(path)).toBe(section);
  });

  // A call fills the window; a path that only starts like a tab is not one of its screens.
  it.each(['/call/c-1', '/login', '/otp', '/', '/chatsroom', '/constructor', '/toString'])(
    '%s stands alone',
    (path) => {
      expect(sectionOf(path)).toBeNull();
    },
  );
});

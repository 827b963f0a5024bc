/** The tab whose list stands beside a screen in the wide layout. */
export type Section = 'friends' | 'chats' | 'more';

/** The screens each tab opens, by their first path segment. */
const SECTION_OF_SEGMENT: Record<string, Section> = {
  friends: 'friends',
  profile: 'friends',
  chats: 'chats',
  ai: 'chats',
  more: 'more',
  settings: 'more',
  integrations: 'more',
};

/** The tab a path belongs to; null for screens that take the whole window (a call). */
export function sectionOf(pathname: string): Section | null {
  const segment = pathname.split('/')[1] ?? '';
  return Object.hasOwn(SECTION_OF_SEGMENT, segment) ? SECTION_OF_SEGMENT[segment]! : null;
}

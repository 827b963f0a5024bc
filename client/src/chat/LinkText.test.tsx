/*
 * Renders LinkText against a test store whose card loader is a stub, and checks what a message's
 * words turn into: links that open outside, and one card for the first address. The tests go
 * through `show`, which sets the previews switch and the card the loader resolves to. The card
 * comes through a promise, so tests that expect it have to wait for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { LinkPreview } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { LinkText } from './LinkText';

const CARD: LinkPreview = {
  url: 'https://news.example.kr/a',
  title: '사내 소식',
  description: '이번 주 공지',
  siteName: '뉴스',
  image: 'data:image/png;base64,iVBORw0KGgo=',
};

/**
 * The cast widens the default's type so that a test can pass null, which stands for a page without
 * a card. Both store fields are set before rendering, so the first effect already sees them.
 */
function show(text: string, { on = true, card = CARD as LinkPreview | null } = {}) {
  const store = createTestStore();
  const load = vi.fn(async () => card);
  store.setState({ linkPreviews: on, loadLinkPreview: load });
  const view = render(<LinkText text={text} />, { wrapper: withStore(store) });
  return { store, load, view };
}

afterEach(() => vi.restoreAllMocks());

describe('links in a message', () => {
  it('makes every address a link that opens outside with no referrer', async () => {
    // The spy answers null, so no window opens while the click's arguments are still recorded.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The comma after the first address must stay out of its href, and the bare www address must
    // gain a scheme and a slash.
    show('보세요 https://news.example.kr/a, 또 www.two.kr 도요');
    const links = screen.getAllByRole('link', { name: /news|two/ });
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://news.example.kr/a',
      'https://www.two.kr/',
    ]);
    for (const a of links) {
      expect(a).toHaveAttribute('target', '_blank');
      expect(a).toHaveAttribute('rel', 'noopener noreferrer');
      expect(a).toHaveAttribute('referrerpolicy', 'no-referrer');
    }
    await userEvent.setup().click(links[1]!);
    expect(open).toHaveBeenCalledWith('https://www.two.kr/', '_blank', 'noopener,noreferrer');
  });

  it('shows the first link’s card with the picture the server carried', async () => {
    const { load } = show('https://news.example.kr/a 그리고 https://other.kr');
    const card = await screen.findByRole('link', { name: /사내 소식/ });
    expect(card).toHaveTextContent('뉴스사내 소식이번 주 공지');
    expect(card).toHaveAttribute('href', 'https://news.example.kr/a');
    expect(card.querySelector('img')).toHaveAttribute('src', CARD.image);
    // The whole call list is compared, so a load for the second address would fail here.
    expect(load.mock.calls).toEqual([['https://news.example.kr/a']]);
  });

  it('draws no picture from anywhere but the server', async () => {
    show('https://news.example.kr/a', {
      card: { ...CARD, siteName: null, image: 'https://tracker.example/p.png' },
    });
    const card = await screen.findByRole('link', { name: /사내 소식/ });
    expect(card.querySelector('img')).toBeNull();
    // Without a site name the host stands in.
    expect(card).toHaveTextContent(/^news\.example\.kr/);
  });

  it('asks for no card while previews are off, and for none without a link', () => {
    const off = show('https://news.example.kr/a', { on: false });
    expect(off.load).not.toHaveBeenCalled();
    // A card is a link too: a count of one means that just the address in the text is drawn.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    // Taken off the page first, or its link would be found by the query for the second message.
    off.view.unmount();
    const plain = show('링크 없는 글');
    expect(plain.load).not.toHaveBeenCalled();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('keeps the text when the page has no card', async () => {
    const { load } = show('https://news.example.kr/a', { card: null });
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });
});

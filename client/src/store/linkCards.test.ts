/*
 * Checks the store's memory of link cards, with the API's preview call replaced by a spy. The
 * number of calls the spy receives tells whether an answer came from memory or from a new request.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/ApiException';
import { createTestStore } from '../../test/fixtures/testStore';

const card = (url: string) => ({ url, title: url, description: null, siteName: null, image: null });

describe('link cards of one run', () => {
  it('asks the server once per address, also while the first ask is on its way', async () => {
    const store = createTestStore();
    const preview = vi
      .spyOn(store.deps.api.links, 'preview')
      .mockImplementation(async (url) => ({ preview: card(url) }));
    const { loadLinkPreview } = store.getState();
    // Both calls are made before either settles, and each mock reply builds a new card, so the
    // `toBe` below holds only if they share one promise.
    const [a, b] = await Promise.all([
      loadLinkPreview('https://a.kr/'),
      loadLinkPreview('https://a.kr/'),
    ]);
    expect(a).toEqual(card('https://a.kr/'));
    expect(b).toBe(a);
    expect(preview).toHaveBeenCalledTimes(1);
  });

  it('answers null for a refused address instead of failing the bubble', async () => {
    const store = createTestStore();
    vi.spyOn(store.deps.api.links, 'preview').mockRejectedValue(
      new ApiException({ error: '미리 보기를 만들 수 없는 주소입니다.', code: 'validation' }, 400),
    );
    await expect(store.getState().loadLinkPreview('http://10.0.0.1/')).resolves.toBeNull();
  });

  it('keeps only the latest cards, so pictures do not pile up', async () => {
    const store = createTestStore();
    const preview = vi
      .spyOn(store.deps.api.links, 'preview')
      .mockImplementation(async (url) => ({ preview: card(url) }));
    const { loadLinkPreview } = store.getState();
    // With 60 cards kept, this loop leaves addresses 40 to 99: asking for 99 again makes no call,
    // while 0 was dropped and makes call 101.
    for (let i = 0; i < 100; i++) await loadLinkPreview(`https://a.kr/${i}`);
    await loadLinkPreview('https://a.kr/99');
    expect(preview).toHaveBeenCalledTimes(100);
    await loadLinkPreview('https://a.kr/0');
    expect(preview).toHaveBeenCalledTimes(101);
  });
});

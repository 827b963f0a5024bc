/*
 * Checks that uploaded files are drawn with the session's ticket in their address, through the
 * real components rather than fileAddress alone. The ticket lives in module state, so tests set it
 * directly and the components follow.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileBody, ImageBody } from '../chat/MessageBody';
import { Avatar } from '../ui/Avatar';
import { setFileTicket, setFileTicketPending } from './fileTicket';

const API = 'https://api.tevu.example';
const att = { url: '/api/v1/uploads/p', filename: '지도.png', mime: 'image/png', size: 10 };
/**
 * An hour ahead, for both expiry and renewal, so the ticket counts as good and no renewal is asked
 * for.
 */
const later = () => Date.now() + 3600_000;

afterEach(() => {
  // Module state outlives a test; setting null also clears the pending flag.
  setFileTicket(null);
  vi.unstubAllEnvs();
});

function Drawn() {
  return (
    <>
      <ImageBody att={att} />
      <FileBody att={{ ...att, url: '/api/v1/uploads/f', filename: '표.pdf', mime: 'application/pdf' }} />
      <Avatar src="/api/v1/uploads/me" name="김민준" />
    </>
  );
}

describe('file addresses on screen', () => {
  it('carry the ticket in pictures, downloads and avatars of a phone build', () => {
    // Only the origin of this base is used, so its /api/v1 is not repeated in the addresses below.
    // The plus sign in the ticket must arrive as %2B, since a query may read a bare one as a
    // space.
    vi.stubEnv('VITE_API_BASE_URL', `${API}/api/v1`);
    setFileTicket({ ticket: 's.e+m', expiresAt: later(), renewAt: later() });
    render(<Drawn />);
    expect(screen.getByRole('img', { name: '지도.png' }).getAttribute('src')).toBe(
      `${API}/api/v1/uploads/p?ticket=s.e%2Bm`,
    );
    expect(screen.getByRole('link').getAttribute('href')).toBe(`${API}/api/v1/uploads/f?ticket=s.e%2Bm`);
    expect(screen.getByRole('img', { name: '김민준' }).getAttribute('src')).toBe(
      `${API}/api/v1/uploads/me?ticket=s.e%2Bm`,
    );
  });

  it('wait for the first ticket, then draw with it', () => {
    setFileTicketPending(true);
    const { container } = render(<Drawn />);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(screen.queryByRole('link')).toBeNull();
    // The avatar shows its letters meanwhile.
    expect(screen.getByRole('img', { name: '김민준' }).textContent).toBe('민준');
    // Storing the ticket ends the pending state and notifies subscribers, so the mounted
    // components redraw without another render call.
    act(() => setFileTicket({ ticket: 't1', expiresAt: later(), renewAt: later() }));
    expect(
      [...container.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    ).toEqual([
      expect.stringMatching(/\/api\/v1\/uploads\/p\?ticket=t1$/),
      '/api/v1/uploads/me?ticket=t1',
    ]);
    expect(screen.getByRole('link').getAttribute('href')).toMatch(/\/api\/v1\/uploads\/f\?ticket=t1$/);
  });
});

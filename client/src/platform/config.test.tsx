/*
 * Checks that the server's own paths load from the API's origin when the page lives on another
 * one, first on `serverAddress` itself and then in the picture, file and avatar components. The
 * API address comes from a stubbed build variable.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileBody, ImageBody } from '../chat/MessageBody';
import { Avatar } from '../ui/Avatar';
import { serverAddress } from './config';

const API = 'https://api.tevu.example';

// A stub left in place would give the same-origin case a foreign API.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('addresses of the server’s own files', () => {
  // Only a path with a single leading slash is prefixed; '//' also begins with one but names
  // another host.
  it.each([
    ['a path of ours', '/api/v1/uploads/a', `${API}/api/v1/uploads/a`],
    ['an address elsewhere', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['another host without scheme', '//evil.example/a.png', '//evil.example/a.png'],
    ['a local preview', 'blob:http://localhost/x', 'blob:http://localhost/x'],
  ])('loads %s from the API when the page lives elsewhere', (_name, url, expected) => {
    // The base carries a path of its own, yet only its origin is put in front, so '/api/v1'
    // appears once in the result.
    vi.stubEnv('VITE_API_BASE_URL', `${API}/api/v1`);
    expect(serverAddress(url)).toBe(expected);
  });

  it('leaves a path as it is when page and API share their origin', () => {
    // With no variable stubbed, the API base is built from the page's origin, so the two match.
    expect(serverAddress('/api/v1/uploads/a')).toBe('/api/v1/uploads/a');
  });

  it('shows pictures, files and avatars of a phone build from the API', () => {
    vi.stubEnv('VITE_API_BASE_URL', `${API}/api/v1`);
    const att = { url: '/api/v1/uploads/p', filename: '지도.png', mime: 'image/png', size: 10 };
    render(
      <>
        <ImageBody att={att} />
        <FileBody att={{ ...att, url: '/api/v1/uploads/f', filename: '표.pdf', mime: 'application/pdf' }} />
        <Avatar src="/api/v1/uploads/me" name="김민준" />
      </>,
    );
    expect(screen.getByRole('img', { name: '지도.png' }).getAttribute('src')).toBe(
      `${API}/api/v1/uploads/p`,
    );
    expect(screen.getByRole('link').getAttribute('href')).toBe(`${API}/api/v1/uploads/f`);
    expect(screen.getByRole('img', { name: '김민준' }).getAttribute('src')).toBe(
      `${API}/api/v1/uploads/me`,
    );
  });
});

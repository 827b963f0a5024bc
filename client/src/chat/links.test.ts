import { describe, expect, it } from 'vitest';
import { firstLink, splitLinks } from './links';

describe('finding addresses in a message', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['http://example.com/a?b=1#c', 'http://example.com/a?b=1#c'],
    ['www.example.co.kr/path', 'https://www.example.co.kr/path'],
    ['HTTPS://Example.com/X', 'https://example.com/X'],
  ])('opens %s as %s', (text, href) => {
    expect(splitLinks(text)).toEqual([{ text, href }]);
  });

  it.each([
    ['ends a sentence', '보세요 https://a.kr/x.', 'https://a.kr/x', '.'],
    ['is followed by Korean', 'https://a.kr/x에서 봐요', 'https://a.kr/x', '에서 봐요'],
    ['closes a bracket', '(https://a.kr/x)', 'https://a.kr/x', ')'],
    ['keeps its own brackets', 'https://a.kr/wiki/A_(b)', 'https://a.kr/wiki/A_(b)', ''],
    ['is quoted', '"https://a.kr/x"!', 'https://a.kr/x', '"!'],
  ])('stops where the address ends when it %s', (_, text, link, after) => {
    const pieces = splitLinks(text);
    const at = pieces.findIndex((p) => p.href);
    expect(pieces[at]!.text).toBe(link);
    expect(
      pieces
        .slice(at + 1)
        .map((p) => p.text)
        .join(''),
    ).toBe(after);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it.each([
    ['plain words', '회의는 3시입니다.'],
    ['other schemes', 'javascript:alert(1) ftp://a.kr file:///etc/passwd'],
    ['an address with a password', 'https://me:secret@a.kr/'],
    ['www without a host', 'www. 와 www.com'],
    ['a mail address', 'kim@www.a.kr'],
  ])('opens nothing in %s', (_, text) => {
    expect(splitLinks(text).every((p) => !p.href)).toBe(true);
  });

  it('gives the card to the first of several', () => {
    const pieces = splitLinks('앞 https://one.kr 중간 www.two.kr 끝');
    expect(pieces.map((p) => p.href ?? null)).toEqual([
      null,
      'https://one.kr/',
      null,
      'https://www.two.kr/',
      null,
    ]);
    expect(firstLink(pieces)).toBe('https://one.kr/');
  });
});

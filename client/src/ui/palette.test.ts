/*
 * Checks that text and background pairs reach a contrast of 4.5:1 in both themes, reading the
 * stylesheets as text and rendering nothing. `block` collects the colours of one rule, `rgb`,
 * `luminance` and `contrast` turn two of them into a ratio, and `c` looks a role up in the theme
 * under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The palette as the browser gets it: the custom properties of global.css, per theme.
const css = fs.readFileSync(path.join(__dirname, 'global.css'), 'utf8');
const roomCss = fs.readFileSync(path.join(__dirname, '../chat/ChatRoomScreen.module.css'), 'utf8');

/**
 * Reads from the selector to the first closing brace, so the rule must stay flat. Only six-digit
 * hex values are collected; a role written as `rgb()` or `var()` is left out, and `c` then fails
 * for it.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries(
    [...body.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [
      m[1]!,
      m[2]!.toLowerCase(),
    ]),
  );
}

const light = block(':root');
/**
 * Roles that the dark rule does not redefine keep their light value, as in the cascade.
 */
const dark = { ...light, ...block("[data-theme='dark']") };

type Rgb = [number, number, number];
/**
 * '#ff8000' is cut at 1, 3 and 5 into ff, 80 and 00, giving [255, 128, 0].
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const luminance = ([r, g, b]: Rgb) => {
  const lin = (c: number) =>
    c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * Sorting puts the lighter colour on top, so argument order does not matter: black and white give
 * 1.05 / 0.05 = 21 either way.
 */
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};
/** color-mix(in srgb, a p%, b), rounded as the browser stores it. */
const mix = (a: Rgb, b: Rgb, p: number): Rgb =>
  a.map((v, i) => Math.round(v * p + b[i]! * (1 - p))) as Rgb;

// The error banner tints the surface with the destructive red; its text is that red.
const bannerTint = Number(/var\(--danger\) (\d+)%, var\(--surface\)/.exec(roomCss)?.[1]) / 100;
const WHITE: Rgb = [255, 255, 255];

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s palette', (_theme, p) => {
  const c = (role: string) => {
    expect(p[role], `--${role} is a colour`).toMatch(/^#/);
    return rgb(p[role]!);
  };
  it.each([
    ['error texts on a surface', 'danger', 'surface'],
    ['error texts on an alternate surface', 'danger', 'surface-alt'],
    ['muted text on a surface', 'text-2', 'surface'],
    ['hints and times on a surface', 'text-3', 'surface'],
    ['sender names and times on the chat background', 'chat-meta', 'chat-bg'],
    ["others' bubble text", 'bubble-other-text', 'bubble-other'],
    ['my bubble text', 'bubble-mine-text', 'bubble-mine'],
  ])('%s reach 4.5:1', (_what, fg, bg) => {
    expect(contrast(c(fg), c(bg))).toBeGreaterThanOrEqual(4.5);
  });

  it('the error banner and the unread badge reach 4.5:1', () => {
    // If the banner's rule no longer matches the pattern, the tint is NaN and fails here first.
    expect(bannerTint).toBeGreaterThan(0);
    expect(
      contrast(c('danger'), mix(c('danger'), c('surface'), bannerTint)),
    ).toBeGreaterThanOrEqual(4.5);
    expect(contrast(WHITE, c('danger-fill'))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(WHITE, c('quiet-fill'))).toBeGreaterThanOrEqual(4.5);
  });
});

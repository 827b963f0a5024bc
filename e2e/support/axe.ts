import axe from 'axe-core';
import type { Page } from '@playwright/test';

export interface Violation {
  id: string;
  impact: string | null | undefined;
  /** Outer HTML of each offending element. */
  nodes: string[];
}

/**
 * The only accepted findings: controls whose accessible name is on purpose not their visible
 * text (axe's label-content-name-mismatch), each named by its fixed label.
 * - "AI 비서와 대화": the assistant entry of the chat list, whose visible lines are its title,
 *   tag and hint.
 * - "개발용 인증번호 자동 입력": the development code hint of the code entry screen, shown only by
 *   development servers.
 * - "프로필 사진 변경": the profile editor's picture, whose only visible text is the initials
 *   drawn in place of a picture.
 */
export const ACCEPTED_NAME_MISMATCHES = [
  'AI 비서와 대화',
  '개발용 인증번호 자동 입력',
  '프로필 사진 변경',
] as const;

function isAccepted(ruleId: string, html: string): boolean {
  return (
    ruleId === 'label-content-name-mismatch' &&
    ACCEPTED_NAME_MISMATCHES.some((label) => html.includes(`aria-label="${label}"`))
  );
}

/** The serious and critical accessibility violations axe finds on the page as it stands. */
export async function seriousViolations(
  page: Page,
  options: { skipRules?: string[] } = {},
): Promise<Violation[]> {
  // A sheet still fading or rising in has its text at part opacity, which axe reads as low
  // contrast: judge the page as it comes to rest. Endless animations (spinners) never finish.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Evaluated rather than added as a tag: the server's content policy refuses inline scripts.
  await page.evaluate(axe.source);
  const found = await page.evaluate(async (skip) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const r = await run(document, { resultTypes: ['violations'], rules });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.html),
    }));
  }, options.skipRules ?? []);
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((html) => !isAccepted(v.id, html)) }))
    .filter((v) => v.nodes.length > 0);
}

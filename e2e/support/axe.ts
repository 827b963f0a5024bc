import axe from 'axe-core';
import type { Page } from '@playwright/test';

export interface Violation {
  id: string;
  impact: string | null | undefined;
  /** Outer HTML of each offending element. */
  nodes: string[];
}

/** The serious and critical accessibility violations axe finds on the page as it stands. */
export async function seriousViolations(
  page: Page,
  options: { skipRules?: string[] } = {},
): Promise<Violation[]> {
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
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

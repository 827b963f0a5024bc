import { expect, type Locator, type Page } from '@playwright/test';

/** How far the document itself can scroll; 0 when every screen keeps its scrolling inside. */
export function pageOverflow(page: Page): Promise<number> {
  return page.evaluate(() => (document.scrollingElement?.scrollHeight ?? 0) - window.innerHeight);
}

/** Fails unless the element's box lies wholly inside the viewport (as drawn, not in the DOM). */
export async function expectInViewport(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  expect(box, 'the element is drawn').not.toBeNull();
  expect(size).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(size!.height + 0.5);
  expect(box!.x + box!.width).toBeLessThanOrEqual(size!.width + 0.5);
}

/** The scroll sizes of an element, to tell whether it is the one that scrolls. */
export function scrollSizes(locator: Locator) {
  return locator.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
    scrollTop: el.scrollTop,
  }));
}

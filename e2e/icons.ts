import { expect, type Page } from '@playwright/test';

/**
 * Every icon on the page is drawn with a glyph of the icon font: an icon whose name the bundled glyph map lacks is
 * drawn as "?". A page showing no icon at all fails too, so the check cannot pass by finding nothing.
 */
export async function expectIconsDrawn(page: Page): Promise<void> {
  const icons = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="img"], div, span'))
        .filter((element) => element.childElementCount === 0 && getComputedStyle(element).fontFamily.includes('material-community'))
        .map((element) => element.textContent ?? ''),
    );
  const drawn = await icons();
  expect(drawn.filter((text) => text === '?')).toEqual([]);
  expect(drawn.length).toBeGreaterThan(0);
}

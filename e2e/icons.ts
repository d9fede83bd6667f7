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
  // And the font the page was given has each glyph: the icon font's glyphs are one em wide, a missing one falls
  // back to another font's box or nothing.
  const widths = await page.evaluate(async (texts) => {
    await document.fonts.ready;
    const family = Array.from(document.querySelectorAll<HTMLElement>('div, span'))
      .map((element) => getComputedStyle(element).fontFamily)
      .find((name) => name.includes('material-community'));
    const context = document.createElement('canvas').getContext('2d');
    if (!context || !family) return [];
    context.font = `100px ${family}`;
    return texts.map((text) => ({ text, width: Math.round(context.measureText(text).width) }));
  }, drawn);
  expect(widths.filter(({ width }) => width !== 100)).toEqual([]);
  expect(widths).toHaveLength(drawn.length);
}

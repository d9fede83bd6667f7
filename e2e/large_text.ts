import { expect, type Page } from '@playwright/test';

/**
 * The phone's text size setting at `scale` (Android's largest is 2), as the browser build cannot be told it: every
 * font size and line height the page sets in pixels is multiplied, in the style sheets and in inline styles, and
 * again whenever the app redraws an inline style. Icon glyphs keep their size, as the icon set does not follow the
 * setting on a phone either.
 */
export async function setFontScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const scaled = (value: string) => value.replace(/(-?\d*\.?\d+)px/g, (_m, n: string) => `${Number(n) * factor}px`);
    const PROPERTIES = ['font-size', 'line-height'];
    const seenRules = new WeakSet<CSSRule>();
    const scaleSheets = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (!(rule instanceof CSSStyleRule) || seenRules.has(rule)) continue;
          seenRules.add(rule);
          for (const property of PROPERTIES) {
            const value = rule.style.getPropertyValue(property);
            if (value.endsWith('px')) rule.style.setProperty(property, scaled(value), rule.style.getPropertyPriority(property));
          }
        }
      }
    };
    // The values last written here, per element: a value the app wrote since is its own, and is scaled once.
    const ours = new WeakMap<HTMLElement, Record<string, string>>();
    const scaleInline = (element: HTMLElement) => {
      if (getComputedStyle(element).fontFamily.includes('material-community')) return;
      const mine = ours.get(element) ?? {};
      for (const property of PROPERTIES) {
        const value = element.style.getPropertyValue(property);
        if (!value.endsWith('px') || mine[property] === value) continue;
        mine[property] = scaled(value);
        element.style.setProperty(property, mine[property]);
      }
      ours.set(element, mine);
    };
    const scaleTree = (root: Element) => {
      if (root instanceof HTMLElement && root.hasAttribute('style')) scaleInline(root);
      root.querySelectorAll<HTMLElement>('[style]').forEach(scaleInline);
    };
    new MutationObserver((records) => {
      scaleSheets();
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof HTMLElement) scaleInline(record.target);
        record.addedNodes.forEach((node) => node instanceof Element && scaleTree(node));
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'], characterData: false });
  }, scale);
}

/**
 * Nothing on the page is cut off: no text wider than the box it is drawn in (clipped or ellipsised), and no
 * control reaching past the screen's sides.
 */
export async function expectNothingCutOff(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      const text = element.childElementCount === 0 ? (element.textContent ?? '').trim() : '';
      const label = text || element.getAttribute('aria-label') || element.getAttribute('data-testid') || element.tagName;
      if (text && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1) found.push(`text cut off: ${label}`);
      const control = element.matches('button, [role="button"], [role="tab"], input, textarea');
      if (control && (box.left < -1 || box.right > width + 1)) found.push(`control past the screen's side: ${label}`);
    }
    return found;
  });
  expect(problems).toEqual([]);
}

import type * as Theme from '../ui/theme';

// The web renderer's 'System' font, which texts without a theme font are drawn in.
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
// The weights the app's own styles give texts besides the theme's (bold, titles, counts).
const OWN_WEIGHTS = ['600', '700', '800'];

/** Each font family and weight the first screens' texts are drawn in, once. */
function fontsDrawn(): { family: string; weight: string }[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the modules are evaluated in groups first
  const { brelixTheme } = require('../ui/theme') as typeof Theme;
  const seen = new Map<string, { family: string; weight: string }>();
  const add = (family: string, weight: string) => seen.set(`${family}|${weight}`, { family, weight });
  const themeFamilies = new Set<string>();
  for (const font of Object.values(brelixTheme.fonts) as { fontFamily?: string; fontWeight?: string }[]) {
    if (!font.fontFamily) continue;
    themeFamilies.add(font.fontFamily);
    add(font.fontFamily, String(font.fontWeight ?? '400'));
  }
  for (const family of [...themeFamilies, SYSTEM_FONT]) for (const weight of ['400', ...OWN_WEIGHTS]) add(family, weight);
  return [...seen.values()];
}

/** Lays out a hidden sample text in `family` and `weight`, and takes it away again. */
function layOutSample(family: string, weight: string): void {
  const sample = document.createElement('span');
  sample.textContent = 'Brelix 0123';
  Object.assign(sample.style, { position: 'absolute', left: '-9999px', top: '0', visibility: 'hidden', whiteSpace: 'nowrap', fontFamily: family, fontWeight: weight });
  document.body.appendChild(sample);
  try {
    void sample.offsetWidth;
  } finally {
    sample.remove();
  }
}

/**
 * The first layout that draws a font family and weight asks the system which installed font that is, for each
 * name in the family list, and waits for each answer: in Chromium that was most of Home's first layout, one
 * long task. Each step lays out a hidden sample of one of the first screens' fonts, so the answers
 * come in tasks of their own before those screens are drawn.
 */
export function fontWarmUpSteps(): (() => void)[] {
  if (typeof document === 'undefined') return [];
  return fontsDrawn().map(({ family, weight }) => () => layOutSample(family, weight));
}

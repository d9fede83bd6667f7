import type { Metrics } from 'react-native-safe-area-context';

function px(value: string): number {
  const parsed = parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The page's safe-area insets and frame, read the way the safe-area provider reads them after its first commit.
 * Without them the provider draws nothing until then, and the app's whole first screen is drawn in the update
 * that follows, outside the start-up transition: one long task instead of slices.
 */
export function initialSafeAreaMetrics(): Metrics | undefined {
  if (typeof document === 'undefined' || typeof window === 'undefined') return undefined;
  const probe = document.createElement('div');
  const side = (name: string) => `env(safe-area-inset-${name})`;
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    visibility: 'hidden',
    paddingTop: side('top'),
    paddingBottom: side('bottom'),
    paddingLeft: side('left'),
    paddingRight: side('right'),
  });
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    return {
      insets: { top: px(style.paddingTop), bottom: px(style.paddingBottom), left: px(style.paddingLeft), right: px(style.paddingRight) },
      frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
    };
  } finally {
    probe.remove();
  }
}

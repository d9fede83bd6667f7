/** Sets the fonts the first screens draw up ahead of them, one task each; only the browser has any to set up. */
export function fontWarmUpSteps(): (() => void)[] {
  return [];
}

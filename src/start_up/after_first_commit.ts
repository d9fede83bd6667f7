import { startTransition, useEffect, useState } from 'react';

/**
 * False in the first commit, then true in a transition, which React draws in slices: for a part that would
 * make the first commit one long task if it were drawn with it.
 */
export function useShownAfterFirstCommit(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown;
}

import type { LensDirection } from './index';

/**
 * A browser camera's lens direction from its label: browsers report no direction, phones name it
 * in the label. Anything unnamed counts as front, as a computer's built-in camera faces the user.
 */
export function lensDirectionFromLabel(label: string): LensDirection {
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|face ?time)\b/i.test(label)) return 'front';
  if (/\b(usb|external)\b/i.test(label)) return 'external';
  return 'front';
}

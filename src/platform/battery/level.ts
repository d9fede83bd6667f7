/** Percentage 0–100 from a 0–1 battery level; an unknown level (negative, as the platforms report it) reads as full. */
export function batteryPercentFrom(level: number): number {
  if (!Number.isFinite(level) || level < 0) return 100;
  return Math.min(100, Math.max(0, Math.round(level * 100)));
}

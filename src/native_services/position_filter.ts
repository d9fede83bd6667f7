import type { PositionFix } from '../platform/geolocation';
import type { EngineConfig } from './engine_config';

// Which fixes an engine keeps: the distance and interval since the last kept one, and stop detection.

const EARTH_RADIUS_M = 6_371_008.8;

interface Point {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function haversineMeters(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class PositionFilter {
  private lastKept: { latitude: number; longitude: number; time: number } | null = null;
  private anchor: { latitude: number; longitude: number; since: number } | null = null;
  private stationary = false;

  /** `log` hears when the phone becomes stationary and when it moves again. */
  constructor(private readonly log: (message: string) => void) {}

  /** A new tracking session: the next fix is kept whatever came before. */
  reset(): void {
    this.lastKept = null;
    this.anchor = null;
    this.stationary = false;
  }

  /** Whether the configuration lets this fix through; a fix let through must be reported with `kept`. */
  passes(fix: PositionFix, config: EngineConfig): boolean {
    const loc = config.location;
    const time = fix.timestamp.getTime();
    if (loc.stopDetection) {
      if (!this.anchor || haversineMeters(this.anchor, fix) > loc.stationaryRadiusMeters) {
        if (this.stationary) this.log(`Moving again: left the ${loc.stationaryRadiusMeters} m radius`);
        this.anchor = { latitude: fix.latitude, longitude: fix.longitude, since: time };
        this.stationary = false;
      } else if (!this.stationary && time - this.anchor.since >= loc.stopTimeoutSeconds * 1000) {
        this.stationary = true;
        this.log(`Stationary: within ${loc.stationaryRadiusMeters} m for ${loc.stopTimeoutSeconds} s; positions paused`);
      }
      if (this.stationary) return false;
    }
    const last = this.lastKept;
    if (!last) return true;
    if (time - last.time < loc.intervalSeconds * 1000) return false;
    return haversineMeters(last, fix) >= loc.distanceMeters;
  }

  /** Time from the last kept fix to this one; null before the first. */
  millisSinceKept(fix: PositionFix): number | null {
    return this.lastKept === null ? null : fix.timestamp.getTime() - this.lastKept.time;
  }

  /** The fix the next distance and interval are measured from (also one kept past the filter). */
  kept(fix: PositionFix): void {
    this.lastKept = { latitude: fix.latitude, longitude: fix.longitude, time: fix.timestamp.getTime() };
  }
}

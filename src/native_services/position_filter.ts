import type { PositionFix } from '../platform/geolocation';
import type { EngineConfig } from './engine_config';
import type { EngineFix } from './position_source';

// Which fixes an engine keeps. A fix is first judged on its own (its reported accuracy, the speed it implies against
// the last fix taken as true); only a fix that passes counts towards stop detection and may be kept by the
// configuration's distance and interval. While the phone stands, the position reported is the estimate of where it
// stands, and only evidence that outweighs the noise ends the stop.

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

/** moving: positions by distance and interval; stationary: the stop's estimate; checking: stationary, looking for a departure. */
export type Motion = 'moving' | 'stationary' | 'checking';

export interface StationaryEstimate {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The worst reported accuracy a kept fix may have, by the configured accuracy. */
const KEEP_ACCURACY_M: Readonly<Record<string, number>> = { HIGHEST: 50, HIGH: 50, MEDIUM: 150, LOW: 500, LOWEST: 1000 };
/** A coarser fix than the kept limit may still raise a suspicion of departure, up to this accuracy. */
const EVIDENCE_ACCURACY_M = 300;
/** The fastest a phone is taken to travel when its fixes carry no speed. */
const MAX_SPEED_MPS = 75;
/** Over the speed the fixes report themselves: a jump is judged against how fast the phone says it goes. */
const SPEED_FACTOR = 1.25;
const SPEED_MARGIN_MPS = 8;
/** A held fix is taken as true once a fix at least this much later agrees with it (a multipath jump lasts seconds). */
const CONFIRM_AFTER_MS = 10_000;
/** Fixes reporting this speed or more (smoothed) say the phone moves, even within the radius (a walker covers little ground). */
const STILL_SPEED_MPS = 0.6;
/** The reported speed is smoothed over about this long, so that one noisy reading does not count. */
const SPEED_SMOOTHING_MS = 5_000;
/** Fixes beyond the radius plus their accuracy, one after the other and over at least this long, end a stop. */
const DEPARTURE_FIXES = 2;
const DEPARTURE_SPAN_MS = 10_000;
/** Fixes inside the radius that end a check without departure. */
const STILL_FIXES = 1;
/** A check that has found neither in this time ends as stationary. */
const CHECK_LIMIT_MS = 20_000;

interface Judged {
  latitude: number;
  longitude: number;
  time: number;
  accuracy: number;
  speed: number | null;
}

export interface Verdict {
  /** The configuration keeps this fix as a position (report it with `kept`). */
  keep: boolean;
  /** The fix was taken as true (it may serve as a heartbeat while moving). */
  accepted: boolean;
}

function judged(fix: EngineFix): Judged {
  const speed = typeof fix.speed === 'number' && Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null;
  const accuracy = Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? fix.accuracy : 0;
  return { latitude: fix.latitude, longitude: fix.longitude, time: fix.timestamp.getTime(), accuracy, speed };
}

/** The speed `to` implies after `from`, the accuracy of both given in its favour; 0 when no time passed. */
function impliedSpeed(from: Judged, to: Judged): number {
  const seconds = (to.time - from.time) / 1000;
  if (seconds <= 0) return 0;
  return Math.max(0, haversineMeters(from, to) - from.accuracy - to.accuracy) / seconds;
}

function plausibleAfter(from: Judged, to: Judged): boolean {
  const reported = Math.max(from.speed ?? -1, to.speed ?? -1);
  const limit = reported < 0 ? MAX_SPEED_MPS : Math.min(MAX_SPEED_MPS, reported * SPEED_FACTOR + SPEED_MARGIN_MPS);
  return impliedSpeed(from, to) <= limit;
}

export class PositionFilter {
  private lastKept: { latitude: number; longitude: number; time: number } | null = null;
  /** The last fix taken as true, against which the next is judged. */
  private lastGood: Judged | null = null;
  private held: Judged | null = null;
  private motionState: Motion = 'moving';
  private anchor: { latitude: number; longitude: number; since: number } | null = null;
  /** When the fixes last reported the phone's own motion. */
  private lastMotionAt = -Infinity;
  private smoothedSpeed: { value: number; time: number } | null = null;
  private samples = { weight: 0, latitude: 0, longitude: 0, best: Infinity };
  private estimateValue: StationaryEstimate | null = null;
  private beyond = 0;
  private beyondSince = 0;
  private inside = 0;
  private checkSince = 0;

  /**
   * `log` hears each change of motion and each fix held back; `onMotion` hears the change itself (the phone
   * lowers or raises its location request on it).
   */
  constructor(
    private readonly log: (message: string) => void,
    private readonly onMotion: (motion: Motion, estimate: StationaryEstimate | null) => void = () => undefined,
  ) {}

  /** A new tracking session: the next fix is kept whatever came before. */
  reset(): void {
    this.lastKept = null;
    this.lastGood = null;
    this.held = null;
    this.anchor = null;
    this.lastMotionAt = -Infinity;
    this.smoothedSpeed = null;
    this.estimateValue = null;
    this.resetSamples();
    const was = this.motionState;
    this.motionState = 'moving';
    if (was !== 'moving') this.onMotion('moving', null);
  }

  get motion(): Motion {
    return this.motionState;
  }

  /** Where the phone stands while stationary; null while moving. */
  get estimate(): StationaryEstimate | null {
    return this.motionState === 'moving' ? null : this.estimateValue;
  }

  /** Judges one fix and answers whether the configuration keeps it. */
  judge(fix: EngineFix, config: EngineConfig): Verdict {
    const loc = config.location;
    const j = judged(fix);
    this.expireCheck(j.time);
    const keepLimit = KEEP_ACCURACY_M[loc.accuracy] ?? KEEP_ACCURACY_M.HIGH;
    if (j.accuracy > keepLimit) {
      this.coarseEvidence(j, config);
      return { keep: false, accepted: false };
    }
    // While stationary one fix weighs little anyway: a departure takes fixes one after the other beyond the radius.
    const standing = loc.stopDetection && this.motionState !== 'moving';
    if (!standing) {
      if (!this.plausible(j)) return { keep: false, accepted: false };
      this.lastGood = j;
    }

    if (loc.stopDetection) {
      this.trackMotion(j, config);
      if (this.motionState !== 'moving') return { keep: false, accepted: true };
    } else if (this.motionState !== 'moving') {
      this.setMotion('moving');
    }
    const last = this.lastKept;
    if (!last) return { keep: true, accepted: true };
    if (j.time - last.time < loc.intervalSeconds * 1000) return { keep: false, accepted: true };
    return { keep: haversineMeters(last, j) >= loc.distanceMeters, accepted: true };
  }

  /** Something outside the fixes (the phone's geofence) tells of a departure: the stop is checked with better fixes. */
  suspectDeparture(now: number, why: string): void {
    if (this.motionState !== 'stationary') return;
    this.startCheck(now, why);
  }

  /** Ends a check that found nothing in its time. */
  expireCheck(now: number): void {
    if (this.motionState === 'checking' && now - this.checkSince > CHECK_LIMIT_MS) {
      this.log(`Still stationary: no departure confirmed within ${CHECK_LIMIT_MS / 1000} s`);
      this.setMotion('stationary');
    }
  }

  /** Time from the last kept fix to `time`; null before the first. */
  millisSinceKept(time: number): number | null {
    return this.lastKept === null ? null : time - this.lastKept.time;
  }

  /** The fix the next distance and interval are measured from (also one kept past the filter). */
  kept(fix: PositionFix): void {
    this.lastKept = { latitude: fix.latitude, longitude: fix.longitude, time: fix.timestamp.getTime() };
  }

  /** The speed check, with one implausible fix held until a later one confirms or refutes it. */
  private plausible(j: Judged): boolean {
    const good = this.lastGood;
    if (!good || plausibleAfter(good, j)) {
      if (this.held) {
        this.log(`Ignored a fix ${Math.round(haversineMeters(good ?? j, this.held))} m off: the next fix did not confirm it`);
        this.held = null;
      }
      return true;
    }
    const held = this.held;
    if (held && plausibleAfter(held, j)) {
      if (j.time - held.time < CONFIRM_AFTER_MS) return false;
      this.log(`Accepted a fix ${Math.round(haversineMeters(good, held))} m off that had been held: later fixes confirmed it`);
      this.held = null;
      return true;
    }
    if (!held) {
      this.log(`Held a fix ${Math.round(haversineMeters(good, j))} m off: it implied ${Math.round(impliedSpeed(good, j))} m/s`);
    }
    this.held = j;
    return false;
  }

  private trackMotion(j: Judged, config: EngineConfig): void {
    const loc = config.location;
    if (this.motionState === 'moving') {
      if (this.reportsMotion(j)) {
        // The stop's estimate is drawn only from fixes taken standing still.
        this.lastMotionAt = j.time;
        this.resetSamples();
      }
      if (!this.anchor || haversineMeters(this.anchor, j) > loc.stationaryRadiusMeters) {
        this.anchor = { latitude: j.latitude, longitude: j.longitude, since: j.time };
        this.resetSamples();
        this.addSample(j);
        return;
      }
      if (j.time > this.lastMotionAt) this.addSample(j);
      if (j.time - Math.max(this.anchor.since, this.lastMotionAt) >= loc.stopTimeoutSeconds * 1000 && this.samples.weight > 0) {
        this.estimateValue = this.currentEstimate();
        this.log(`Stationary: within ${loc.stationaryRadiusMeters} m for ${loc.stopTimeoutSeconds} s; positions paused`);
        this.setMotion('stationary');
      }
      return;
    }
    const estimate = this.estimateValue;
    if (!estimate) return;
    const distance = haversineMeters(estimate, j);
    if (distance > loc.stationaryRadiusMeters + j.accuracy) {
      this.inside = 0;
      if (this.beyond === 0) this.beyondSince = j.time;
      this.beyond += 1;
      if (this.beyond >= DEPARTURE_FIXES && j.time - this.beyondSince >= DEPARTURE_SPAN_MS) {
        this.log(`Moving again: ${this.beyond} fixes over ${Math.round((j.time - this.beyondSince) / 1000)} s beyond the ${loc.stationaryRadiusMeters} m radius and their accuracy`);
        this.anchor = { latitude: j.latitude, longitude: j.longitude, since: j.time };
        this.resetSamples();
        this.addSample(j);
        this.lastGood = j;
        this.held = null;
        this.setMotion('moving');
      } else if (this.motionState === 'stationary') {
        this.startCheck(j.time, `A fix ${Math.round(distance)} m from the stationary position`);
      } else if (j.time - this.checkSince > CHECK_LIMIT_MS / 2) {
        // The evidence is building: the check runs on until the span is reached.
        this.checkSince = j.time;
      }
    } else if (distance <= loc.stationaryRadiusMeters) {
      this.beyond = 0;
      // A slow walk inside the radius must not drag the estimate along.
      if (j.speed === null || j.speed < STILL_SPEED_MPS) {
        this.addSample(j);
        this.estimateValue = this.currentEstimate();
      }
      if (this.motionState === 'checking') {
        this.inside += 1;
        if (this.inside >= STILL_FIXES) {
          this.log('Still stationary: the fixes are back within the radius');
          this.setMotion('stationary');
        }
      }
    }
  }

  /** Whether the fixes' own speed, smoothed, says the phone moves. */
  private reportsMotion(j: Judged): boolean {
    if (j.speed === null) return false;
    const last = this.smoothedSpeed;
    const share = last === null ? 1 : 1 - Math.exp(-Math.max(0, j.time - last.time) / SPEED_SMOOTHING_MS);
    const value = last === null ? j.speed : last.value + (j.speed - last.value) * share;
    this.smoothedSpeed = { value, time: j.time };
    return value >= STILL_SPEED_MPS;
  }

  /** A fix too coarse to keep may still say the phone has gone, well beyond the radius and its own accuracy. */
  private coarseEvidence(j: Judged, config: EngineConfig): void {
    const estimate = this.estimateValue;
    if (this.motionState !== 'stationary' || !estimate || j.accuracy > EVIDENCE_ACCURACY_M) return;
    const distance = haversineMeters(estimate, j);
    // Only a suspicion, which a check with better fixes settles; a heartbeat waits for it.
    if (distance > config.location.stationaryRadiusMeters + j.accuracy / 2) {
      this.startCheck(j.time, `A coarse fix ${Math.round(distance)} m from the stationary position`);
    }
  }

  private startCheck(now: number, why: string): void {
    this.checkSince = now;
    this.inside = 0;
    this.log(`${why}: checking for a departure`);
    this.setMotion('checking');
  }

  private setMotion(motion: Motion): void {
    if (motion === this.motionState) return;
    if (motion !== 'checking') {
      this.beyond = 0;
      this.inside = 0;
    }
    this.motionState = motion;
    this.onMotion(motion, this.estimate);
  }

  private resetSamples(): void {
    this.samples = { weight: 0, latitude: 0, longitude: 0, best: Infinity };
  }

  private addSample(j: Judged): void {
    const w = 1 / Math.max(3, j.accuracy) ** 2;
    this.samples.weight += w;
    this.samples.latitude += w * j.latitude;
    this.samples.longitude += w * j.longitude;
    this.samples.best = Math.min(this.samples.best, Math.max(1, j.accuracy));
  }

  private currentEstimate(): StationaryEstimate | null {
    const s = this.samples;
    if (s.weight === 0) return this.estimateValue;
    return { latitude: s.latitude / s.weight, longitude: s.longitude / s.weight, accuracy: s.best };
  }
}

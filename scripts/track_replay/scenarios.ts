// Seeded traces for the tracking benchmark: the truth (where the phone was each second, and when it was parked)
// and what a phone's GNSS would have reported, with its jitter, multipath jumps, cell fixes and a tunnel.
import { seededRandom, type TraceFix } from './simulated_phone';

const METRES_PER_DEGREE = 111_195.08;
const ORIGIN = { latitude: 52.52, longitude: 13.4 };
const START = Date.UTC(2026, 2, 2, 6, 0, 0);

export interface TruePoint {
  time: number;
  latitude: number;
  longitude: number;
}

export interface Scenario {
  name: string;
  fixes: TraceFix[];
  /** Where the phone was, one point a second. */
  truth: TruePoint[];
  /** From arrival to departure. */
  parked: { start: number; end: number; latitude: number; longitude: number }[];
}

type Leg =
  | { kind: 'park'; minutes: number }
  | { kind: 'town' | 'highway' | 'walk'; minutes: number; tunnelAtMinute?: number };

export const SCENARIOS: Readonly<Record<string, readonly Leg[]>> = {
  town: [
    { kind: 'town', minutes: 15 },
    { kind: 'park', minutes: 60 },
    { kind: 'town', minutes: 10 },
    { kind: 'park', minutes: 30 },
    { kind: 'town', minutes: 10 },
  ],
  highway: [
    { kind: 'town', minutes: 5 },
    { kind: 'highway', minutes: 40, tunnelAtMinute: 20 },
    { kind: 'park', minutes: 90 },
    { kind: 'highway', minutes: 20 },
    { kind: 'town', minutes: 5 },
  ],
  overnight: [
    { kind: 'town', minutes: 10 },
    { kind: 'park', minutes: 360 },
    { kind: 'town', minutes: 10 },
  ],
  walking: [
    { kind: 'walk', minutes: 20 },
    { kind: 'park', minutes: 45 },
    { kind: 'walk', minutes: 20 },
    { kind: 'park', minutes: 20 },
    { kind: 'walk', minutes: 10 },
  ],
};

const TUNNEL_SECONDS = 90;

interface Second {
  time: number;
  x: number;
  y: number;
  speed: number;
  heading: number;
  parked: boolean;
  tunnel: boolean;
}

function toLatLon(x: number, y: number): { latitude: number; longitude: number } {
  return {
    latitude: ORIGIN.latitude + y / METRES_PER_DEGREE,
    longitude: ORIGIN.longitude + x / (METRES_PER_DEGREE * Math.cos(ORIGIN.latitude * (Math.PI / 180))),
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** The true path, one second at a time. */
function truePath(legs: readonly Leg[], random: () => number): Second[] {
  const out: Second[] = [];
  let x = 0;
  let y = 0;
  let heading = 90;
  let time = START;
  for (const leg of legs) {
    const seconds = leg.minutes * 60;
    if (leg.kind === 'park') {
      for (let s = 0; s < seconds; s += 1, time += 1000) out.push({ time, x, y, speed: 0, heading, parked: true, tunnel: false });
      continue;
    }
    const cruise = leg.kind === 'highway' ? 25 + 8 * random() : leg.kind === 'town' ? 9 + 5 * random() : 1.2 + 0.3 * random();
    const accel = leg.kind === 'walk' ? 1 : 2;
    let speed = 0;
    let untilTurn = leg.kind === 'highway' ? 2000 : 150 + 350 * random();
    let stopFor = 0;
    let turnRate = 0;
    const tunnelFrom = leg.tunnelAtMinute === undefined ? -1 : leg.tunnelAtMinute * 60;
    for (let s = 0; s < seconds; s += 1, time += 1000) {
      const remaining = seconds - s;
      // Slows to a halt at the leg's end, so that the parking spot is where it stops.
      const target = stopFor > 0 || remaining * accel < speed * 2 ? 0 : cruise;
      if (stopFor > 0) stopFor -= 1;
      speed = target > speed ? Math.min(target, speed + accel) : Math.max(target, speed - accel);
      if (leg.kind === 'highway') {
        if (random() < 0.01) turnRate = (random() - 0.5) * 0.6;
        heading += turnRate;
      } else {
        untilTurn -= speed;
        if (untilTurn <= 0) {
          heading += random() < 0.5 ? 90 : -90;
          untilTurn = leg.kind === 'walk' ? 60 + 200 * random() : 150 + 350 * random();
          // A traffic light now and then, shorter than the stop timeout.
          if (leg.kind === 'town' && random() < 0.3) stopFor = 10 + Math.floor(30 * random());
        }
      }
      const rad = heading * (Math.PI / 180);
      x += speed * Math.sin(rad);
      y += speed * Math.cos(rad);
      const tunnel = tunnelFrom >= 0 && s >= tunnelFrom && s < tunnelFrom + TUNNEL_SECONDS;
      out.push({ time, x, y, speed, heading: ((heading % 360) + 360) % 360, parked: false, tunnel });
    }
  }
  return out;
}

/** One scenario with one seed: the same seed gives the same trace. */
export function generateScenario(name: string, seed: number): Scenario {
  const legs = SCENARIOS[name];
  if (!legs) throw new Error(`No scenario "${name}"`);
  const random = seededRandom(seed * 7919 + name.length);
  const path = truePath(legs, random);
  const fixes: TraceFix[] = [];
  let jitter = { x: 0, y: 0 };
  let jump: { until: number; x: number; y: number; accuracy: number } | null = null;
  let cell: { until: number; x: number; y: number; accuracy: number } | null = null;
  for (const p of path) {
    if (p.tunnel) continue;
    let ex: number;
    let ey: number;
    let accuracy: number;
    if (p.parked) {
      // Parked: a slowly wandering error of 5 to 25 m.
      jitter = { x: jitter.x * 0.98 + gaussian(random) * 1.2, y: jitter.y * 0.98 + gaussian(random) * 1.2 };
      const size = Math.hypot(jitter.x, jitter.y);
      const scale = size > 25 ? 25 / size : size < 5 && size > 0 ? 5 / size : 1;
      ex = jitter.x * scale;
      ey = jitter.y * scale;
      accuracy = 8 + 17 * random();
    } else {
      jitter = { x: 0, y: 0 };
      ex = gaussian(random) * 3;
      ey = gaussian(random) * 3;
      accuracy = 4 + 6 * random();
    }
    if (!jump && random() < 0.01) {
      const size = 80 + 320 * random();
      const angle = 2 * Math.PI * random();
      const honest = random() < 0.5;
      jump = {
        until: p.time + (1 + Math.floor(5 * random())) * 1000,
        x: size * Math.sin(angle),
        y: size * Math.cos(angle),
        accuracy: honest ? size * (0.8 + 0.4 * random()) : 5 + 10 * random(),
      };
    }
    if (jump && p.time >= jump.until) jump = null;
    // Indoors while parked, about once an hour: the phone falls back to cell fixes for a while.
    if (!cell && p.parked && random() < 1 / 3600) {
      const size = 500 + 1000 * random();
      const angle = 2 * Math.PI * random();
      cell = { until: p.time + (20 + Math.floor(100 * random())) * 1000, x: size * Math.sin(angle), y: size * Math.cos(angle), accuracy: 500 + 1500 * random() };
    }
    if (cell && (p.time >= cell.until || !p.parked)) cell = null;
    let speed: number | null = p.parked ? Math.abs(gaussian(random)) * 0.2 : Math.max(0, p.speed + gaussian(random) * 0.3);
    let heading: number | null = p.parked ? null : p.heading;
    if (cell) {
      ex = cell.x;
      ey = cell.y;
      accuracy = cell.accuracy;
      speed = null;
      heading = null;
    } else if (jump) {
      ex += jump.x;
      ey += jump.y;
      accuracy = jump.accuracy;
    }
    const at = toLatLon(p.x + ex, p.y + ey);
    fixes.push({
      time: p.time,
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: Math.round(accuracy * 10) / 10,
      speed,
      heading,
      altitude: 40 + gaussian(random) * 2,
      mocked: false,
    });
  }
  const truth = path.map((p) => ({ time: p.time, ...toLatLon(p.x, p.y) }));
  const parked: Scenario['parked'] = [];
  for (let i = 0; i < path.length; i += 1) {
    if (!path[i].parked) continue;
    const startAt = i;
    while (i + 1 < path.length && path[i + 1].parked) i += 1;
    // Arrival is the first second at the spot: the last second of the leg before it already stands there.
    const start = startAt > 0 ? path[startAt - 1].time : path[startAt].time;
    parked.push({ start, end: path[i].time, ...toLatLon(path[i].x, path[i].y) });
  }
  return { name, fixes, truth, parked };
}

/** The trace as the replay tool reads it. */
export function traceJson(scenario: Scenario): { fixes: Record<string, unknown>[] } {
  return {
    fixes: scenario.fixes.map((f) => ({
      time: new Date(f.time).toISOString(),
      latitude: f.latitude,
      longitude: f.longitude,
      accuracy: f.accuracy,
      speed: f.speed,
      heading: f.heading,
      altitude: f.altitude,
      mocked: f.mocked,
    })),
  };
}

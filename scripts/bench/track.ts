// The tracking engine on the phone, replayed over generated scenarios (five seeds each) and scored against the truth
// the generator knows. Each figure is judged by its worst seed, not its median: one teleport is one too many.
import { performance } from 'node:perf_hooks';
import { haversineMeters } from '../../src/native_services/position_filter';
import { TrackingSettings } from '../../src/tracking/tracking_settings';
import { readReplayInput, replayTrace, type ReplayReport } from '../track_replay/replay';
import { generateScenario, type Scenario, SCENARIOS, traceJson, type TruePoint } from '../track_replay/scenarios';
import { spread } from './_goals';

const SEEDS = [1, 2, 3, 4, 5];

interface Score {
  farOff: number;
  p95ErrorM: number;
  phantomMPerHour: number;
  distanceDeviationPct: number;
  positionsPerKmRatio: number;
  stopNoticedS: number;
  highSharePct: number;
  longestParkedGapS: number;
  departureS: number;
  /** The rules on the true path seen as often as the phone samples while moving: the largest gap to the reference. */
  samplingSpreadPct: number;
  replaySeconds: number;
}

/** How often the phone takes a fix while moving (its request), for the sampling spread shown beside the distance. */
const PHONE_SAMPLE_SECONDS = 5;

function truthAt(truth: readonly TruePoint[], time: number): TruePoint {
  const start = truth[0].time;
  const i = Math.min(truth.length - 1, Math.max(0, Math.floor((time - start) / 1000)));
  const a = truth[i];
  const b = truth[Math.min(truth.length - 1, i + 1)];
  const f = b.time === a.time ? 0 : Math.min(1, Math.max(0, (time - a.time) / (b.time - a.time)));
  return { time, latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
}

function pathLength(points: readonly { latitude: number; longitude: number }[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i += 1) sum += haversineMeters(points[i - 1], points[i]);
  return sum;
}

/** The positions the configuration's rules keep from the true path: distance and interval, and the heartbeat. */
function ruleKept(truth: readonly TruePoint[]): TruePoint[] {
  const s = TrackingSettings;
  const kept = [truth[0]];
  for (const p of truth.slice(1)) {
    const last = kept[kept.length - 1];
    const since = p.time - last.time;
    if ((since >= s.intervalSeconds * 1000 && haversineMeters(last, p) >= s.distanceMeters) || since >= s.heartbeatIntervalSeconds * 1000) kept.push(p);
  }
  return kept;
}

function modeAt(report: ReplayReport, time: number): string {
  let mode = 'off';
  for (const r of report.requests) {
    if (Date.parse(r.at) > time) break;
    mode = r.mode;
  }
  return mode;
}

function score(scenario: Scenario, report: ReplayReport, replaySeconds: number): Score {
  const received = report.received.map((p) => ({ ...p, t: Date.parse(p.time) }));
  const errors = received.map((p) => haversineMeters(p, truthAt(scenario.truth, p.t))).sort((a, b) => a - b);
  const p95 = errors.length === 0 ? Infinity : errors[Math.min(errors.length - 1, Math.ceil(errors.length * 0.95) - 1)];
  const inParked = (t: number) => scenario.parked.some((w) => t >= w.start && t <= w.end);

  let phantom = 0;
  let parkedMs = 0;
  let worstStop = 0;
  let highMs = 0;
  let watchedMs = 0;
  let longestGap = 0;
  let worstDeparture = 0;
  const lastTruth = scenario.truth[scenario.truth.length - 1].time;
  for (const w of scenario.parked) {
    parkedMs += w.end - w.start;
    const inside = received.filter((p) => p.t >= w.start && p.t <= w.end);
    phantom += pathLength(inside);
    let previous = w.start;
    for (const p of inside) {
      longestGap = Math.max(longestGap, (p.t - previous) / 1000);
      previous = p.t;
    }
    if (inside.length === 0) longestGap = Math.max(longestGap, (w.end - w.start) / 1000);
    const lowered = report.requests.find((r) => Date.parse(r.at) >= w.start && Date.parse(r.at) <= w.end && r.mode !== 'high');
    const noticed = lowered ? Date.parse(lowered.at) : Infinity;
    worstStop = Math.max(worstStop, (noticed - w.start) / 1000);
    const from = Math.min(noticed, w.start + 120_000);
    for (let t = from; t < w.end; t += 1000) {
      watchedMs += 1000;
      if (modeAt(report, t) === 'high') highMs += 1000;
    }
    if (w.end < lastTruth) {
      const gone = scenario.truth.find((p) => p.time > w.end && haversineMeters(p, w) > 200);
      if (gone) {
        const seen = received.find((p) => p.t > w.end && haversineMeters(p, w) > 200);
        worstDeparture = Math.max(worstDeparture, seen ? (seen.t - gone.time) / 1000 : Infinity);
      }
    }
  }
  const reference = ruleKept(scenario.truth);
  // A phone that saw the true path perfectly but every few seconds, at each phase: how far its distance may lie from
  // the reference by sampling alone.
  let samplingSpread = 0;
  for (let phase = 0; phase < PHONE_SAMPLE_SECONDS; phase += 1) {
    const seen = [scenario.truth[0], ...scenario.truth.filter((_, i) => i > 0 && i % PHONE_SAMPLE_SECONDS === phase)];
    samplingSpread = Math.max(samplingSpread, Math.abs(pathLength(ruleKept(seen)) / pathLength(reference) - 1) * 100);
  }
  const moving = (list: readonly { t: number }[]) => list.filter((p) => !inParked(p.t)).length;
  const refMoving = moving(reference.map((p) => ({ t: p.time })));
  return {
    farOff: errors.filter((e) => e > 300).length,
    p95ErrorM: p95,
    phantomMPerHour: parkedMs === 0 ? 0 : phantom / (parkedMs / 3_600_000),
    distanceDeviationPct: (Math.abs(pathLength(received) / pathLength(reference) - 1) * 100),
    positionsPerKmRatio: refMoving === 0 ? 1 : moving(received) / refMoving,
    stopNoticedS: worstStop,
    highSharePct: watchedMs === 0 ? 0 : (highMs / watchedMs) * 100,
    longestParkedGapS: longestGap,
    departureS: worstDeparture,
    samplingSpreadPct: samplingSpread,
    replaySeconds,
  };
}

interface Goal {
  key: keyof Score;
  label: string;
  unit: string;
  digits: number;
  /** Answers whether one seed's figure meets the goal, and the goal's words. */
  met: ((v: number) => boolean) | null;
  goal: string;
}

const GOALS: Goal[] = [
  { key: 'farOff', label: 'positions more than 300 m from the phone', unit: '', digits: 0, met: (v) => v === 0, goal: '0' },
  { key: 'p95ErrorM', label: 'p95 position error', unit: ' m', digits: 1, met: (v) => v <= 30, goal: 'at most 30 m' },
  { key: 'phantomMPerHour', label: 'phantom distance while parked', unit: ' m/h', digits: 0, met: (v) => v <= 50, goal: 'at most 50 m/h' },
  { key: 'distanceDeviationPct', label: "distance off the rules' distance on the true path", unit: ' %', digits: 1, met: (v) => v <= 3, goal: 'at most 3 %' },
  { key: 'positionsPerKmRatio', label: "positions per km against the rules' on the true path", unit: 'x', digits: 2, met: (v) => v >= 0.8 && v <= 1.2, goal: '0.80x to 1.20x' },
  { key: 'stopNoticedS', label: 'stop noticed (request lowered) after arrival', unit: ' s', digits: 0, met: (v) => v <= 120, goal: 'at most 120 s' },
  { key: 'highSharePct', label: 'high-accuracy share of parked time after that', unit: ' %', digits: 1, met: (v) => v <= 10, goal: 'at most 10 %' },
  { key: 'longestParkedGapS', label: 'longest wait for a position while parked', unit: ' s', digits: 0, met: (v) => v <= 150, goal: 'at most 150 s' },
  { key: 'departureS', label: 'departure: a position beyond 200 m after the phone went 200 m', unit: ' s', digits: 0, met: (v) => v <= 150, goal: 'at most 150 s' },
  {
    key: 'samplingSpreadPct',
    label: `distance of the rules on the true path seen every ${PHONE_SAMPLE_SECONDS} s (worst phase) off the rules' distance`,
    unit: ' %',
    digits: 1,
    met: null,
    goal: '',
  },
  { key: 'replaySeconds', label: 'replay time', unit: ' s', digits: 2, met: null, goal: '' },
];

function show(v: number, goal: Goal): string {
  return Number.isFinite(v) ? `${v.toFixed(goal.digits)}${goal.unit}` : 'never';
}

async function main(): Promise<void> {
  let missed = 0;
  for (const name of Object.keys(SCENARIOS)) {
    const scores: Score[] = [];
    let hours = 0;
    for (const seed of SEEDS) {
      const scenario = generateScenario(name, seed);
      hours = (scenario.truth.length / 3600);
      const input = readReplayInput(traceJson(scenario));
      const started = performance.now();
      const report = await replayTrace(input, seed);
      scores.push(score(scenario, report, (performance.now() - started) / 1000));
    }
    console.log(`\n${name} (${hours.toFixed(1)} h, seeds ${SEEDS.join(', ')})`);
    for (const goal of GOALS) {
      const values = scores.map((s) => s[goal.key]);
      const { min, median, max } = spread(values);
      const line = `${name}: ${goal.label}: ${show(min, goal)} / ${show(median, goal)} / ${show(max, goal)} (min / median / max of ${values.length} seeds)`;
      if (!goal.met) {
        console.log(`${line}; shown for scale`);
        continue;
      }
      const met = values.every(goal.met);
      if (!met) missed += 1;
      console.log(`${line}; goal ${goal.goal} in every seed: ${met ? 'met' : 'GOAL MISSED'}`);
    }
  }
  process.exit(missed > 0 ? 3 : 0);
}

void main();

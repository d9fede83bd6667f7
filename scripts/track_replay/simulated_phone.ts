// A phone for replaying a recorded trace: expo-location and expo-task-manager as the engine calls them, delivering
// the trace's fixes as Android would for the request in force. The delivery model is written down in
// docs/architecture.md ("Replaying a trace"); keep the two together.
import type { Geolocation, PositionFix } from '../../src/platform/geolocation';
import { PositionTimeoutError } from '../../src/platform/geolocation';

export interface TraceFix {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  mocked: boolean;
}

export type RequestMode = 'high' | 'balanced' | 'low' | 'passive' | 'off';

export interface RequestChange {
  at: number;
  mode: RequestMode;
}

const ACCURACY = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 } as const;
const GEOFENCE_EXIT = 2;

/** A high-accuracy request after a lower one (or none) waits this long for its first fix, as the GNSS gets a fix. */
export const HIGH_WARM_UP_MS = 10_000;
/** Android's geofence tells of an exit about this long after the phone has left the region. */
export const GEOFENCE_EXIT_DELAY_MS = 120_000;
/** The least error of a fix under a balanced or low-power request. */
export const COARSE_ERROR_M = 100;
/** getCurrentPositionAsync answers only with a fix this recent. */
const CURRENT_FIX_AGE_MS = 5_000;

const METRES_PER_DEGREE = 111_195.08;

function modeOf(accuracy: unknown): RequestMode {
  if (accuracy === ACCURACY.Balanced) return 'balanced';
  // expo-location asks Android for its low-power priority for both of its lowest accuracies.
  if (accuracy === ACCURACY.Low || accuracy === ACCURACY.Lowest) return 'low';
  return 'high';
}

function distanceM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const north = (b.latitude - a.latitude) * METRES_PER_DEGREE;
  const east = (b.longitude - a.longitude) * METRES_PER_DEGREE * Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180));
  return Math.hypot(north, east);
}

/** A small seeded generator (mulberry32), so that a replay gives the same answer every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Updates {
  mode: RequestMode;
  intervalMs: number;
  distanceM: number;
  firstDue: number;
}

interface Fence {
  latitude: number;
  longitude: number;
  radius: number;
  outsideSince: number | null;
  told: boolean;
}

type TaskBody = { data: unknown; error: unknown; executionInfo: { eventId: string; taskName: string } };
type Executor = (body: TaskBody) => unknown;

export class SimulatedPhone {
  readonly requests: RequestChange[] = [];
  private readonly tasks = new Map<string, Executor>();
  private readonly random: () => number;
  private updates: Updates | null = null;
  private updatesTask: string | null = null;
  private lastDelivered: { time: number; latitude: number; longitude: number } | null = null;
  private fences = new Map<string, Fence[]>();
  private latest: TraceFix | null = null;
  private eventId = 0;

  constructor(
    private readonly now: () => number,
    seed: number,
  ) {
    this.random = seededRandom(seed);
  }

  /** expo-location's surface as the engine uses it. */
  readonly location = {
    Accuracy: ACCURACY,
    GeofencingEventType: { Enter: 1, Exit: GEOFENCE_EXIT },
    startLocationUpdatesAsync: async (taskName: string, options: Record<string, unknown> = {}) => {
      const mode = modeOf(options.accuracy);
      const intervalMs = typeof options.timeInterval === 'number' ? options.timeInterval : 0;
      const distance = typeof options.distanceInterval === 'number' ? options.distanceInterval : 0;
      const was = this.updates?.mode ?? 'off';
      const now = this.now();
      const firstDue = mode === 'high' && was !== 'high' && this.updates !== null ? now + HIGH_WARM_UP_MS : now;
      this.updates = { mode, intervalMs, distanceM: distance, firstDue: was === mode ? (this.updates?.firstDue ?? now) : firstDue };
      if (was !== mode) this.lastDelivered = null;
      this.updatesTask = taskName;
      this.record(mode);
    },
    stopLocationUpdatesAsync: async (taskName: string) => {
      if (this.updatesTask !== taskName) return;
      this.updates = null;
      this.updatesTask = null;
      this.lastDelivered = null;
      this.record('off');
    },
    hasStartedLocationUpdatesAsync: async (taskName: string) => this.updatesTask === taskName,
    startGeofencingAsync: async (taskName: string, regions: { latitude: number; longitude: number; radius: number }[] = []) => {
      this.fences.set(
        taskName,
        regions.map((r) => ({ latitude: r.latitude, longitude: r.longitude, radius: r.radius, outsideSince: null, told: false })),
      );
    },
    stopGeofencingAsync: async (taskName: string) => void this.fences.delete(taskName),
    hasStartedGeofencingAsync: async (taskName: string) => this.fences.has(taskName),
  };

  /** expo-task-manager's surface as the engine uses it. */
  readonly taskManager = {
    defineTask: (taskName: string, executor: Executor) => void this.tasks.set(taskName, executor),
    isTaskDefined: (taskName: string) => this.tasks.has(taskName),
  };

  /** The platform port's single fix: the trace's latest, if it is recent. */
  readonly geolocation: Pick<Geolocation, 'getCurrentPosition'> = {
    getCurrentPosition: async (): Promise<PositionFix> => {
      const fix = this.latest;
      if (!fix || this.now() - fix.time > CURRENT_FIX_AGE_MS) throw new PositionTimeoutError();
      return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, timestamp: new Date(fix.time), isMocked: fix.mocked };
    },
  };

  get mode(): RequestMode {
    return this.updates?.mode ?? 'off';
  }

  /** The sensor has this fix (the clock stands at its time): delivers what Android would deliver. */
  async sense(fix: TraceFix): Promise<void> {
    this.latest = fix;
    await this.deliverLocation(fix);
    await this.checkFences(fix);
  }

  private record(mode: RequestMode): void {
    const last = this.requests[this.requests.length - 1];
    if (!last || last.mode !== mode) this.requests.push({ at: this.now(), mode });
  }

  private async deliverLocation(fix: TraceFix): Promise<void> {
    const updates = this.updates;
    const task = this.updatesTask;
    if (!updates || !task || fix.time < updates.firstDue) return;
    const last = this.lastDelivered;
    if (last && fix.time - last.time < updates.intervalMs) return;
    const delivered = updates.mode === 'high' ? fix : this.coarse(fix);
    if (last && updates.distanceM > 0 && distanceM(last, delivered) < updates.distanceM) return;
    this.lastDelivered = { time: fix.time, latitude: delivered.latitude, longitude: delivered.longitude };
    await this.run(task, {
      locations: [
        {
          coords: {
            latitude: delivered.latitude,
            longitude: delivered.longitude,
            accuracy: delivered.accuracy,
            altitude: delivered.altitude,
            altitudeAccuracy: null,
            heading: delivered.heading ?? -1,
            speed: delivered.speed ?? -1,
          },
          timestamp: fix.time,
          mocked: fix.mocked,
        },
      ],
    });
  }

  /** The fix a network or low-power source would give: its error widened to at least 100 m, no motion. */
  private coarse(fix: TraceFix): TraceFix {
    const accuracy = Math.max(fix.accuracy, COARSE_ERROR_M + 50 * this.random());
    // Rayleigh with sigma accuracy/1.5: about two fixes in three fall within the accuracy they report.
    const radius = (accuracy / 1.5) * Math.sqrt(-2 * Math.log(1 - this.random()));
    const angle = 2 * Math.PI * this.random();
    const north = radius * Math.cos(angle);
    const east = radius * Math.sin(angle);
    return {
      ...fix,
      latitude: fix.latitude + north / METRES_PER_DEGREE,
      longitude: fix.longitude + east / (METRES_PER_DEGREE * Math.cos(fix.latitude * (Math.PI / 180))),
      accuracy,
      speed: null,
      heading: null,
      altitude: null,
    };
  }

  private async checkFences(fix: TraceFix): Promise<void> {
    for (const [task, fences] of [...this.fences]) {
      for (const fence of fences) {
        if (distanceM(fence, fix) <= fence.radius) {
          fence.outsideSince = null;
          fence.told = false;
          continue;
        }
        fence.outsideSince ??= fix.time;
        if (fence.told || fix.time - fence.outsideSince < GEOFENCE_EXIT_DELAY_MS) continue;
        fence.told = true;
        await this.run(task, {
          eventType: GEOFENCE_EXIT,
          region: { latitude: fence.latitude, longitude: fence.longitude, radius: fence.radius, state: 2 },
        });
      }
    }
  }

  private async run(taskName: string, data: unknown): Promise<void> {
    const executor = this.tasks.get(taskName);
    if (!executor) return;
    this.eventId += 1;
    await executor({ data, error: null, executionInfo: { eventId: String(this.eventId), taskName } });
  }
}

let current: SimulatedPhone | null = null;

/** The phone the faked modules answer for; one replay at a time. */
export function setPhoneInUse(phone: SimulatedPhone | null): void {
  current = phone;
}

function phone(): SimulatedPhone {
  if (!current) throw new Error('No simulated phone is in use');
  return current;
}

/** Each of the phone's functions, called on the phone in use at the time of the call. */
function delegating(pick: (p: SimulatedPhone) => Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const surface: Record<string, unknown> = {};
  for (const name of names) {
    surface[name] = (...args: unknown[]) => (pick(phone())[name] as (...a: unknown[]) => unknown)(...args);
  }
  return surface;
}

/** The package surfaces handed out in place of the real modules. */
export const phoneModules: Record<string, unknown> = {
  'expo-location': {
    Accuracy: ACCURACY,
    GeofencingEventType: { Enter: 1, Exit: GEOFENCE_EXIT },
    ...delegating((p) => p.location, [
      'startLocationUpdatesAsync',
      'stopLocationUpdatesAsync',
      'hasStartedLocationUpdatesAsync',
      'startGeofencingAsync',
      'stopGeofencingAsync',
      'hasStartedGeofencingAsync',
    ]),
  },
  'expo-task-manager': delegating((p) => p.taskManager, ['defineTask', 'isTaskDefined']),
};

import * as TaskManager from 'expo-task-manager';
import { debugPrint } from '../platform/debug_log';
import type { PeriodicTaskScheduler } from '../platform/background_tasks';
import type { ChannelFacility, MethodChannel } from '../platform/channels';
import { lifecycle as registeredLifecycle, type AppLifecycle } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/unsubscribe';
import { notImplemented } from './channel_values';
import { failureReason } from './engine_log';
import { AndroidSystemService, type AndroidSystemServiceDeps } from './system_service_android';
import { AndroidTrackingEngine, type AndroidTrackingEngineDeps, GEOFENCE_TASK_NAME, LOCATION_TASK_NAME } from './tracking_engine_android';

// The phone's native side: both channels on Expo's modules, the location task that feeds the engine,
// and the periodic upkeep run that applies the weekly schedule and sends what waits while the app is closed.

export const UPKEEP_TASK_NAME = 'brelix-tracking-upkeep';

export interface AndroidSideDeps {
  scheduler: PeriodicTaskScheduler;
  engine: AndroidTrackingEngineDeps;
  system?: Omit<AndroidSystemServiceDeps, 'tracking' | 'onScheduleSaved'>;
  lifecycle?: AppLifecycle;
}

export interface AndroidSide extends ChannelFacility {
  readonly engine: AndroidTrackingEngine;
  readonly system: AndroidSystemService;
  /** Picks up the engine's state and keeps the upkeep run as needed; once at start-up. */
  restore(): Promise<void>;
  /** One run of the location task. */
  receiveLocations(data: unknown, error: unknown): Promise<void>;
  /** One periodic run: answers whether nothing is left waiting. */
  upkeep(): Promise<boolean>;
  dispose(): void;
}

let current: AndroidSide | null = null;
let waiting: ((side: AndroidSide) => void)[] = [];

/** The native side of this JS context; a task that comes before start-up has built it waits for it. */
function currentSide(): Promise<AndroidSide> {
  return current ? Promise.resolve(current) : new Promise((resolve) => waiting.push(resolve));
}

/**
 * Defines the location task and the upkeep task while the bundle loads, before the system may deliver
 * to them: the system starts the app's bundle without a screen to run them.
 */
export function defineAndroidTasks(scheduler: PeriodicTaskScheduler): void {
  if (!TaskManager.isTaskDefined(LOCATION_TASK_NAME)) {
    TaskManager.defineTask(LOCATION_TASK_NAME, async ({ data, error }) => {
      await (await currentSide()).receiveLocations(data, error);
    });
  }
  if (!TaskManager.isTaskDefined(GEOFENCE_TASK_NAME)) {
    TaskManager.defineTask(GEOFENCE_TASK_NAME, async ({ data, error }) => (await currentSide()).engine.receiveGeofenceEvent(data, error));
  }
  scheduler.definePeriodic(UPKEEP_TASK_NAME, async () => (await currentSide()).upkeep());
}

export function createAndroidSide(deps: AndroidSideDeps): AndroidSide {
  const engine = new AndroidTrackingEngine({ lifecycle: deps.lifecycle, ...deps.engine });
  // Bookkeeping beside the step that asked for it: a schedule saved stays saved when this fails.
  const keepUpkeep = async (): Promise<void> => {
    try {
      const needed = (await system.isScheduleInForce()) || engine.bufferedPositions.length > 0;
      await deps.scheduler.setPeriodic(UPKEEP_TASK_NAME, needed);
    } catch (error) {
      debugPrint(`Unable to keep the periodic tracking upkeep: ${failureReason(error)}`);
    }
  };
  const system: AndroidSystemService = new AndroidSystemService({
    ...deps.system,
    tracking: engine,
    onScheduleSaved: keepUpkeep,
  });
  const byName = new Map<string, MethodChannel>([
    [engine.name, engine],
    [system.name, system],
  ]);
  let stopListening: Unsubscribe | null = null;

  const side: AndroidSide = {
    engine,
    system,
    channel: (name) =>
      byName.get(name) ?? { name, invokeMethod: async (method: string) => Promise.reject(notImplemented(name, method)) },
    async restore() {
      stopListening ??= (deps.lifecycle ?? registeredLifecycle()).onChange((state) => {
        if (state === 'resumed') {
          // Back in the foreground: the tracking notification can be started, a boundary may have passed.
          void engine.reassert().then(() => system.runSchedule());
        } else if (state === 'paused') {
          void keepUpkeep();
        }
      });
      await engine.restore();
      await keepUpkeep();
    },
    async receiveLocations(data, error) {
      // A stop boundary that passed while the app was closed applies before these fixes are kept.
      await engine.restore();
      await system.runSchedule();
      await engine.receiveLocations(data, error);
    },
    async upkeep() {
      await engine.restore();
      await system.runSchedule();
      await engine.flush();
      await keepUpkeep();
      return engine.bufferedPositions.length === 0;
    },
    dispose() {
      stopListening?.();
      stopListening = null;
      system.dispose();
      engine.dispose();
      if (current === side) current = null;
    },
  };
  current = side;
  const ready = waiting;
  waiting = [];
  for (const resolve of ready) resolve(side);
  return side;
}

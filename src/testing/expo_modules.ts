// The Expo modules' JavaScript surface as the Android adapters use it, for jest.mock. Each fake keeps what
// the module would keep (started updates, defined and registered tasks) and records every call.

type Fn = jest.Mock;

const startedUpdates = new Map<string, unknown>();
const startedGeofences = new Map<string, unknown>();
export const fakeExpoLocation = {
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  startLocationUpdatesAsync: jest.fn(async (taskName: string, options: unknown) => {
    startedUpdates.set(taskName, options);
  }) as Fn,
  stopLocationUpdatesAsync: jest.fn(async (taskName: string) => {
    startedUpdates.delete(taskName);
  }) as Fn,
  hasStartedLocationUpdatesAsync: jest.fn(async (taskName: string) => startedUpdates.has(taskName)) as Fn,
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  // Not asked yet, unless a test answers otherwise.
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })) as Fn,
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })) as Fn,
  getBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true })) as Fn,
  // A second start replaces the regions, as the module does.
  startGeofencingAsync: jest.fn(async (taskName: string, regions: unknown) => {
    startedGeofences.set(taskName, regions);
  }) as Fn,
  stopGeofencingAsync: jest.fn(async (taskName: string) => {
    startedGeofences.delete(taskName);
  }) as Fn,
  hasStartedGeofencingAsync: jest.fn(async (taskName: string) => startedGeofences.has(taskName)) as Fn,
};

type Executor = (body: { data: unknown; error: unknown; executionInfo: { eventId: string; taskName: string } }) => unknown;
const definedTasks = new Map<string, Executor>();
export const fakeTaskManager = {
  defineTask: jest.fn((taskName: string, executor: Executor) => void definedTasks.set(taskName, executor)) as Fn,
  isTaskDefined: jest.fn((taskName: string) => definedTasks.has(taskName)) as Fn,
};

const registeredTasks = new Map<string, unknown>();
export const fakeBackgroundTask = {
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  // As the module does: a name already registered stays as it is.
  registerTaskAsync: jest.fn(async (taskName: string, options: unknown) => {
    if (!registeredTasks.has(taskName)) registeredTasks.set(taskName, options);
  }) as Fn,
  unregisterTaskAsync: jest.fn(async (taskName: string) => void registeredTasks.delete(taskName)) as Fn,
};

export const fakeBattery = { isBatteryOptimizationEnabledAsync: jest.fn(async () => true) as Fn };

export const fakeIntentLauncher = {
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) as Fn,
};

export const fakeNotifications = {
  // The module's own values.
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  getPermissionsAsync: jest.fn(async () => ({ granted: false })) as Fn,
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })) as Fn,
  setNotificationHandler: jest.fn() as Fn,
  setNotificationChannelAsync: jest.fn(async () => null) as Fn,
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier) as Fn,
  dismissNotificationAsync: jest.fn(async () => undefined) as Fn,
};

export const fakeSensors = {
  Pedometer: {
    getPermissionsAsync: jest.fn(async () => ({ granted: false })) as Fn,
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })) as Fn,
  },
};

/** What the system would run: the executor a task name was defined with. */
export function definedTask(taskName: string): Executor {
  const executor = definedTasks.get(taskName);
  if (!executor) throw new Error(`No task ${taskName} was defined`);
  return executor;
}

/** A new start of the bundle for tests that build a scheduler each: the name can be defined again. */
export function forgetTask(taskName: string): void {
  definedTasks.delete(taskName);
}

/** One run of a defined task, as the system starts it. */
export function runTask(taskName: string, data: unknown = null, error: unknown = null): Promise<unknown> {
  return Promise.resolve(definedTask(taskName)({ data, error, executionInfo: { eventId: '1', taskName } }));
}

export const moduleState = {
  startedUpdates,
  startedGeofences,
  registeredTasks,
  /** Between tests: what runs outside the app (started updates, registered tasks) and the call records. */
  reset(): void {
    startedUpdates.clear();
    startedGeofences.clear();
    registeredTasks.clear();
    for (const fake of [fakeExpoLocation, fakeBackgroundTask, fakeBattery, fakeIntentLauncher, fakeNotifications, fakeSensors.Pedometer]) {
      for (const fn of Object.values(fake)) if (jest.isMockFunction(fn)) fn.mockClear();
    }
  },
};

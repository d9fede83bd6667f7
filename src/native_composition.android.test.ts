jest.mock('expo-location', () => jest.requireActual('./testing/expo_modules').fakeExpoLocation);
jest.mock('expo-task-manager', () => jest.requireActual('./testing/expo_modules').fakeTaskManager);
jest.mock('expo-background-task', () => jest.requireActual('./testing/expo_modules').fakeBackgroundTask);
jest.mock('expo-battery', () => jest.requireActual('./testing/expo_modules').fakeBattery);
jest.mock('expo-intent-launcher', () => jest.requireActual('./testing/expo_modules').fakeIntentLauncher);
jest.mock('expo-notifications', () => jest.requireActual('./testing/expo_modules').fakeNotifications);
jest.mock('expo-sensors', () => jest.requireActual('./testing/expo_modules').fakeSensors);

// The system may start the app only to run one of these, with no screen: each must be defined by the
// loading of the native side alone, before anything composes the app.
it.each(['brelixFieldEventSync', 'brelix-tracking-engine-locations', 'brelix-tracking-upkeep'])(
  'the task %s is defined while the bundle loads',
  (taskName) => {
    // A fresh load of every module, the fakes among them, as at a start of the app.
    jest.isolateModules(() => {
      const { fakeTaskManager } = require('./testing/expo_modules') as typeof import('./testing/expo_modules');
      expect(fakeTaskManager.isTaskDefined(taskName)).toBe(false);
      require('./native_composition.native');
      expect(fakeTaskManager.isTaskDefined(taskName)).toBe(true);
    });
  },
);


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

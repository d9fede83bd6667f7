import { fakeBackgroundTask, moduleState, runTask } from '../../testing/expo_modules';
import { ExpoBackgroundTaskScheduler } from './native';

const { Success } = fakeBackgroundTask.BackgroundTaskResult;
let scheduler: ExpoBackgroundTaskScheduler;

beforeEach(() => {
  moduleState.reset();
  scheduler = new ExpoBackgroundTaskScheduler();
});

describe('a periodic task', () => {
  it('runs its own step and stays registered until switched off', async () => {
    const runs: string[] = [];
    scheduler.definePeriodic('brelix-test-periodic', async () => (runs.push('ran'), true));
    await scheduler.setPeriodic('brelix-test-periodic', true);
    await expect(runTask('brelix-test-periodic')).resolves.toBe(Success);
    expect(runs).toEqual(['ran']);
    expect(moduleState.registeredTasks.has('brelix-test-periodic')).toBe(true);
    await scheduler.setPeriodic('brelix-test-periodic', false);
    expect(moduleState.registeredTasks.has('brelix-test-periodic')).toBe(false);
  });
});

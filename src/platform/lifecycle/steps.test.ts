import { lifecycleStateFrom, lifecycleSteps } from './steps';

it.each([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
  ['unknown', 'inactive'],
] as const)('AppState %s is %s', (appState, state) => {
  expect(lifecycleStateFrom(appState)).toBe(state);
});

it.each([
  ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
  ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
  ['inactive', 'resumed', ['resumed']],
  ['inactive', 'paused', ['hidden', 'paused']],
  ['resumed', 'resumed', []],
] as const)('from %s to %s a listener hears %j', (from, to, steps) => {
  expect(lifecycleSteps(from, to)).toEqual(steps);
});

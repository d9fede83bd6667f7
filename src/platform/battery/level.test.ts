import { batteryPercentFrom } from './level';

it.each([
  [0.42, 42],
  [0.005, 1],
  [0, 0],
  [1, 100],
  [-1, 100],
  [Number.NaN, 100],
  [1.2, 100],
])('level %s is %s percent', (level, percent) => {
  expect(batteryPercentFrom(level)).toBe(percent);
});

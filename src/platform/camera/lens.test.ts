import { lensDirectionFromLabel } from './lens';

it.each([
  ['camera2 1, facing front', 'front'],
  ['camera2 0, facing back', 'back'],
  ['Back Camera', 'back'],
  ['Rear camera', 'back'],
  ['environment', 'back'],
  ['FaceTime HD Camera', 'front'],
  ['USB Camera (046d:0825)', 'external'],
  ['fake_device_0', 'front'],
  ['', 'front'],
])('label %j faces %s', (label, direction) => {
  expect(lensDirectionFromLabel(label)).toBe(direction);
});

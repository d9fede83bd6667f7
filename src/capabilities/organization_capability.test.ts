import { DeviceCapabilities, MobileDestination as M } from './device_capabilities_api';
import { DeviceProfile } from '../device/device_profile';
import {
  attendanceEnabled,
  canUseCapabilities,
  destinationAfterFeatureChange,
  fieldJobsEnabled,
  isDedicatedKiosk,
  showKioskAttendanceControls,
  showManualJobControls,
  showTrackingControls,
  trackingEnabled,
  visibleMobileDestinations,
  visibleNavigationDestinations,
} from './organization_capability';

const ALL = ['ATTENDANCE', 'SCHEDULING', 'TRACKING', 'FIELD_JOBS'];

function capabilities(overrides: { userType?: 'EMPLOYEE' | 'KIOSK'; isActive?: boolean } = {}): DeviceCapabilities {
  return new DeviceCapabilities('123456789012', overrides.userType ?? 'EMPLOYEE', 'Van 7', overrides.isActive ?? true, true, new Set(ALL));
}

it.each<[string[], M[]]>([
  [[], [M.home, M.more]],
  [['SCHEDULING'], [M.home, M.jobs, M.more]],
  [['TRACKING'], [M.home, M.tracking, M.more]],
  [['TRACKING', 'SCHEDULING'], [M.home, M.jobs, M.tracking, M.more]],
  [ALL, [M.home, M.jobs, M.tracking, M.more]],
  [['tracking', 'Scheduling', 'ATTENDANCE', 'FIELD_JOBS', 'OTHER'], [M.home, M.more]],
])('destinations for %p', (features, destinations) => {
  const set = new Set(features);
  expect(visibleMobileDestinations(set)).toEqual(destinations);
  expect(visibleNavigationDestinations(null, set)).toEqual(destinations);
});

it.each<[string[], boolean, boolean, boolean]>([
  [[], false, false, false],
  [['ATTENDANCE'], true, false, false],
  [['FIELD_JOBS'], false, true, false],
  [['TRACKING'], false, false, true],
  [['attendance', 'field_jobs', 'tracking'], false, false, false],
  [ALL, true, true, true],
])('controls for %p: kiosk %p, manual jobs %p, tracking %p', (features, kiosk, jobs, tracking) => {
  const set = new Set(features);
  expect([showKioskAttendanceControls(set), showManualJobControls(set), showTrackingControls(set)]).toEqual([
    kiosk,
    jobs,
    tracking,
  ]);
  expect([fieldJobsEnabled(null, set), trackingEnabled(null, set)]).toEqual([jobs, tracking]);
});

it.each<[string, DeviceCapabilities | null, string[], boolean]>([
  ['no answer, cached ATTENDANCE', null, ['ATTENDANCE'], true],
  ['no answer, no features', null, [], false],
  ['an active device', capabilities(), ['ATTENDANCE'], true],
  ['an inactive device', capabilities({ isActive: false }), ['ATTENDANCE'], false],
  ['an active device without the feature', capabilities(), ['TRACKING'], false],
])('attendance with %s', (_case, answer, features, enabled) => {
  expect(attendanceEnabled(answer, new Set(features))).toBe(enabled);
});

it.each<[string, DeviceCapabilities | null, boolean]>([
  ['no answer', null, false],
  ['an employee answer', capabilities(), false],
  ['a kiosk answer', capabilities({ userType: 'KIOSK' }), true],
])('dedicated kiosk with %s', (_case, answer, kiosk) => {
  expect(isDedicatedKiosk(answer, new Set())).toBe(kiosk);
});

it.each<[M, string[], M]>([
  [M.jobs, ['TRACKING'], M.home],
  [M.jobs, ['SCHEDULING'], M.jobs],
  [M.tracking, [], M.home],
  [M.more, [], M.more],
  [M.home, [], M.home],
])('selection %p with %p becomes %p', (selected, features, next) => {
  expect(destinationAfterFeatureChange(selected, new Set(features))).toBe(next);
});

it.each<[string, DeviceProfile, boolean]>([
  ['an activated production ID', new DeviceProfile('123456789012', true), true],
  ['an activated 12-digit ID starting with 0', new DeviceProfile('023456789012', true), true],
  ['a valid-looking ID not activated', new DeviceProfile('123456789012', false), false],
  ['an activated short ID', new DeviceProfile('123', true), false],
  ['no ID', DeviceProfile.unconfigured, false],
])('capabilities apply to %s', (_case, profile, allowed) => {
  expect(canUseCapabilities(profile)).toBe(allowed);
});

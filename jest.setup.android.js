// The Android adapters' tests run against fakes of Expo's native modules, faked at their package boundary; each
// fake's state is `moduleState` in src/testing/expo_modules.ts, which the tests drive and reset.
const fakes = () => jest.requireActual('./src/testing/expo_modules');
jest.mock('expo-location', () => fakes().fakeExpoLocation);
jest.mock('expo-task-manager', () => fakes().fakeTaskManager);
jest.mock('expo-background-task', () => fakes().fakeBackgroundTask);
jest.mock('expo-battery', () => fakes().fakeBattery);
jest.mock('expo-intent-launcher', () => fakes().fakeIntentLauncher);
jest.mock('expo-notifications', () => fakes().fakeNotifications);
jest.mock('expo-sensors', () => fakes().fakeSensors);

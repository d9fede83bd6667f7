// A renderer has no window insets to measure; give the safe-area provider fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// MapLibre draws through a native view that only a phone has.
jest.mock('@maplibre/maplibre-react-native', () => require('./src/testing/maplibre'));

// Build-time configuration: the service origin and the staging flag are fixed here, per build.
const { DEFAULT_SERVICE_ORIGIN, validateServiceOrigin, isTruthySetting } = require('./src/config/service_origin');
const { readFileRetentionDays } = require('./src/config/retention_setting');
const { resolveMapTilesTemplate } = require('./src/config/map_tiles');

const staging = isTruthySetting(process.env.EXPO_PUBLIC_BRELIX_STAGING ?? '');
const release = isTruthySetting(process.env.BRELIX_RELEASE ?? '');
// Refuses the build on a bad origin rather than shipping an app that talks to the wrong host.
validateServiceOrigin(process.env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN, { release });
// The privacy policy's host, when set apart from the service host, follows the same rule.
validateServiceOrigin(process.env.EXPO_PUBLIC_BRELIX_POLICY_ORIGIN || process.env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN, { release });
// Map tiles: https, or plain http from loopback outside a release build.
resolveMapTilesTemplate(process.env.EXPO_PUBLIC_BRELIX_MAP_TILES, process.env.EXPO_PUBLIC_BRELIX_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN, { release });

// The app reads the same setting; a value it would refuse stops the build here instead.
readFileRetentionDays(process.env.EXPO_PUBLIC_BRELIX_FIELD_EVENT_FILE_RETENTION_DAYS);

const name = staging ? 'Brelix Staging' : 'Brelix Mobile';

// The background location disclosure of the setup screen. Android has no usage text of its own in the
// manifest (the setup card is the disclosure there); the location plugin writes it where a platform has one.
const BACKGROUND_LOCATION_TEXT =
  'Brelix needs background location access so location tracking can continue while tracking is active, even when your screen is locked or you are using another app.';

module.exports = {
  expo: {
    name,
    slug: 'brelix-mobile',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    locales: {},
    android: {
      package: 'com.brelix.mobile',
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.ACTIVITY_RECOGNITION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.WAKE_LOCK',
      ],
    },
    web: {
      name,
      shortName: name,
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
    },
    // tsconfig.json's `paths` are for the type checker alone: the bundler resolves every package as itself.
    experiments: { tsconfigPaths: false },
    plugins: [
      'expo-sqlite',
      '@maplibre/maplibre-react-native',
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          isAndroidMotionActivityEnabled: true,
          locationAlwaysAndWhenInUsePermission: BACKGROUND_LOCATION_TEXT,
          locationAlwaysPermission: BACKGROUND_LOCATION_TEXT,
        },
      ],
      // Photos and the attendance selfie are stills without sound: no microphone permission, no barcode scanner.
      ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: false }],
      ['expo-image-picker', { microphonePermission: false }],
      'expo-task-manager',
      'expo-background-task',
      'expo-notifications',
      'expo-sensors',
      './plugins/with_location_service.js',
    ],
    extra: {
      locale: 'en-US',
    },
  },
};

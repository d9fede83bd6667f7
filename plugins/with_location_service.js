// Declares expo-location's service in the app's own manifest with its foreground service type, so the
// type is there to read after prebuild instead of appearing only when Gradle merges the library's manifest.
'use strict';
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.location.services.LocationTaskService';
const FOREGROUND_SERVICE_TYPE = 'location';

function withLocationService(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const services = (application.service ??= []);
    const attributes = {
      'android:name': SERVICE,
      // The same values as the library's own declaration, so the manifests merge without a conflict.
      'android:exported': 'false',
      'android:foregroundServiceType': FOREGROUND_SERVICE_TYPE,
    };
    const existing = services.find((service) => service.$['android:name'] === SERVICE);
    if (existing) Object.assign(existing.$, attributes);
    else services.push({ $: attributes });
    return modConfig;
  });
}

module.exports = withLocationService;
module.exports.SERVICE = SERVICE;
module.exports.FOREGROUND_SERVICE_TYPE = FOREGROUND_SERVICE_TYPE;

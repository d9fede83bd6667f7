// The Android adapters. Channels, background tasks and the debug log are registered by the
// composition root.
import { NativeAppInfo } from './app_info/native';
import { ExpoBatteryLevel } from './battery/expo';
import { ExpoCameras } from './camera/native';
import { createNativeConnectivity } from './connectivity/native';
import { nativeFiles } from './files/native';
import { ExpoGeolocation } from './geolocation/native';
import { createNativeHttp } from './http/native';
import { AppStateLifecycle } from './lifecycle/expo';
import { NativePickers } from './pickers/native';
import { createAppPreferences } from './preferences/expo';
import { registerPlatform } from './registry';
import { createNativeSqlite } from './sqlite/native';
import { LinkingUrlOpener } from './url_opener/expo';
import { CryptoUuidGenerator } from './uuid/expo';

export function registerAppPlatform(): void {
  registerPlatform({
    preferences: createAppPreferences(),
    http: createNativeHttp(),
    sqlite: createNativeSqlite(),
    files: nativeFiles,
    geolocation: new ExpoGeolocation(),
    connectivity: createNativeConnectivity(),
    battery: new ExpoBatteryLevel(),
    uuid: new CryptoUuidGenerator(),
    camera: new ExpoCameras(),
    pickers: new NativePickers(),
    lifecycle: new AppStateLifecycle(),
    urlOpener: new LinkingUrlOpener(),
    appInfo: new NativeAppInfo(),
  });
}

// The browser build's adapters. Channels, background tasks and the debug log are registered by the
// composition root.
import { ConfigAppInfo } from './app_info/web';
import { ExpoBatteryLevel } from './battery/expo';
import { BrowserCameras } from './camera/web';
import { createWebConnectivity } from './connectivity/web';
import { opfsFiles } from './files/web';
import { BrowserGeolocation } from './geolocation/web';
import { createWebHttp } from './http/web';
import { AppStateLifecycle } from './lifecycle/expo';
import { BrowserPickers } from './pickers/web';
import { createAppPreferences } from './preferences/expo';
import { registerPlatform } from './registry';
import { createWebSqlite } from './sqlite/web';
import { LinkingUrlOpener } from './url_opener/expo';
import { CryptoUuidGenerator } from './uuid/expo';

export function registerAppPlatform(): void {
  registerPlatform({
    preferences: createAppPreferences(),
    http: createWebHttp(),
    sqlite: createWebSqlite(),
    files: opfsFiles,
    geolocation: new BrowserGeolocation(),
    connectivity: createWebConnectivity(),
    battery: new ExpoBatteryLevel(),
    uuid: new CryptoUuidGenerator(),
    camera: new BrowserCameras(),
    pickers: new BrowserPickers(),
    lifecycle: new AppStateLifecycle(),
    urlOpener: new LinkingUrlOpener(),
    appInfo: new ConfigAppInfo(),
  });
}

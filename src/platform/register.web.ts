// The browser build's adapters. Channels, background tasks and the debug log are registered by the
// composition root.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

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
import { debugPrint } from './debug_log';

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
  // The icon font is fetched at start-up rather than when the first icon is drawn: the first screen's icons
  // then find it loaded instead of each awaiting the download, which fails them all (unhandled, inside the
  // icon library) when the connection drops before it has arrived.
  MaterialCommunityIcons.loadFont().catch((error: unknown) => debugPrint(`Icon font not loaded: ${String(error)}`));
}

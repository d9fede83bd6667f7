import * as Application from 'expo-application';
import { ConfigAppInfo } from './web';
import type { AppInfo } from './index';

/** Android: the installed package's own values, the app configuration where the system has none. */
export class NativeAppInfo implements AppInfo {
  private readonly config = new ConfigAppInfo();

  async appName(): Promise<string> {
    return Application.applicationName ?? this.config.appName();
  }

  async packageName(): Promise<string> {
    return Application.applicationId ?? this.config.packageName();
  }

  async version(): Promise<string> {
    return Application.nativeApplicationVersion ?? this.config.version();
  }

  async buildNumber(): Promise<string> {
    return Application.nativeBuildVersion ?? this.config.buildNumber();
  }
}

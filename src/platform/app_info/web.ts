import Constants from 'expo-constants';
import type { AppInfo } from './index';

/** Browser build: the app's own configuration is all a page knows about itself. */
export class ConfigAppInfo implements AppInfo {
  async appName(): Promise<string> {
    return Constants.expoConfig?.name ?? '';
  }

  async packageName(): Promise<string> {
    return Constants.expoConfig?.android?.package ?? Constants.expoConfig?.slug ?? '';
  }

  async version(): Promise<string> {
    return Constants.expoConfig?.version ?? '';
  }

  async buildNumber(): Promise<string> {
    const code = Constants.expoConfig?.android?.versionCode;
    return code === undefined ? '' : String(code);
  }
}

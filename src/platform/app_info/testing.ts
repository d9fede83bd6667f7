import type { AppInfo } from './index';

export interface AppInfoValues {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export class FakeAppInfo implements AppInfo {
  readonly values: AppInfoValues;

  constructor(values: Partial<AppInfoValues> = {}) {
    this.values = { appName: 'Brelix Mobile', packageName: 'com.brelix.mobile', version: '1.0.0', buildNumber: '1', ...values };
  }

  async appName(): Promise<string> {
    return this.values.appName;
  }

  async packageName(): Promise<string> {
    return this.values.packageName;
  }

  async version(): Promise<string> {
    return this.values.version;
  }

  async buildNumber(): Promise<string> {
    return this.values.buildNumber;
  }
}

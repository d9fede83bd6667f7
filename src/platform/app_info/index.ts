import { facility } from '../registry';

export interface AppInfo {
  appName(): Promise<string>;
  packageName(): Promise<string>;
  version(): Promise<string>;
  buildNumber(): Promise<string>;
}

export function appInfo(): AppInfo {
  return facility('appInfo');
}

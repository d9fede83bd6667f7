// Browser build and Android alike: expo-battery reads navigator.getBattery in the browser and the
// system's battery level on the phone; a browser without it reports an unknown level.
import * as ExpoBattery from 'expo-battery';
import type { Battery } from './index';
import { batteryPercentFrom } from './level';

export class ExpoBatteryLevel implements Battery {
  async batteryLevel(): Promise<number> {
    return batteryPercentFrom(await ExpoBattery.getBatteryLevelAsync());
  }
}

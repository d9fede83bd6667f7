import type { Battery } from './index';

export class FakeBattery implements Battery {
  /** When set, reading the level fails with it. */
  failure: Error | null = null;
  readCount = 0;

  constructor(public level = 80) {}

  async batteryLevel(): Promise<number> {
    this.readCount += 1;
    if (this.failure) throw this.failure;
    return this.level;
  }
}

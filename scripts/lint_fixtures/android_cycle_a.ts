import { androidB } from './android_cycle_b';

export const androidA = (): string => `a${androidB()}`;

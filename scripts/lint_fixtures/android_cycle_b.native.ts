import { androidA } from './android_cycle_a';

export const androidB = (): string => (androidA.length > 0 ? 'b' : '');

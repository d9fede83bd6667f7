import { webB } from './web_cycle_b';

export const webA = (): string => `a${webB()}`;

import { webA } from './web_cycle_a';

export const webB = (): string => (webA.length > 0 ? 'b' : '');

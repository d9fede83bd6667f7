import { nodeB } from './node_cycle_b';

export const nodeA = (): string => `a${nodeB()}`;

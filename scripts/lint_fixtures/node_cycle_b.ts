import { nodeA } from './node_cycle_a';

export const nodeB = (): string => (nodeA.length > 0 ? 'b' : '');

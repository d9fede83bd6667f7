export const nodeB = (): string => 'b';

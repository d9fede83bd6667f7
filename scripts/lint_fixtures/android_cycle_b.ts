export const androidB = (): string => 'b';

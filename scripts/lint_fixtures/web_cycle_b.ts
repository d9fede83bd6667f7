export const webB = (): string => 'b';

export declare const DEFAULT_SERVICE_ORIGIN: string;
export declare function validateServiceOrigin(origin: string, options?: { release?: boolean }): string;
export declare function isTruthySetting(value: string): boolean;

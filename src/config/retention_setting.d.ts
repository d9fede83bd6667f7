export declare const DEFAULT_FIELD_EVENT_FILE_RETENTION_DAYS: number;
export declare function readFileRetentionDays(text: string | undefined): number;
